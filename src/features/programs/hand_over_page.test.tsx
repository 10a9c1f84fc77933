// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { nodePlatform } from '../../platform/node/node_platform';
import { HostPlatform, type HandedFilesPorts } from '../../platform/ports';
import { setWindowWidth } from '../../ui/test_window';
import { NewsPage } from '../news/news_page';
import { SettingsPage } from '../settings/settings_page';
import { HandOver } from './hand_over';
import { leaveWorld, pageWorld, product, useLanguage, type PageWorld } from './page_fixtures';
import { ProgramsPage } from './programs_page';

/**
 * A fresh world for each test; leaveWorld in afterEach takes it down again.
 */
let w: PageWorld;
/**
 * The accept list of each opening of the fake chooser, in order; emptied before every test.
 */
let picked: string[][];

/**
 * Puts a host with the given ports in place and starts a new HandOver on it. The new object
 * matters because start() works once per instance. The ports arrive asynchronously, after the
 * handed-files loader and the work module, so tests wait for them with findBy or waitFor.
 */
function host(ports: HandedFilesPorts, packages = true): void {
  // Registration comes before start(), which returns at once when no platform is registered.
  HostPlatform.register({
    ...nodePlatform({ dataDir: '/nowhere' }),
    ...(packages ? { packages: { invoke: async () => null } } : {}),
    // A loader rather than the ports themselves: start() calls it and publishes what it resolves
    // to.
    handedFiles: async () => ports,
  });
  HandOver.resetForTests(new HandOver());
  HandOver.instance.start();
}

/**
 * Records the accept list, then resolves to null like a chooser closed without a choice, so the
 * hand-over ends there and no file is checked.
 */
const picker = { pick: async (accept: readonly string[]) => (picked.push([...accept]), null) };
const share = { share: async () => 'shared' as const };

beforeEach(() => {
  useLanguage('en');
  setWindowWidth(1280);
  w = pageWorld();
  picked = [];
});

afterEach(() => {
  cleanup();
  leaveWorld();
  HandOver.resetForTests();
});

/**
 * Noon of the local calendar day n days back. The age texts compare calendar days, so the hour of
 * the run does not change them; a day number below 1 rolls into the previous month.
 */
const daysAgo = (n: number) => {
  const t = new Date();
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n, 12);
};
const subtitle = () => document.querySelector('.z-page-frame__subtitle')?.textContent ?? null;
/**
 * The pages only look at whether a catalog is held, so these bytes need not be a real one.
 */
const held = { bytes: new Uint8Array([1]), signature: 'x' };

describe('the Apps page passes files on by hand', () => {
  it('the footnote offers to install from a file and to share the catalog once the page is on screen', async () => {
    host({ picker, share });
    w.service.set({ products: [product('vpn')], held });
    render(<ProgramsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Install from a file' }));
    // Checked right after the click with no wait: the chooser has to open within the tap, before
    // the work module is awaited.
    expect(picked).toEqual([['.apk', 'application/vnd.android.package-archive']]);
    expect(screen.getByRole('button', { name: 'Share the catalog' })).toBeTruthy();
  });

  it('offers only what the device can do, and no install from a file while an install runs', async () => {
    host({ picker }, false);
    w.service.set({ products: [product('vpn')], held });
    render(<ProgramsPage />);
    // Without this wait the two absence checks below would pass simply because no ports had loaded
    // yet.
    await waitFor(() => expect(HandOver.instance.canChoose).toBe(true));
    expect(screen.queryByRole('button', { name: 'Install from a file' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share the catalog' })).toBeNull();
    cleanup();

    host({ picker, share });
    // Keeps the install of Mail pending until finish() is called, so the page can be seen while
    // programs are busy.
    let finish!: () => void;
    w.installer.installFn = () => new Promise<void>((r) => (finish = r));
    w.service.set({ products: [product('vpn'), product('mail')], held });
    render(<ProgramsPage />);
    const action = await screen.findByRole('button', { name: 'Install from a file' });
    const job = w.programs.install(product('mail'));
    await waitFor(() => expect((action as HTMLButtonElement).disabled).toBe(true));
    finish();
    await job;
    await waitFor(() => expect((action as HTMLButtonElement).disabled).toBe(false));
  });

  it('without a catalog, a catalog from a file is offered beside Retry', async () => {
    host({ picker, share });
    render(<ProgramsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open a catalog from a file' }));
    // An empty accept list means any file.
    expect(picked).toEqual([[]]);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('a file under check shows how far it got, and can be stopped', async () => {
    host({ picker, share });
    w.service.set({ products: [product('vpn')] });
    render(<ProgramsPage />);
    await waitFor(() => expect(HandOver.instance.canChoose).toBe(true));
    const cancel = { aborted: false };
    // Sets the state directly, as the work module would during a check. 1 MiB of 4 MiB reads "1.0
    // of 4.0 MB", and 1/4 puts the bar at 25.
    HandOver.instance._setWork({ kind: 'release', name: 'vpn.apk', read: 1 << 20, total: 4 << 20 }, cancel);
    expect(await screen.findByText('Checking “vpn.apk” against the catalog: 1.0 of 4.0 MB')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling only raises the flag on the object passed in above; whoever reads the file has to
    // look at it.
    expect(cancel.aborted).toBe(true);
    HandOver.instance._setWork(null);
    await waitFor(() => expect(screen.queryByText(/against the catalog/)).toBeNull());
  });

  it('a row whose verified release file is at hand offers to share it in its details', async () => {
    host({ picker, share });
    w.service.set({ products: [product('vpn'), product('mail')] });
    render(<ProgramsPage />);
    await waitFor(() => expect(HandOver.instance.canShare).toBe(true));
    HandOver.instance._setAtHand(new Set(['vpn']));
    // Both rows are opened, so the button missing for Mail comes from its file not being at hand,
    // not from closed details.
    for (const id of ['vpn', 'mail']) fireEvent.click(document.querySelector(`.pp-row[data-product="${id}"] .pp-row__name`)!);
    expect(await screen.findByRole('button', { name: 'Share the file Tavro vpn' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Share the file Tavro mail' })).toBeNull();
  });
});

describe('where the catalog came from', () => {
  it('Apps says a catalog from a file is one, with its age, in place of when it was checked and how old the catalog in use is', async () => {
    w.service.set({ products: [product('vpn')], origin: 'file', lastChecked: new Date(), issuedAt: daysAgo(17) });
    await w.programs.init();
    render(<ProgramsPage />);
    await waitFor(() => expect(subtitle()).toBe('0 of 1 installed. Catalog from a file, issued 17 days ago.'));
    // Only the failure is passed; the products, origin and dates set earlier still show in the
    // text. The cause now leads, and the last success returns because the failed check is newer.
    w.service.set({ problem: { kind: 'unreachable' }, error: 'Could not update the catalog, check your connection' });
    await waitFor(() =>
      expect(subtitle()).toBe(
        'The internet works, but the Tavro download server does not answer: it is probably blocked on this network. Try mobile data or another Wi-Fi network. 0 of 1 installed. Last successful check just now. Catalog from a file, issued 17 days ago.',
      ),
    );
    useLanguage('ru');
    w.service.set({ problem: null, error: null });
    await waitFor(() => expect(subtitle()).toBe('Установлено 0 из 1. Каталог из файла, выпущен 17 дн. назад.'));
  });

  it('News says so too', () => {
    w.service.set({ products: [product('vpn')], origin: 'file', issuedAt: daysAgo(1) });
    render(<NewsPage />);
    expect(subtitle()).toBe('What changed in Tavro apps. Catalog from a file, issued yesterday.');
  });
});

describe('Settings', () => {
  it('has the catalog as a file: share it where one is held, open one always', async () => {
    host({ picker, share });
    render(<SettingsPage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Open a catalog from a file' }));
    expect(picked).toEqual([[]]);
    // The chooser has already answered, so the ports are in; what keeps sharing away is that no
    // catalog is held.
    expect(screen.queryByRole('button', { name: 'Share the catalog' })).toBeNull();
    w.service.set({ products: [product('vpn')], held });
    expect(await screen.findByRole('button', { name: 'Share the catalog' })).toBeTruthy();
    expect(screen.getByRole('group', { name: 'The catalog as a file' })).toBeTruthy();
  });
});
