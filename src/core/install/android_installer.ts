import { ChannelError, HostPlatform, type FilesPort, type PackagesChannel } from '../../platform/ports';
import { SemVer, type CatalogProduct } from '../catalog/catalog';
import { tr } from '../l10n/l10n';
import { defaultDownload, type CancelSignal, type DownloadRoutine, type ProgressCallback } from './download';
import { InstallRefused, type InstallStep, type InstalledInfo, type PlatformInstaller } from './installer';

const packageRule = /^io\.tavro\.[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)*$/;

/** True for an Android application id of the family's own namespace. */
export function allowedPackage(name: string): boolean {
  return packageRule.test(name);
}

/** The user text for an install error code of the packages channel. */
export function errorText(code: string): string {
  switch (code) {
    case 'aborted':
      return tr('Вы отменили установку', 'You cancelled the installation');
    case 'notAllowed':
      return tr(
        'Разрешите Tavro Vav устанавливать приложения в настройках Android',
        'Allow Tavro Vav to install apps in Android settings',
      );
    case 'blocked':
      return tr(
        'Установку запретил Android: политика устройства или Play Защита',
        'Android blocked the installation: device policy or Play Protect',
      );
    case 'conflict':
      return tr(
        'Не удалось обновить: на телефоне версия с другой подписью или новее. Удалите её и установите снова',
        'Could not update: the installed version has a different signature or is newer. Remove it and install again',
      );
    case 'incompatible':
      return tr('Программа не подходит для этого телефона', 'The app is not compatible with this phone');
    case 'storage':
      return tr('Не хватает места на телефоне', 'Not enough storage on this phone');
    case 'invalid':
    case 'mismatch':
    case 'badPath':
      return tr(
        'Файл повреждён или не от этой программы, установка отменена',
        'The file is damaged or belongs to another app, installation cancelled',
      );
    default:
      return tr('Установка не удалась', 'Installation failed');
  }
}

/** A channel answer whose type the protocol does not allow for that method. */
export class ChannelResultError extends Error {
  constructor(method: string, value: unknown) {
    super(`packages channel: unexpected result of "${method}": ${value === null ? 'null' : typeof value}`);
    this.name = 'ChannelResultError';
  }
}

type ResultShape = 'boolOrNull' | 'none' | 'versionMapOrNull' | 'textOrNull';

// The result each method may answer; anything else fails the call.
const resultShapes: Record<string, ResultShape> = {
  canInstall: 'boolOrNull',
  openInstallSettings: 'none',
  installed: 'versionMapOrNull',
  install: 'textOrNull',
  uninstall: 'textOrNull',
  launch: 'textOrNull',
};

function fitsShape(shape: ResultShape, v: unknown): boolean {
  switch (shape) {
    case 'boolOrNull':
      return v === null || v === undefined || typeof v === 'boolean';
    case 'none':
      return v === null || v === undefined;
    case 'textOrNull':
      return v === null || v === undefined || typeof v === 'string';
    case 'versionMapOrNull':
      return v === null || v === undefined || (typeof v === 'object' && !Array.isArray(v));
  }
}

class InstallTimeout extends Error {}

/** Creation settings of the Android installer. */
export interface AndroidInstallerOptions {
  /** The packages channel; default the host platform's. */
  channel?: PackagesChannel;
  /** The verified download; default downloadVerified on the host platform. */
  download?: DownloadRoutine;
  /** Longest wait for the system to finish an install. */
  installTimeoutMs?: number;
  /** Where the downloaded file is deleted after an install attempt; default the host's. */
  files?: FilesPort;
}

/** The default install time limit: 900 seconds. */
export const installTimeoutMs = 900_000;

/** Installs through the system package manager over the packages channel, family packages only. */
export class AndroidInstaller implements PlatformInstaller {
  readonly channel: PackagesChannel;
  readonly download: DownloadRoutine;
  readonly installTimeoutMs: number;
  private readonly _files: FilesPort | undefined;

  constructor(options: AndroidInstallerOptions = {}) {
    this.channel = options.channel ?? requiredChannel();
    this.download = options.download ?? defaultDownload;
    this.installTimeoutMs = options.installTimeoutMs ?? installTimeoutMs;
    this._files = options.files;
  }

  supports(product: CatalogProduct): boolean {
    return product.android !== null && allowedPackage(product.android.package);
  }

  async installed(product: CatalogProduct): Promise<InstalledInfo | null> {
    if (!this.supports(product)) return null;
    const r = await this._call('installed', { package: product.android!.package });
    if (r === null || r === undefined) return null;
    const version = (r as Record<string, unknown>).version;
    return { version: typeof version === 'string' ? SemVer.tryParse(version) : null };
  }

  async install(
    product: CatalogProduct,
    cancel?: CancelSignal,
    onProgress?: ProgressCallback,
    onStep?: (step: InstallStep) => void,
  ): Promise<void> {
    const pkg = this._package(product);
    const step = onStep ?? (() => undefined);

    const may = await this._call('canInstall');
    if (may !== true) {
      await this._call('openInstallSettings').catch(() => undefined);
      throw new InstallRefused(
        tr(
          'Разрешите Tavro Vav устанавливать приложения в открывшихся настройках, затем нажмите «Установить» ещё раз',
          'Allow Tavro Vav to install apps in the settings that just opened, then tap Install again',
        ),
      );
    }

    let reported: InstallStep = 'download';
    step(reported);
    const onStart = (held: number): void => {
      const now: InstallStep = held > 0 ? 'resume' : 'download';
      if (now !== reported) step((reported = now));
    };
    const path = await this.download(product.android!.apk, { onProgress, cancel, onStart });
    step('verify');
    step('install');

    try {
      await this._withinLimit(this._call('install', { path, package: pkg }));
    } catch (e) {
      await this._discard(path);
      if (e instanceof ChannelError) throw new InstallRefused(errorText(e.code));
      if (e instanceof InstallTimeout) {
        throw new InstallRefused(
          tr(
            'Установка не завершилась, проверьте телефон и попробуйте ещё раз',
            'The installation did not finish, check your phone and try again',
          ),
        );
      }
      throw e;
    }
    await this._discard(path);
    step('done');
  }

  async uninstall(product: CatalogProduct): Promise<void> {
    const pkg = this._package(product);
    try {
      await this._call('uninstall', { package: pkg });
    } catch (e) {
      if (!(e instanceof ChannelError)) throw e;
      if (e.code === 'aborted') return;
      if (e.code === 'notFound') throw new InstallRefused(tr('Программа не установлена', 'The app is not installed'));
      throw new InstallRefused(
        tr(
          'Не удалось удалить программу, удалите её в настройках Android',
          'Could not remove the app, remove it in Android settings',
        ),
      );
    }
  }

  async launch(product: CatalogProduct): Promise<void> {
    const pkg = this._package(product);
    try {
      await this._call('launch', { package: pkg });
    } catch (e) {
      if (e instanceof ChannelError) {
        throw new InstallRefused(tr('Не нашли программу на телефоне', 'The app was not found on this phone'));
      }
      throw e;
    }
  }

  /** The product's Android package, or the refusal for a product this installer must not touch. */
  _package(product: CatalogProduct): string {
    if (!product.android) throw new InstallRefused(tr('Программа не для Android', 'Not an Android app'));
    const pkg = product.android.package;
    if (!allowedPackage(pkg)) throw new InstallRefused(tr('Пакет не из семейства Tavro', 'Not a Tavro package'));
    return pkg;
  }

  // Every channel call passes here so that a result of the wrong type fails the call.
  private async _call(method: keyof typeof resultShapes, args?: Record<string, string>): Promise<unknown> {
    const r = await this.channel.invoke(method, args);
    if (!fitsShape(resultShapes[method], r)) throw new ChannelResultError(method, r);
    return r ?? null;
  }

  private _withinLimit<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new InstallTimeout()), this.installTimeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  private async _discard(path: string): Promise<void> {
    try {
      await (this._files ?? HostPlatform.current.files).remove(path);
    } catch {
      // A leftover in the downloads folder is harmless; the install result matters more.
    }
  }
}

function requiredChannel(): PackagesChannel {
  const ch = HostPlatform.current.packages;
  if (!ch) throw new Error('this host has no packages channel');
  return ch;
}
