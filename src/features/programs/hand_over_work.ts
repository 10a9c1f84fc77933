import type { Catalog, CatalogProduct } from '../../core/catalog/catalog';
import { acceptCatalogFile, bundleFileName, bundleExtension, bundleType, encodeCatalogBundle, looksLikeBundle, readCatalogBundle } from '../../core/catalog/catalog_bundle';
import { CatalogService } from '../../core/catalog/catalog_service';
import { CatalogRejected } from '../../core/catalog/catalog_verify';
import { PlatformInstaller } from '../../core/install/installer';
import { discardReleaseFile, releaseFileAtHand, verifiedReleaseFile } from '../../core/install/release_files';
import { IntakeFailed, takeInRelease, type IntakeResult } from '../../core/install/release_intake';
import { tr } from '../../core/l10n/l10n';
import { HubNav, HubTab } from '../../core/state/nav';
import { AppPaths } from '../../core/system/paths';
import { HostPlatform, type FileSharePort, type HandedFilesPorts, type OfferedFile } from '../../platform/ports';
import { ZPalette } from '../../ui/theme/theme';
import { showZToast } from '../../ui/dialogs_on_use';
import { issuedWhen } from './catalog_notice';
import { Programs } from './programs_controller';

/** What of the hand-over's state the work changes (HandOver). */
export interface HandOverState {
  readonly busy: boolean;
  readonly ports: HandedFilesPorts | null;
  _setWork(work: { kind: 'release' | 'share'; name: string; read: number; total: number } | null, cancel?: { aborted: boolean } | null): void;
  _setAtHand(ids: ReadonlySet<string>): void;
  take(file: OfferedFile): Promise<void>;
}

const apkType = 'application/vnd.android.package-archive';

/** The texts of what a file turned out to be, when it is not a release to install. */
export function refusalText(result: Exclude<IntakeResult, { kind: 'android' }>): string {
  switch (result.kind) {
    case 'noCatalog':
      return tr(
        'Проверенного каталога пока нет, файл не с чем сверить. Откройте каталог из файла или подключитесь к интернету.',
        'There is no verified catalog yet to check the file against. Open a catalog from a file or connect to the internet.',
      );
    case 'windows': {
      const { name, windows } = result.product;
      return tr(
        `Это установщик ${name} ${windows?.version.toString() ?? ''} для Windows, на этом устройстве он не устанавливается`,
        `This is the Windows installer of ${name} ${windows?.version.toString() ?? ''}; it does not install on this device`,
      );
    }
    case 'unsupported': {
      const { name, android } = result.product;
      return tr(
        `${name} ${android?.version.toString() ?? ''} есть в подписанном каталоге, но на этом устройстве её не установить`,
        `${name} ${android?.version.toString() ?? ''} is in the signed catalog, but it cannot be installed on this device`,
      );
    }
    case 'none':
      return tr('Файл не совпал ни с одной версией из подписанного каталога', 'The file matches no release of the signed catalog');
  }
}

/** The text of a file that could not be taken in, by the host's or the intake's reason. */
export function unreadableText(reason: string): string {
  switch (reason) {
    case 'tooLarge':
      return tr('Файл слишком большой для программы из каталога', 'The file is too large to be an app of the catalog');
    case 'noSpace':
      return tr('Не хватает места на устройстве', 'Not enough storage on this device');
    case 'storage':
      return tr('Не удалось сохранить файл на устройстве', 'Could not store the file on this device');
    default:
      return tr('Не удалось прочитать файл', 'Could not read the file');
  }
}

/** The text of a catalog file that was not accepted: the signature check's reason, in a sentence. */
export function catalogRefusedText(reason: string): string {
  return tr(`Каталог из файла не принят (${reason})`, `The catalog from the file was not accepted (${reason})`);
}

const error = (text: string): void => showZToast(text, null, true);

async function headOf(file: OfferedFile): Promise<Uint8Array> {
  for await (const chunk of file.chunks(64)) return chunk;
  return new Uint8Array(0);
}

/**
 * Takes a file in: a catalog bundle is opened as a catalog, anything else is checked as a release
 * and, when it is one this device installs, installed through the road of a download. `asked`
 * says which action brought it: a file chosen to open a catalog is read as a bundle whatever it
 * starts with, so a wrong one is told as not a bundle; a bundle chosen to install, or handed over
 * by another app, is opened as the catalog it is.
 */
export async function takeFile(state: HandOverState, file: OfferedFile, asked: 'release' | 'catalog' | 'incoming'): Promise<void> {
  if (state.busy) {
    await file.release?.();
    error(tr('Подождите, пока проверяется другой файл', 'Wait until the other file has been checked'));
    return;
  }
  let head: Uint8Array;
  try {
    head = await headOf(file);
  } catch {
    await file.release?.();
    error(unreadableText('unreadable'));
    return;
  }
  const isBundle = looksLikeBundle(head);
  if (asked === 'incoming') HubNav.instance.open(HubTab.programs);
  if (isBundle || asked === 'catalog') await openCatalog(file);
  else await installRelease(state, file);
}

async function openCatalog(file: OfferedFile): Promise<void> {
  const service = CatalogService.instance;
  try {
    const outcome = await acceptCatalogFile(service, await readCatalogBundle(file));
    if (outcome === 'same') {
      showZToast(tr('Этот каталог уже в работе', 'This catalog is already in use'));
    } else {
      const when = issuedWhen(service.catalog!.issuedAt, new Date());
      showZToast(tr(`Каталог из файла принят, выпущен ${when}.`, `The catalog from the file is accepted, issued ${when}.`));
    }
  } catch (e) {
    if (e instanceof CatalogRejected) error(catalogRefusedText(e.reason));
    else error(tr('Не удалось открыть каталог из файла', 'Could not open the catalog from the file'));
  }
}

async function installRelease(state: HandOverState, file: OfferedFile): Promise<void> {
  const programs = Programs.instance;
  if (programs.anyBusy) {
    await file.release?.();
    error(tr('Дождитесь конца установки, затем откройте файл снова', 'Wait until the running install ends, then open the file again'));
    return;
  }
  if (!HostPlatform.current.packages) {
    await file.release?.();
    error(tr('На этом устройстве установка недоступна', 'Installing is not available on this device'));
    return;
  }
  const cancel = { aborted: false };
  const name = file.name;
  state._setWork({ kind: 'release', name, read: 0, total: file.size }, cancel);
  let result: IntakeResult;
  try {
    const installer = PlatformInstaller.current;
    result = await takeInRelease(file, CatalogService.instance.catalog, (p) => installer.supports(p), {
      cancel,
      onProgress: (read, total) => state._setWork({ kind: 'release', name, read, total }),
    });
  } catch (e) {
    state._setWork(null);
    if (e instanceof IntakeFailed && e.reason === 'cancelled') return;
    error(unreadableText(e instanceof IntakeFailed ? e.reason : 'unreadable'));
    return;
  }
  state._setWork(null);
  if (result.kind !== 'android') {
    error(refusalText(result));
    return;
  }
  void scanAtHand(state);
  const product = result.product;
  // The install finds the verified copy where a download would have left it, and goes on as one.
  if (await programs.install(product)) {
    showZToast(tr(`${product.name} установлена из файла`, `${product.name} is installed from the file`), {
      label: tr('Открыть', 'Open'),
      color: ZPalette.lightAccent,
      onTap: () => void programs.launch(product).catch(() => undefined),
    });
  }
}

/** Writes the verified catalog's bundle into the downloads folder and hands it on. */
export async function shareCatalog(state: HandOverState): Promise<void> {
  const service = CatalogService.instance;
  const held = service.held;
  const catalog = service.catalog;
  if (!held || !catalog) return;
  const files = HostPlatform.current.files;
  const share = state.ports?.share;
  if (!share) return;
  const name = bundleFileName(catalog.issuedAt);
  let path: string;
  try {
    const dir = await AppPaths.downloadsDir();
    // One bundle at a time: the one of the catalog in use.
    for (const old of await files.list(dir)) {
      if (old.endsWith(bundleExtension) && old !== name) await files.remove(files.join(dir, old)).catch(() => undefined);
    }
    path = files.join(dir, name);
    await files.writeAtomic(path, encodeCatalogBundle(held));
  } catch {
    error(tr('Не удалось сохранить файл на устройстве', 'Could not store the file on this device'));
    return;
  }
  await handOn(share, path, name, bundleType);
}

/** Verifies the product's release file whole, with progress, and hands it on. */
export async function shareFile(state: HandOverState, product: CatalogProduct): Promise<void> {
  const apk = product.android?.apk;
  const share = state.ports?.share;
  if (!apk || !share) return;
  state._setWork({ kind: 'share', name: apk.name, read: 0, total: Number(apk.size) });
  let path: string | null;
  try {
    path = await verifiedReleaseFile(apk, {}, (read, total) => state._setWork({ kind: 'share', name: apk.name, read, total }));
  } finally {
    state._setWork(null);
  }
  if (path === null) {
    void scanAtHand(state);
    error(tr('Файл изменился после проверки и удалён. Установите программу снова, чтобы им поделиться', 'The file changed since it was checked and was removed. Install the app again to share it'));
    return;
  }
  await handOn(share, path, apk.name, apkType);
}

async function handOn(share: FileSharePort, path: string, name: string, type: string): Promise<void> {
  try {
    const outcome = await share.share(path, name, type);
    if (outcome === 'saved') showZToast(tr(`Сохранено в загрузки: ${name}`, `Saved to your downloads: ${name}`));
  } catch {
    error(tr('Не удалось передать файл', 'Could not hand the file over'));
  }
}

/** Finds which products' current Android release has its verified file at hand (by length). */
export async function scanAtHand(state: HandOverState, catalog: Catalog | null = CatalogService.instance.catalog): Promise<void> {
  const found = new Set<string>();
  for (const product of catalog?.products ?? []) {
    const apk = product.android?.apk;
    if (apk && (await releaseFileAtHand(apk)) !== null) found.add(product.id);
  }
  state._setAtHand(found);
}

/**
 * The verified files of the releases `next` no longer offers, as `previous` had them: nothing to
 * pass on, they would only take space. A product with a running job is left alone.
 */
export async function discardReplaced(previous: Catalog, next: Catalog, busy: (product: CatalogProduct) => boolean): Promise<void> {
  for (const old of previous.products) {
    const apk = old.android?.apk;
    if (!apk || busy(old)) continue;
    const now = next.product(old.id)?.android?.apk;
    if (now && now.name === apk.name && now.size === apk.size && now.sha256 === apk.sha256) continue;
    await discardReleaseFile(apk);
  }
}

/**
 * From the first list on: files other apps hand over are taken in, the files a new catalog
 * replaced go, and the files at hand are looked for again whenever a new catalog is published or
 * the last job has ended.
 */
export function listen(state: HandOverState): void {
  state.ports?.incoming?.onFile(
    (file) => void state.take(file),
    (reason) => error(unreadableText(reason)),
  );
  const service = CatalogService.instance;
  const programs = Programs.instance;
  let catalog = service.catalog;
  let busy = programs.anyBusy;
  const look = (): void => {
    const now = service.catalog;
    const ended = busy && !programs.anyBusy;
    busy = programs.anyBusy;
    if (now === catalog && !ended) return;
    const previous = catalog;
    catalog = now;
    const running = (p: CatalogProduct): boolean => {
      const phase = programs.stateOf(p).phase;
      return phase === 'downloading' || phase === 'installing';
    };
    void (async () => {
      if (previous && now && previous !== now) await discardReplaced(previous, now, running);
      await scanAtHand(state, now);
    })();
  };
  service.addListener(look);
  programs.addListener(look);
  void scanAtHand(state, catalog);
}
