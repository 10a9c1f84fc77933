import { ChannelError, HostPlatform, type FilesPort, type LifecyclePort, type PackagesChannel } from '../../platform/ports';
import { SemVer, type CatalogProduct } from '../catalog/catalog';
import { tr } from '../l10n/l10n';
import type { CancelSignal, DownloadRoutine, ProgressCallback } from './download';
import { InstallRefused, type InstallStep, type InstalledInfo, type KeptOutcome, type PlatformInstaller } from './installer';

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
    // The Android side gave the session up: its own time limit, or nobody left to confirm it.
    case 'timeout':
      return unfinishedText();
    default:
      return tr('Установка не удалась', 'Installation failed');
  }
}

function unfinishedText(): string {
  return tr(
    'Установка не завершилась, проверьте телефон и попробуйте ещё раз',
    'The installation did not finish, check your phone and try again',
  );
}

function removalFailedText(): string {
  return tr(
    'Не удалось удалить программу, удалите её в настройках Android',
    'Could not remove the app, remove it in Android settings',
  );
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
  // Whether installing is allowed when the user came back from the settings.
  openInstallSettings: 'boolOrNull',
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

class OverLimit extends Error {}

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
  /** Longest wait for the system to finish a removal. */
  uninstallTimeoutMs?: number;
  /** Returns to the foreground, after which a removal asks whether the app is gone; default the host's. */
  lifecycle?: LifecyclePort;
}

/** The default install time limit: 900 seconds. */
export const installTimeoutMs = 900_000;
/** The default removal time limit, the same as an install's. */
export const uninstallTimeoutMs = 900_000;
/**
 * After a return to the foreground during a removal, this long passes before the app asks whether
 * the package is gone: the Android side answers first from the system's status, or after its own
 * re-check (2 s) where the system sends none.
 */
export const uninstallRecheckMs = 3_000;

// The download's code, asked for once; a load that failed is asked again by the next install.
let downloadCode: Promise<typeof import('./download')> | undefined;
function loadDownload(): Promise<typeof import('./download')> {
  downloadCode ??= import('./download');
  downloadCode.catch(() => (downloadCode = undefined));
  return downloadCode;
}

/** Installs through the system package manager over the packages channel, family packages only. */
export class AndroidInstaller implements PlatformInstaller {
  readonly channel: PackagesChannel;
  readonly download: DownloadRoutine;
  readonly installTimeoutMs: number;
  readonly uninstallTimeoutMs: number;
  private readonly _files: FilesPort | undefined;
  private readonly _lifecycle: LifecyclePort | undefined;

  constructor(options: AndroidInstallerOptions = {}) {
    this.channel = options.channel ?? requiredChannel();
    // The download's code loads with the first install, not with the installer, which starts with the app.
    this.download = options.download ?? (async (file, o) => (await loadDownload()).defaultDownload(file, o));
    this.installTimeoutMs = options.installTimeoutMs ?? installTimeoutMs;
    this.uninstallTimeoutMs = options.uninstallTimeoutMs ?? uninstallTimeoutMs;
    this._files = options.files;
    this._lifecycle = options.lifecycle;
  }

  supports(product: CatalogProduct): boolean {
    return product.android !== null && allowedPackage(product.android.package);
  }

  prepare(): void {
    // Only the routine this installer runs by default; one given by the caller is its own.
    loadDownload().catch(() => undefined);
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
    // Allowed in the settings that opened: the install goes on by itself.
    if (may !== true && (await this._call('openInstallSettings').catch(() => null)) !== true) {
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
      await this._withinLimit(this._call('install', { path, package: pkg }), this.installTimeoutMs);
    } catch (e) {
      await this._discard(path);
      if (e instanceof ChannelError) throw new InstallRefused(errorText(e.code));
      if (e instanceof OverLimit) throw new InstallRefused(unfinishedText());
      throw e;
    }
    // The verified file stays in the downloads folder: it can be passed on, or installed again
    // without the network.
    step('done');
  }

  /**
   * Removes the app. The call ends when the system has, within the removal limit; a return to the
   * foreground meanwhile asks whether the package is gone, in case the system's answer never comes.
   */
  async uninstall(product: CatalogProduct): Promise<void> {
    const pkg = this._package(product);
    try {
      await this._untilGone(pkg, this._call('uninstall', { package: pkg }));
    } catch (e) {
      if (e instanceof OverLimit) {
        if (await this._gone(pkg)) return;
        throw new InstallRefused(removalFailedText());
      }
      if (!(e instanceof ChannelError)) throw e;
      if (e.code === 'aborted') return;
      if (e.code === 'notFound') throw new InstallRefused(tr('Программа не установлена', 'The app is not installed'));
      throw new InstallRefused(removalFailedText());
    }
  }

  /** Outcomes the Android side kept for installs and removals whose call was lost (a restart). */
  onKeptOutcome(listener: (outcome: KeptOutcome) => void): () => void {
    if (!this.channel.onOutcome) return () => undefined;
    return this.channel.onOutcome((o) => {
      if (!allowedPackage(o.package)) return;
      const failed = o.method === 'install' && o.code !== null;
      listener({ package: o.package, failure: failed ? new InstallRefused(errorText(o.code!)) : null });
    });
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

  private _withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new OverLimit()), limitMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  // The removal's call, within its limit, or ended early by a re-check after a return to the
  // foreground that finds the package gone.
  private _untilGone(pkg: string, work: Promise<unknown>): Promise<unknown> {
    const lifecycle = this._lifecycle ?? (HostPlatform.registered ? HostPlatform.current.lifecycle : undefined);
    const checks = new Set<ReturnType<typeof setTimeout>>();
    let stop = (): void => undefined;
    const gone = new Promise<null>((resolve) => {
      const unsubscribe =
        lifecycle?.onResume(() => {
          const t = setTimeout(() => {
            checks.delete(t);
            void this._gone(pkg).then((yes) => yes && resolve(null));
          }, uninstallRecheckMs);
          checks.add(t);
        }) ?? (() => undefined);
      stop = () => {
        unsubscribe();
        for (const t of checks) clearTimeout(t);
      };
    });
    return this._withinLimit(Promise.race([work, gone]), this.uninstallTimeoutMs).finally(() => stop());
  }

  private async _gone(pkg: string): Promise<boolean> {
    try {
      return (await this._call('installed', { package: pkg })) === null;
    } catch {
      return false;
    }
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
