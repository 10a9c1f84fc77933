/*
 * Runs the hand-over work on a real temporary folder with really signed catalogs, while the
 * installer, the share sheet and the toasts are fakes that record their calls. Each test gets a
 * new folder, catalog service, Programs and HandOver; a catalog is then accepted where the case
 * needs one, and offered bytes or files on disk are put through takeFile, shareCatalog, shareFile
 * or discardReplaced. Outcomes are read from the toasts, the recorded installs and shares, and the
 * contents of the downloads folder. Release files and catalog entries agree because both derive
 * from the same content function.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../config/config';
import { production } from '../../config/production';
import { sandbox } from '../../config/sandbox';
import { acceptCatalogFile, encodeCatalogBundle } from '../../core/catalog/catalog_bundle';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from '../../core/catalog/catalog_fixtures';
import { CatalogService } from '../../core/catalog/catalog_service';
import { PlatformInstaller } from '../../core/install/installer';
import { AppSettings } from '../../core/state/settings';
import { HubNav, HubTab } from '../../core/state/nav';
import { AppPaths } from '../../core/system/paths';
import { nodePlatform } from '../../platform/node/node_platform';
import { HostPlatform, type FileSharePort, type OfferedFile } from '../../platform/ports';
import { HandOver } from './hand_over';
import { discardReplaced, shareCatalog, shareFile, takeFile } from './hand_over_work';
import { FakeInstaller, useLanguage } from './page_fixtures';
import { Programs } from './programs_controller';

const toasts: Array<{ text: string; error: boolean; action: string | null }> = [];
// Vitest hoists this call above the imports, so the factory may touch the toasts array only inside
// the function, which runs once the array exists. An action is reduced to its label to keep
// comparisons plain.
vi.mock('../../ui/dialogs_on_use', () => ({
  showZToast: (text: string, action: { label: string } | null = null, error = false) => void toasts.push({ text, error, action: action?.label ?? null }),
}));

/**
 * One pair for the whole file: the secret half signs the catalogs, the public half is put among
 * the trusted keys before each test.
 */
const pair = generateKeyPair();
/** The bytes of the fixture's release files, a few KiB each. */
const contentOf = (name: string): Uint8Array => new Uint8Array(2000 + name.length * 10).map((_, i) => (i * 7 + name.charCodeAt(i % name.length)) & 0xff);
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * A catalog with its signature. Size and hash of every file come from contentOf(name), so a
 * 12-character name is listed with 2000 + 120 = 2120 bytes and contentOf of that name passes the
 * check. The signature covers these exact bytes, so the two travel together.
 */
function signed(issuedAt: string) {
  const doc = catalogFixture({ issuedAt, downloadBase: 'https://tavro.localhost:8443/downloads/', fileInfo: (n) => ({ size: contentOf(n).length, sha256: hex(contentOf(n)) }) });
  const bytes = encodeCatalog(doc);
  return { bytes, signature: signCatalog(bytes, pair.secretKey) + '\n' };
}

const handed = (bytes: Uint8Array, name = 'from a chat.apk'): OfferedFile => ({
  name,
  size: bytes.length,
  // With the default chunk size the fixture's files of a few KiB come as a single chunk.
  async *chunks(n = 65536) {
    for (let at = 0; at < bytes.length; at += n) yield bytes.slice(at, at + n);
  },
});

let dir: string;
let installer: FakeInstaller;
let shared: Array<[string, string, string]>;
let state: HandOver;
/**
 * Answers 'saved', which is what leads to the "Saved to your downloads" toast below.
 */
const share: FileSharePort = { share: async (path, name, type) => (shared.push([path, name, type]), 'saved') };

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'hand-over-'));
  useLanguage('en');
  Config.use({ ...sandbox, trustedKeys: { 'hub-2026-11': pair.publicKey } });
  HostPlatform.register({ ...nodePlatform({ dataDir: dir }), packages: { invoke: async () => null } });
  await AppPaths.init();
  // A fixed clock two days after the issue date most tests use.
  CatalogService.resetForTests(new CatalogService({ now: () => new Date('2026-12-20T10:00:00Z') }));
  installer = new FakeInstaller();
  PlatformInstaller.current = installer;
  // Programs and PlatformInstaller.current share one fake, so its calls list sees an install by
  // either route.
  Programs.resetForTests(new Programs({ installer: () => installer, packageInfo: { version: async () => '1.0.0' } }));
  HubNav.resetForTests();
  shared = [];
  state = new HandOver();
  // Places the share port directly instead of calling start(), so no loading or listening for
  // offered files runs beside the test.
  (state as unknown as { _ports: unknown })._ports = { share };
  // Emptied in place, since the mocked toast function holds on to this very array.
  toasts.length = 0;
});

afterEach(async () => {
  AppPaths.resetForTests();
  CatalogService.resetForTests();
  Programs.resetForTests();
  AppSettings.resetForTests();
  HubNav.resetForTests();
  Config.use(production);
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Rejects when the folder does not exist, so an empty list means a folder that is there with
 * nothing in it.
 */
const downloads = () => fsp.readdir(join(dir, 'downloads'));
/**
 * Usable only after a catalog is accepted; before that the catalog is null and this throws.
 */
const vpnApk = () => CatalogService.instance.catalog!.product('vpn')!.android!.apk;

describe('a release from a file', () => {
  beforeEach(async () => {
    await acceptCatalogFile(CatalogService.instance, signed('2026-12-18T10:00:00Z'));
  });

  it('that is a release of the catalog lands under its own name and installs as a download would, then offers to open it', async () => {
    // The file is offered as "from a chat.apk"; it is recognised by its content and stored under
    // the catalog's name.
    await takeFile(state, handed(contentOf(vpnApk().name)), 'release');
    expect(await downloads()).toEqual([vpnApk().name]);
    expect(installer.calls).toEqual(['install vpn']);
    expect(toasts).toEqual([{ text: 'Tavro VPN is installed from the file', error: false, action: 'Open' }]);
    expect(state.busy).toBe(false);
  });

  it('that is tampered with is refused with the signed catalog’s text, and nothing stays', async () => {
    const bytes = contentOf(vpnApk().name);
    // Flips one bit and keeps the length, so the size still matches and only the hash can tell.
    bytes[100] ^= 1;
    await takeFile(state, handed(bytes), 'release');
    expect(toasts).toEqual([{ text: 'The file matches no release of the signed catalog', error: true, action: null }]);
    expect(installer.calls).toEqual([]);
    expect(await downloads()).toEqual([]);
  });

  it('waits for a running install rather than starting a second one', async () => {
    let finish!: () => void;
    installer.installFn = () => new Promise<void>((r) => (finish = r));
    const running = Programs.instance.install(CatalogService.instance.catalog!.product('mail')!);
    // Returns while the Mail install still hangs. If it queued behind that install, this await
    // would never end, because finish() comes after it.
    await takeFile(state, handed(contentOf(vpnApk().name)), 'release');
    expect(toasts[0]!.text).toBe('Wait until the running install ends, then open the file again');
    finish();
    await running;
    expect(installer.calls).toEqual(['install mail']);
  });
});

describe('a catalog from a file', () => {
  it('handed over by another app is opened as a catalog, whatever it came in as, and the Apps section shows it', async () => {
    // Starts on another tab, so that the switch to the Apps section is visible.
    HubNav.instance.open(HubTab.settings);
    // The name says .apk and the file comes as 'incoming', so only its content can reveal a
    // catalog.
    await takeFile(state, handed(encodeCatalogBundle(signed('2026-12-18T10:00:00Z')), 'x.apk'), 'incoming');
    expect(CatalogService.instance.origin).toBe('file');
    expect(HubNav.instance.tab).toBe(HubTab.programs);
    expect(toasts[0]!.text).toMatch(/^The catalog from the file is accepted, issued \d+ days ago\.$/);
  });

  it('an older one is refused with the reason of the signature check', async () => {
    await acceptCatalogFile(CatalogService.instance, signed('2026-12-18T10:00:00Z'));
    // Properly signed but issued earlier than the accepted one, so its date is the sole ground for
    // refusal.
    await takeFile(state, handed(encodeCatalogBundle(signed('2026-11-01T10:00:00Z'))), 'catalog');
    expect(toasts).toEqual([{ text: 'The catalog from the file was not accepted (каталог старше уже принятого)', error: true, action: null }]);
  });

  it('a file chosen as a catalog that is none is told so; a release without a catalog held has nothing to be checked against', async () => {
    await takeFile(state, handed(new Uint8Array(300).fill(1)), 'catalog');
    // This group accepts no catalog beforehand, and the bytes refused above left none either.
    await takeFile(state, handed(new Uint8Array(300).fill(1)), 'release');
    expect(toasts.map((t) => t.text)).toEqual([
      'The catalog from the file was not accepted (не набор каталога)',
      'There is no verified catalog yet to check the file against. Open a catalog from a file or connect to the internet.',
    ]);
  });
});

describe('passing on', () => {
  beforeEach(async () => {
    await acceptCatalogFile(CatalogService.instance, signed('2026-12-18T10:00:00Z'));
  });

  it('the catalog goes as its bundle file in the downloads folder, one at a time', async () => {
    await fsp.mkdir(join(dir, 'downloads'), { recursive: true });
    // A bundle from an earlier share, which the new one has to replace.
    await fsp.writeFile(join(dir, 'downloads', 'tavro-catalog-2026-01-01.tavrocat'), 'old');
    await shareCatalog(state);
    // The date in the name is the catalog's issue day, not the clock's 20 December.
    const name = 'tavro-catalog-2026-12-18.tavrocat';
    expect(shared).toEqual([[join(dir, 'downloads', name), name, 'application/vnd.tavro.catalog-bundle']]);
    expect(await downloads()).toEqual([name]);
    expect(new Uint8Array(await fsp.readFile(join(dir, 'downloads', name)))).toEqual(encodeCatalogBundle(CatalogService.instance.held!));
    expect(toasts).toEqual([{ text: `Saved to your downloads: ${name}`, error: false, action: null }]);
  });

  it('a release file goes only once it verifies whole; one that changed is removed instead', async () => {
    const apk = vpnApk();
    const path = join(dir, 'downloads', apk.name);
    await fsp.mkdir(join(dir, 'downloads'), { recursive: true });
    // Written straight to disk with nothing marked as at hand in the state: shareFile verifies the
    // file itself.
    await fsp.writeFile(path, contentOf(apk.name));
    const product = CatalogService.instance.catalog!.product('vpn')!;
    await shareFile(state, product);
    expect(shared).toEqual([[path, apk.name, 'application/vnd.android.package-archive']]);

    const changed = contentOf(apk.name);
    changed[5] ^= 1;
    await fsp.writeFile(path, changed);
    await shareFile(state, product);
    // Still the one share from before: the changed file never reached the share sheet.
    expect(shared).toHaveLength(1);
    expect(await downloads()).toEqual([]);
    expect(toasts.at(-1)!.text).toBe('The file changed since it was checked and was removed. Install the app again to share it');
  });
});

describe('a new catalog', () => {
  it('drops the verified files of the releases it replaced, not of those it keeps or of a running job', async () => {
    const { Catalog } = await import('../../core/catalog/catalog');
    const older = Catalog.fromJson(JSON.parse(new TextDecoder().decode(signed('2026-12-18T10:00:00Z').bytes)));
    await fsp.mkdir(join(dir, 'downloads'), { recursive: true });
    // The content does not matter here, as files are kept or dropped by their release names.
    // Products without an Android release get no file.
    for (const p of older.products) if (p.android) await fsp.writeFile(join(dir, 'downloads', p.android.apk.name), 'x');
    // VPN moves on; Mail has a job; Notes, ID and the app itself stay as they were.
    const doc = JSON.parse(new TextDecoder().decode(signed('2026-12-28T10:00:00Z').bytes)) as { products: Array<{ id: string; android?: { version: string; apk: { name: string; sha256: string } } }> };
    // Both releases get a new file name, so Mail's old file would go as well if its job did not
    // protect it.
    for (const p of doc.products.filter((p) => p.id === 'vpn' || p.id === 'mail')) {
      p.android!.apk.name = p.android!.apk.name.replace('.apk', '-next.apk');
    }
    const newer = Catalog.fromJson(doc);
    // The last argument tells which products have a job running.
    await discardReplaced(older, newer, (p) => p.id === 'mail');
    const left = await downloads();
    expect(left).not.toContain(older.product('vpn')!.android!.apk.name);
    expect(left).toContain(older.product('mail')!.android!.apk.name);
    expect(left).toContain(older.product('notes')!.android!.apk.name);
    // Exactly one file fewer than there were Android releases: VPN's old one.
    expect(left).toHaveLength(older.products.filter((p) => p.android).length - 1);
  });
});
