// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatPackageHeader } from './package_header';
import { AndroidRelease, CatalogProduct, LocalText, ReleaseFile, SemVer } from '../../../core/catalog/catalog';
import { AndroidInstaller } from '../../../core/install/android_installer';
import { InstallRefused } from '../../../core/install/installer';
import { AppSettings } from '../../../core/state/settings';
import { NodeFiles } from '../../node/node_platform';
import { packagesChannel } from '../../plugins/tavro_packages';
import { SimulatedPackages } from './simulated_packages';

/**
 * Writes the private `_locale` directly, so the language holds at once and no settings load has to
 * be awaited. `files` is null, so nothing in these tests may load or save through this object.
 */
function lang(locale: 'ru' | 'en'): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => locale } });
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

/**
 * Answers null for an absent key, as the browser's Storage does, so a fresh instance reads as a
 * device with nothing stored.
 */
class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, v);
  }
}

/**
 * State shared by the helpers and renewed before each test. A test changes `forced` or
 * `openResult` to steer a simulator that already exists, because the closures in `sim` read them
 * at call time. `storage` is handed over at construction, so it may be filled later but not
 * replaced.
 */
let dir: string;
let storage: MemoryStorage;
let forced: string;
let opened: string[];
let openResult: unknown;

function sim(): SimulatedPackages {
  return new SimulatedPackages({
    storage,
    files: () => new NodeFiles(dir),
    failures: {
      // Resets the switch before answering, so a forced code is given out once: with `forced` at
      // "storage" the first call returns "storage" and the second "none".
      take: async () => {
        const f = forced;
        forced = 'none';
        return f;
      },
    },
    doc: document,
    win: {
      open: (url: string) => {
        opened.push(url);
        // Any truthy value counts as an opened window; null stands for a blocked pop-up.
        return openResult;
      },
    } as unknown as Window,
  });
}

/**
 * Without fields the file has no header: neither its first bytes nor the filler of 7s holds a line
 * feed, so the parser finds no empty line and returns null. With fields the filler follows the
 * header's empty line, as in a release file.
 */
async function apk(name: string, fields: Record<string, string> | null): Promise<string> {
  const path = join(dir, name);
  const head = fields ? formatPackageHeader(fields) : new TextEncoder().encode('PK\x03\x04 not ours');
  await writeFile(path, Buffer.concat([Buffer.from(head), Buffer.alloc(2000, 7)]));
  return path;
}

const notes = { product: 'notes', platform: 'android', package: 'io.tavro.notes', version: '1.2.0' };

/** Waits for the system-like sheet and returns it. */
async function sheet(): Promise<HTMLElement> {
  // The sheet appears only after asynchronous work, so the throw below makes `waitFor` try again.
  // It takes the first dialog in the document, so an earlier sheet must be closed before the next
  // is awaited.
  return vi.waitFor(() => {
    const d = document.querySelector<HTMLElement>('[role="dialog"]');
    if (!d) throw new Error('no sheet yet');
    return d;
  });
}

/**
 * Matches the whole label and throws when there is none, so a bare call also serves as an
 * assertion.
 */
function buttonIn(d: HTMLElement, label: string): HTMLButtonElement {
  const b = [...d.querySelectorAll('button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}" in ${d.textContent}`);
  return b;
}

/**
 * Gives undefined when the promise resolves, so an unexpected success fails the comparison with a
 * code. It attaches its handlers at once, so a call may reject while the test is still busy with
 * the sheet.
 */
async function code(p: Promise<unknown>): Promise<string | undefined> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  return (e as { code?: string } | null)?.code;
}

async function allow(s: SimulatedPackages): Promise<void> {
  // Sets the stored permission without going through the sheet; the check after it fails here, not
  // later in an install, if the simulator stops reading this key.
  storage.setItem('tavro.sandbox.installAllowed', '1');
  expect((await s.canInstall()).value).toBe(true);
}

beforeEach(async () => {
  lang('en');
  dir = await mkdtemp(join(tmpdir(), 'tavro-sim-'));
  storage = new MemoryStorage();
  forced = 'none';
  opened = [];
  openResult = {};
  // The document outlives a test, and a sheet left open, as by the blocked pop-up test, would be
  // found by the next `sheet()`.
  document.body.innerHTML = '';
});

afterEach(async () => {
  AppSettings.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('install permission', () => {
  it('is off until the user allows it in the settings sheet', async () => {
    const s = sim();
    expect((await s.canInstall()).value).toBe(false);
    // Not awaited yet: it resolves only when the sheet is left, which the test itself does further
    // down.
    const done = s.openInstallSettings();
    const d = await sheet();
    expect(d.getAttribute('aria-modal')).toBe('true');
    const toggle = d.querySelector<HTMLElement>('[role="switch"]')!;
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(document.getElementById(toggle.getAttribute('aria-labelledby')!)?.textContent).toBe('Allow from this source');
    toggle.click();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    buttonIn(d, 'Done').click();
    // Like the phone's activity result: the answer says whether installing is allowed now.
    expect((await done).value).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Asking again shows that the choice was kept and not merely returned by the sheet.
    expect((await s.canInstall()).value).toBe(true);
  });

  it('answers false when the user leaves the settings without allowing', async () => {
    const s = sim();
    const done = s.openInstallSettings();
    buttonIn(await sheet(), 'Done').click();
    expect((await done).value).toBe(false);
    expect((await s.canInstall()).value).toBe(false);
  });

  it('refuses an install while not allowed', async () => {
    expect(await code(sim().install({ path: await apk('n.apk', notes), package: 'io.tavro.notes' }))).toBe('notAllowed');
  });
});

describe('install', () => {
  it('asks with Install / Cancel and records the version from the file', async () => {
    const s = sim();
    await allow(s);
    const run = s.install({ path: await apk('n.apk', notes), package: 'io.tavro.notes' });
    const d = await sheet();
    expect(d.textContent).toContain('io.tavro.notes');
    expect(d.textContent).toContain('1.2.0');
    buttonIn(d, 'Install').click();
    expect(await run).toEqual({ value: null });
    // The call passed no version, so 1.2.0 can only come from the file's header.
    expect(await s.installed({ package: 'io.tavro.notes' })).toEqual({ value: { version: '1.2.0' } });
  });

  it('answers "aborted" when the user cancels, in the current language', async () => {
    lang('ru');
    const s = sim();
    await allow(s);
    const run = code(s.install({ path: await apk('n.apk', notes), package: 'io.tavro.notes' }));
    const d = await sheet();
    // Only checks that the Russian label is there; the click goes to the cancel button.
    buttonIn(d, 'Установить');
    buttonIn(d, 'Отмена').click();
    expect(await run).toBe('aborted');
    expect(await s.installed({ package: 'io.tavro.notes' })).toEqual({ value: null });
  });

  // Each row spoils one thing about an otherwise installable file, so the code can be traced to
  // that one cause.
  it.each<[string, Record<string, string> | null, string]>([
    ['a file without the header', null, 'invalid'],
    ['a Windows release', { ...notes, platform: 'windows' }, 'invalid'],
    ['another package', { ...notes, package: 'io.tavro.mail' }, 'mismatch'],
  ])('refuses %s without asking', async (_, fields, expected) => {
    const s = sim();
    await allow(s);
    expect(await code(s.install({ path: await apk('n.apk', fields), package: 'io.tavro.notes' }))).toBe(expected);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('answers "badPath" for a missing file or a path that climbs out', async () => {
    const s = sim();
    await allow(s);
    expect(await code(s.install({ path: join(dir, 'none.apk'), package: 'io.tavro.notes' }))).toBe('badPath');
    await apk('n.apk', notes);
    // Written as a template because `join` would normalize `x/..` away. Normalized, the path names
    // the n.apk just created, yet the climbing segment alone must lead to "badPath".
    expect(await code(s.install({ path: `${dir}/x/../n.apk`, package: 'io.tavro.notes' }))).toBe('badPath');
  });

  it('refuses a downgrade as "conflict"', async () => {
    // The stored 2.0.0 is newer than the file's 1.2.0, which makes this install a downgrade.
    storage.setItem('tavro.sandbox.packages', JSON.stringify({ 'io.tavro.notes': { version: '2.0.0', product: 'notes' } }));
    const s = sim();
    await allow(s);
    expect(await code(s.install({ path: await apk('n.apk', notes), package: 'io.tavro.notes' }))).toBe('conflict');
  });

  it('ends the next install with the code the sandbox switch forces, once', async () => {
    const s = sim();
    await allow(s);
    forced = 'storage';
    const path = await apk('n.apk', notes);
    expect(await code(s.install({ path, package: 'io.tavro.notes' }))).toBe('storage');
    // The same file now reaches the confirmation, since the first attempt used up the forced code.
    const again = s.install({ path, package: 'io.tavro.notes' });
    buttonIn(await sheet(), 'Install').click();
    await again;
  });

  it('reads a damaged store as no apps installed', async () => {
    storage.setItem('tavro.sandbox.packages', '{not json');
    expect(await sim().installed({ package: 'io.tavro.notes' })).toEqual({ value: null });
  });
});

describe('uninstall and launch', () => {
  // Runs after the outer `beforeEach`, so it fills the new storage and not the previous test's.
  beforeEach(() => {
    storage.setItem('tavro.sandbox.packages', JSON.stringify({ 'io.tavro.notes': { version: '1.2.0', product: 'notes' } }));
  });

  it('asks before removing; Cancel answers "aborted" and keeps the app', async () => {
    const s = sim();
    const kept = code(s.uninstall({ package: 'io.tavro.notes' }));
    buttonIn(await sheet(), 'Cancel').click();
    expect(await kept).toBe('aborted');
    const removed = s.uninstall({ package: 'io.tavro.notes' });
    buttonIn(await sheet(), 'Uninstall').click();
    await removed;
    expect(await s.installed({ package: 'io.tavro.notes' })).toEqual({ value: null });
    expect(await code(s.uninstall({ package: 'io.tavro.notes' }))).toBe('notFound');
  });

  it('opens a page naming the app, or a sheet when pop-ups are blocked', async () => {
    const s = sim();
    // Can be awaited directly, unlike install and uninstall, because a launch does not wait for
    // the user.
    await s.launch({ package: 'io.tavro.notes' });
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^blob:/);
    openResult = null;
    await s.launch({ package: 'io.tavro.notes' });
    expect((await sheet()).textContent).toContain('Opened io.tavro.notes');
    expect(await code(s.launch({ package: 'io.tavro.mail' }))).toBe('notFound');
  });
});

describe('with the Android installer', () => {
  it('shows "You cancelled the installation" and removes the file when the user cancels', async () => {
    const s = sim();
    await allow(s);
    const files = new NodeFiles(dir);
    const file = new ReleaseFile('n.apk', new URL('https://tavro.io/downloads/n.apk'), 10n, '0'.repeat(64));
    const product = new CatalogProduct(
      'notes',
      'Notes',
      new LocalText('Заметки', 'Notes'),
      [],
      [],
      null,
      new AndroidRelease(SemVer.parse('1.2.0'), '2026-01-01', 'io.tavro.notes', file),
    );
    const installer = new AndroidInstaller({
      channel: packagesChannel(s),
      download: async () => apk('n.apk', notes),
      files,
    });
    // Turns the rejection into a value at once, so it is handled while the sheet is awaited; a
    // successful install would fail the `InstallRefused` check.
    const run = installer.install(product).catch((e: unknown) => e);
    buttonIn(await sheet(), 'Cancel').click();
    const e = await run;
    expect(e).toBeInstanceOf(InstallRefused);
    expect((e as Error).message).toBe('You cancelled the installation');
    expect(existsSync(join(dir, 'n.apk'))).toBe(false);
  });
});
