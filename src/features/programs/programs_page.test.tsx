// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { SemVer } from '../../core/catalog/catalog';
import { idleTimeoutMs } from '../../core/install/download';
import { DownloadFailed } from '../../core/install/download_failed';
import { InstallRefused } from '../../core/install/installer';
import { hideZToast } from '../../ui/dialogs';
import { setWindowWidth } from '../../ui/test_window';
import { deferred } from '../common/test_deferred';
import { leaveWorld, pageWorld, product, useLanguage, type PageWorld } from './page_fixtures';
import type { CatalogProblem } from '../../core/catalog/catalog_service';
import { RowPhase, type RowState } from './programs_controller';
import { _ErrorLine, formatSize, loadCatalogNotice, ProgramsPage, stepText } from './programs_page';

/**
 * The installer fake holds installed versions as parsed SemVer objects, the same kind that a
 * product's Android release carries.
 */
const v = (t: string) => SemVer.parse(t);
/**
 * Assigned anew before each test, so a test may replace installFn or fill versions without undoing
 * it afterwards.
 */
let w: PageWorld;

// The texts of a failed refresh are in by the time a refresh can fail; one test sees the page before.
beforeAll(async () => {
  // Because this has finished before any test renders, the alert can be checked straight after
  // render, without waitFor.
  await loadCatalogNotice();
});

beforeEach(() => {
  // English and a wide window are the base for each test. One that switches to Russian or to 412
  // pixels need not switch back, since this runs again before the next.
  useLanguage('en');
  setWindowWidth(1280);
  w = pageWorld();
});

afterEach(() => {
  // The page is unmounted before leaveWorld runs, so no mounted component is left behind when its
  // world goes. The overlay root is removed by hand because cleanup takes away only what render
  // mounted; a dialog left there would be found by the next test.
  cleanup();
  hideZToast();
  document.getElementById('z-overlay-root')?.remove();
  leaveWorld();
});

/**
 * Null means that the subtitle element is absent, an empty string that it is there without text.
 * The tests rely on this difference, so the two must not be merged.
 */
const subtitle = () => document.querySelector('.z-page-frame__subtitle')?.textContent ?? null;
const emptyMessage = () => document.querySelector('.z-empty__message')?.textContent ?? null;
/** The alert that heads the subtitle: its text, tone and whether it has its icon. */
const alert = () => {
  // Any alert without the danger class is reported as a warning, so 'warning' here means "not
  // danger" and does not prove a warning class.
  const el = document.querySelector('.z-page-frame__alert');
  if (!el) return null;
  return { text: el.textContent, tone: el.classList.contains('z-page-frame__alert--danger') ? 'danger' : 'warning', icon: el.querySelector('svg') !== null };
};
/**
 * Looks the row up anew on each call, so it gives the current element after a re-render. The
 * assertion hides a missing row: the result is then null at run time, and reading from it fails
 * the test.
 */
const row = (id: string) => document.querySelector<HTMLElement>(`.pp-row[data-product="${id}"]`)!;
const toastText = () => document.querySelector('.z-toast__text')?.textContent ?? null;

/** Publishes the products and waits for the controller's first scan. */
async function listed(...products: ReturnType<typeof product>[]): Promise<void> {
  // The products are published before init, so the controller's first scan already has something
  // to look up. Installed versions that this scan should find must be in w.installer.versions
  // before the call.
  w.service.set({ products });
  await w.programs.init();
  await waitFor(() => expect(w.programs.scanned).toBe(true));
}

describe('formatSize and stepText', () => {
  // A megabyte is 1,048,576 bytes here, shown with one decimal: 12,345,678 / 1,048,576 = 11.77, so
  // 11.8. The third row passes a bigint, which must format like a number, and zero keeps its
  // decimal.
  it.each([
    [12_345_678, '11,8 МБ', '11.8 MB'],
    [0, '0,0 МБ', '0.0 MB'],
    [1_048_576n, '1,0 МБ', '1.0 MB'],
    [3 * 1_048_576 + 524_288, '3,5 МБ', '3.5 MB'],
  ])('%s bytes', (bytes, ru, en) => {
    // Both languages are checked in one test, which also shows that the decimal mark is chosen at
    // each call and not once at import.
    useLanguage('ru');
    expect(formatSize(bytes)).toBe(ru);
    useLanguage('en');
    expect(formatSize(bytes)).toBe(en);
  });

  // A neutral running job; each row of the table names only the fields that matter to it. The
  // overrides are spread last, so they win over the defaults.
  const state = (over: Partial<RowState>): RowState => ({
    phase: RowPhase.downloading,
    installed: null,
    received: 0,
    total: 0,
    step: null,
    error: null,
    removing: false,
    silentMs: 0,
    ...over,
  });
  // The first row sets removing together with a download step and a total, and removing must win.
  // A total of 0 means that the size is unknown, so the figures are left out: "Downloading"
  // instead of "Downloading 0.0 of 0.0 MB". The verify, install and done steps show no figures.
  it.each([
    [{ removing: true, step: 'download' as const, total: 10 }, 'Удаление', 'Removing'],
    [{ received: 3.4 * 1_048_576, total: 12 * 1_048_576 }, 'Загрузка 3,4 из 12,0 МБ', 'Downloading 3.4 of 12.0 MB'],
    [{ step: 'download' as const, received: 0, total: 0 }, 'Загрузка', 'Downloading'],
    [
      { step: 'resume' as const, received: 0.5 * 1_048_576, total: 18.3 * 1_048_576 },
      'Продолжаем загрузку 0,5 из 18,3 МБ',
      'Resuming download 0.5 of 18.3 MB',
    ],
    [{ step: 'resume' as const, received: 0, total: 0 }, 'Продолжаем загрузку', 'Resuming download'],
    [{ step: 'verify' as const }, 'Проверка подписи', 'Checking the signature'],
    [{ step: 'install' as const, phase: RowPhase.installing }, 'Установка', 'Installing'],
    [{ step: 'done' as const }, 'Готово', 'Done'],
  ])('%j', (over, ru, en) => {
    useLanguage('ru');
    expect(stepText(state(over))).toBe(ru);
    useLanguage('en');
    expect(stepText(state(over))).toBe(en);
  });

});

describe('page content and subtitle', () => {
  it('shows the loading block while the first catalog loads, then the empty state with the cause and Retry', async () => {
    // Busy without any products is the first load. With products held, the same flag gives
    // "Checking the catalog…" instead, as a later test expects.
    w.service.set({ busy: true });
    render(<ProgramsPage />);
    expect(subtitle()).toBe('Loading the catalog…');
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('The catalog is not loaded yet')).toBeNull();

    // No problem is given here, only the error text, so the page falls back to that text and
    // closes it with a full stop.
    w.service.set({ busy: false, error: 'No connection to the catalog' });
    // The empty state tells what went wrong; the subtitle does not say it a second time.
    await waitFor(() => expect(screen.getByText('The catalog is not loaded yet')).toBeTruthy());
    expect(subtitle()).toBeNull();
    expect(emptyMessage()).toBe('No connection to the catalog.');
    // The signature footnote belongs to a listed catalog, so it must not appear beside the empty
    // state.
    expect(screen.queryByText(/signed with the Tavro key/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The fake counts refresh requests, so exactly 1 shows that Retry asked once and that
    // rendering alone asked for none.
    expect(w.service.refreshes).toBe(1);
  });

  it('has no subtitle at all without catalog, error or refresh', () => {
    render(<ProgramsPage />);
    expect(subtitle()).toBeNull();
    // With no error to report, the empty state gives general advice instead of a cause.
    expect(emptyMessage()).toBe('Check your connection and try again.');
  });

  // Gives noon of the local calendar day n days back. The Date constructor carries a day below 1
  // into the month before: on the 3rd, n = 5 asks for day -2 and still gives a valid date. Noon
  // keeps the date clear of clock changes around midnight. For n = 0 the time may lie later than
  // now, and the age must still read as today.
  const daysAgo = (n: number) => {
    const t = new Date();
    return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n, 12);
  };

  it('after a failed refresh heads the subtitle with the cause as a warning, then names the last successful check and the age', async () => {
    await listed(product('vpn'));
    // For the kind 'other' the page has no text of its own and shows the stored error. The
    // products are given again together with issuedAt, which supplies the age of the catalog in
    // use.
    w.service.set({ error: 'Could not update the catalog', problem: { kind: 'other' }, lastChecked: new Date(), products: [product('vpn')], issuedAt: daysAgo(5) });
    render(<ProgramsPage />);
    // The alert is a part of the subtitle, so its text is also the first sentence of the full text
    // checked next.
    expect(alert()).toEqual({ text: 'Could not update the catalog.', tone: 'warning', icon: true });
    // Not "Catalog checked now" beside the failure: the check that just failed was newer.
    expect(subtitle()).toBe(
      'Could not update the catalog. 0 of 1 installed. Last successful check just now. The catalog in use was issued 5 days ago.',
    );
    // A failed refresh must not take the products already held off the page.
    expect(row('vpn')).toBeTruthy();
  });

  // The reason arrives in Russian, yet the English rows below expect "the signature does not
  // match", so the page has to translate it instead of printing it as it came.
  const refused = { kind: 'rejected', reason: 'подпись не сходится' } as const;
  // Each row gives a label, the language, the problem, whether a catalog is held, its age in days,
  // the expected text and the tone. The age has no effect when no catalog is held, because
  // issuedAt is then not set. The same problem can need two wordings: a refused catalog leaves
  // installs running on an older one, or disables them when there is none.
  it.each<[string, 'ru' | 'en', CatalogProblem, boolean, number, string, 'warning' | 'danger']>([
    [
      'offline, catalog held',
      'ru',
      { kind: 'offline' },
      true,
      12,
      'Нет сети: устройство не подключено к интернету, каталог не обновлён. Последняя успешная проверка вчера. Каталог в работе выпущен 12 дн. назад.',
      'warning',
    ],
    [
      'offline, catalog held',
      'en',
      { kind: 'offline' },
      true,
      1,
      'No connection: this device is offline, so the catalog was not updated. Last successful check yesterday. The catalog in use was issued yesterday.',
      'warning',
    ],
    [
      'download area silent, catalog held',
      'ru',
      { kind: 'unreachable' },
      true,
      0,
      'Интернет есть, но сервер загрузок Tavro не отвечает: вероятно, он заблокирован в этой сети. Попробуйте мобильный интернет или другую сеть Wi-Fi. Последняя успешная проверка вчера. Каталог в работе выпущен сегодня.',
      'warning',
    ],
    [
      'download area silent, no catalog',
      'en',
      { kind: 'unreachable' },
      false,
      0,
      'The internet works, but the Tavro download server does not answer: it is probably blocked on this network. Try mobile data or another Wi-Fi network.',
      'warning',
    ],
    [
      'refused, older catalog held',
      'ru',
      refused,
      true,
      3,
      'Сервер загрузок прислал каталог, который не прошёл проверку (подпись не сходится). Установка идёт по последнему проверенному каталогу. Последняя успешная проверка вчера. Каталог в работе выпущен 3 дн. назад.',
      'danger',
    ],
    [
      'refused, older catalog held',
      'en',
      refused,
      true,
      3,
      'The download server sent a catalog that was refused (the signature does not match). Installs use the last verified catalog. Last successful check yesterday. The catalog in use was issued 3 days ago.',
      'danger',
    ],
    ['refused, no catalog', 'ru', refused, false, 0, 'Каталог не прошёл проверку подписи, установка отключена (подпись не сходится).', 'danger'],
    ['refused, no catalog', 'en', refused, false, 0, 'The catalog failed signature check, installs are disabled (the signature does not match).', 'danger'],
  ])('%s (%s): names the cause in the current language', async (_label, lang, problem, held, age, text, tone) => {
    // The stored error text is of another language: the cause is written at display time.
    w.service.set({ error: 'stored text', problem, lastChecked: daysAgo(1), ...(held ? { products: [product('vpn')], issuedAt: daysAgo(age) } : {}) });
    // The controller is not started in this test, so no scan has finished and the expected texts
    // carry no installed count between the cause and the last check.
    useLanguage(lang);
    render(<ProgramsPage />);
    if (held) {
      expect(subtitle()).toBe(text);
      expect(alert()?.tone).toBe(tone);
      expect(row('vpn')).toBeTruthy();
    } else {
      // Without a catalog the empty state tells the same cause, and nothing contradicts it.
      expect(subtitle()).toBeNull();
      // A last successful check is set in these cases too, but without a catalog the message names
      // the cause alone.
      expect(emptyMessage()).toBe(text);
      expect(screen.getByRole('button', { name: lang === 'en' ? 'Retry' : 'Повторить' })).toBeTruthy();
    }
  });

  it('shows no earlier failure while a new check runs, only that it runs', async () => {
    // The earlier error and its problem are still stored while busy is true. Busy must take
    // precedence, or the page would report a failure and a running check side by side.
    w.service.set({ error: 'x', problem: { kind: 'offline' }, busy: true, products: [product('vpn')], issuedAt: daysAgo(2) });
    render(<ProgramsPage />);
    expect(alert()).toBeNull();
    expect(subtitle()).toBe('Checking the catalog…');
  });

  // Publishes the products without calling listed, because listed would start the controller and
  // wait for the very scan that must be unfinished here.
  it('leaves out the installed count until the first scan has finished', () => {
    w.service.set({ products: [product('vpn')], lastChecked: new Date() });
    render(<ProgramsPage />);
    // Confirms the precondition; after a finished scan the subtitle would begin with a count and
    // the next check would fail for another reason.
    expect(w.programs.scanned).toBe(false);
    expect(subtitle()).toBe('Catalog checked now.');
  });

  // The first row has both a running check and an earlier one, and the running one is shown. The
  // last has neither, which leaves the count alone.
  it.each([
    ['en', true, true, '1 of 2 installed. Checking the catalog…'],
    ['en', false, true, '1 of 2 installed. Catalog checked now.'],
    ['ru', false, true, 'Установлено 1 из 2. Каталог проверен сейчас.'],
    ['ru', true, false, 'Установлено 1 из 2. Проверяем каталог…'],
    ['en', false, false, '1 of 2 installed.'],
  ] as const)('%s, busy %s, checked %s: %s', async (lang, busy, checked, text) => {
    useLanguage(lang);
    // Only vpn gets a version: vpn and mail are the supported products and one of them is
    // installed, hence "1 of 2".
    w.installer.versions.set('vpn', v('1.0.0'));
    // "id" has no Android release: listed but not supported, so not counted.
    await listed(product('vpn'), product('mail'), product('id', { pkg: null, windows: '1.0.0' }));
    // The fake's set changes just the fields it is given; the products published by listed stay,
    // and so does their count.
    w.service.set({ busy, lastChecked: checked ? new Date() : null });
    render(<ProgramsPage />);
    expect(subtitle()).toBe(text);
  });

  it('is an empty text when neither the count nor a check applies', () => {
    w.service.set({ products: [product('vpn')] });
    render(<ProgramsPage />);
    // A catalog is held, so the subtitle element exists, but there is no scan to count from and no
    // check to name. This is the empty string, not the null expected without a catalog.
    expect(subtitle()).toBe('');
  });

  it('lists the products in catalog order without "hub", with the footnote and its refresh action', async () => {
    // "hub" stands between the two others, so its removal must leave their catalog order
    // untouched.
    await listed(product('notes'), product('hub'), product('vpn'));
    render(<ProgramsPage />);
    expect([...document.querySelectorAll('.pp-row')].map((r) => r.getAttribute('data-product'))).toEqual(['notes', 'vpn']);
    // getByText throws when nothing matches, so this line is an assertion even without expect.
    screen.getByText('The catalog is signed with the Tavro key, every file is checked by SHA256 before installing.');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    expect(w.service.refreshes).toBe(1);
    w.service.set({ busy: true });
    // A refresh already under way disables the button, so a second one cannot be asked for from
    // here.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Check for updates' }) as HTMLButtonElement).disabled).toBe(true));
  });
});

describe('update block', () => {
  // Follows one update from the offer through install and toast to the launch, and ends when the
  // block has gone because nothing is left to update.
  it('with one update: mark, title, detail line, four change-log lines, "Update", then the open toast', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    // Five change log lines are given and four expected, so "e" must be cut. The product mail is
    // not installed and therefore does not count as an update.
    await listed(product('vpn', { version: '1.2.0', en: ['a', 'b', 'c', 'd', 'e'] }), product('mail'));
    render(<ProgramsPage />);
    const block = document.querySelector<HTMLElement>('.pp-update')!;
    expect(block.querySelector('.z-mark')).toBeTruthy();
    expect(within(block).getByRole('heading').textContent).toBe('Tavro vpn 1.2.0');
    expect(block.querySelector('.pp-update__detail')!.textContent).toBe('You have 1.0.0 · 11.8 MB');
    expect(block.querySelector('.pp-update__log')!.textContent).toBe('a\nb\nc\nd');

    fireEvent.click(within(block).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(toastText()).toBe('Tavro vpn is installed'));
    // The fake writes down each call in order. Checking the whole list, not just one entry, also
    // shows that nothing was launched before "Open" was tapped.
    expect(w.installer.calls).toEqual(['install vpn']);
    const open = document.querySelector<HTMLElement>('.z-toast__action')!;
    expect(open.textContent).toBe('Open');
    fireEvent.click(open);
    await waitFor(() => expect(w.installer.calls).toEqual(['install vpn', 'launch vpn']));
    await waitFor(() => expect(document.querySelector('.pp-update')).toBeNull());
  });

  it('with one update and an empty change log in the current language: no log lines', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    await listed(product('vpn', { version: '1.2.0', ru: [] }));
    useLanguage('ru');
    render(<ProgramsPage />);
    const block = document.querySelector<HTMLElement>('.pp-update')!;
    expect(block.querySelector('.pp-update__detail')!.textContent).toBe('У вас 1.0.0 · 11,8 МБ');
    // An empty log must leave out the element itself, not show an empty one.
    expect(block.querySelector('.pp-update__log')).toBeNull();
    screen.getByRole('button', { name: 'Обновить' });
  });

  it('with several updates: heading, one line each, "Update all" installing them in order', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    w.installer.versions.set('notes', v('2.0.0'));
    // Three products, two updates: mail has no installed version, so it appears neither in the
    // heading's count nor among the lines.
    await listed(product('vpn', { version: '1.2.0' }), product('mail'), product('notes', { version: '2.1.0' }));
    render(<ProgramsPage />);
    const block = document.querySelector<HTMLElement>('.pp-update')!;
    expect(within(block).getByRole('heading').textContent).toBe('Updates available: 2');
    // textContent is compared exactly, including the two spaces between the name and the versions.
    expect([...block.querySelectorAll('.pp-update__line')].map((l) => l.textContent)).toEqual([
      'Tavro vpn  1.0.0 → 1.2.0',
      'Tavro notes  2.0.0 → 2.1.0',
    ]);
    fireEvent.click(within(block).getByRole('button', { name: 'Update all' }));
    // The calls must come in catalog order. Since the whole list is compared, the check passes
    // only once the second install has been started as well.
    await waitFor(() => expect(w.installer.calls).toEqual(['install vpn', 'install notes']));
  });

  it('keeps the block of several updates while "Update all" runs, counting them off', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    w.installer.versions.set('notes', v('2.0.0'));
    // One gate per product holds its install open, so the test can look at the page during the
    // first and during the second update.
    const gates = new Map([['vpn', deferred()], ['notes', deferred()]]);
    // Replacing installFn also replaces what the fake does by itself, so this version has to
    // report the step and the bytes and store the new version on its own.
    w.installer.installFn = async (p, _cancel, onProgress, onStep) => {
      onStep('download');
      onProgress(6 * 1_048_576, 12 * 1_048_576);
      await gates.get(p.id)!.promise;
      // Without this the scan would still find the old version after the install, and the product
      // would go on being offered as an update.
      w.installer.versions.set(p.id, p.android!.version);
    };
    await listed(product('vpn', { version: '1.2.0' }), product('notes', { version: '2.1.0' }));
    render(<ProgramsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Update all' }));
    // Found anew at each use, because the block may be rendered again between the two updates.
    const block = () => document.querySelector<HTMLElement>('.pp-update')!;
    const lines = () => [...block().querySelectorAll('.pp-update__line')].map((l) => l.textContent);
    await waitFor(() => expect(within(block()).getByRole('heading').textContent).toBe('Updating 1 of 2'));
    // The name and the status are separate elements, so their texts join without a space:
    // "1.2.0Downloading".
    expect(lines()).toEqual(['Tavro vpn 1.2.0Downloading 6.0 of 12.0 MB', 'Tavro notes 2.1.0queued']);
    // The bar covers the whole run: the first of two updates is half done, 6 of 12 MB, so (0.5 +
    // 0) / 2 = 25 percent.
    expect(block().querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('25');

    // With one update left the block stays the run's, not the single update's.
    gates.get('vpn')!.resolve();
    await waitFor(() => expect(within(block()).getByRole('heading').textContent).toBe('Updating 2 of 2'));
    expect(block().classList.contains('pp-update--single')).toBe(false);
    // A finished product keeps its line, now reading "updated", until the run ends; the list does
    // not shrink while it is being worked through.
    expect(lines()).toEqual(['Tavro vpn 1.2.0updated', 'Tavro notes 2.1.0Downloading 6.0 of 12.0 MB']);
    expect(within(block()).getByRole('button', { name: 'Update all' }).getAttribute('aria-busy')).toBe('true');

    gates.get('notes')!.resolve();
    await waitFor(() => expect(document.querySelector('.pp-update')).toBeNull());
    // The end of the run clears updateRun; as long as it is set, the block shows the run instead
    // of the available updates.
    expect(w.programs.updateRun).toBeNull();
  });

  it('shows the button busy while any job runs', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    const gate = deferred();
    // This install stays pending until the gate opens, so the job is certain to be running when
    // the button is checked.
    w.installer.installFn = () => gate.promise;
    await listed(product('vpn', { version: '1.2.0' }), product('mail'));
    render(<ProgramsPage />);
    // The job belongs to mail while the button checked below offers the update of vpn: jobs of
    // other products keep it busy too. The accessible name carries the product, although the
    // visible label is just "Install".
    fireEvent.click(within(row('mail')).getByRole('button', { name: 'Install Tavro mail' }));
    await waitFor(() => {
      const button = document.querySelector<HTMLButtonElement>('.pp-update .z-button')!;
      expect(button.getAttribute('aria-busy')).toBe('true');
    });
    // Lets the job finish, so no pending install is left over from this test.
    gate.resolve();
  });
});

describe('rows by phase', () => {
  function statusOf(id: string): string {
    return row(id).querySelector('.pp-row__status')!.textContent!;
  }
  // Returns null when the row offers no action, which several phases below expect; it must not
  // assert that the button exists.
  function actionOf(id: string): HTMLButtonElement | null {
    return row(id).querySelector<HTMLButtonElement>('.pp-row__action .pp-text-action');
  }

  // The two widths fall on either side of the limit of 720 used below, and each arrangement words
  // the platform in its own way.
  it.each([
    ['wide', 1280, 'for Android', 'for Windows'],
    ['compact', 412, 'Android only', 'Windows only'],
  ])('unavailable (%s): the platform it is for, no action', async (_name, width, android, windows) => {
    setWindowWidth(width);
    // Both products are listed but cannot be installed here: tweak comes with a package name of
    // its own, id has a Windows version and no Android package.
    await listed(product('tweak', { pkg: 'com.other.tweak' }), product('id', { pkg: null, windows: '1.0.0' }));
    render(<ProgramsPage />);
    expect(row('tweak').dataset.phase).toBe(RowPhase.unavailable);
    expect([statusOf('tweak'), statusOf('id')]).toEqual([android, windows]);
    expect(actionOf('tweak')).toBeNull();
    // Compares two booleans: at 412 the dimmed mark must be there, at 1280 it must not.
    expect(row('id').querySelector('.pp-row__mark--dim') !== null).toBe(width < 720);
  });

  it('the base phases: status part and action, in both languages', async () => {
    // Four products put four cases on one page: installed and current, installed with an unknown
    // version, update available, and not installed.
    w.installer.versions.set('vpn', v('1.0.0'));
    // A null version is not the same as no entry. Null means installed with an unknown version and
    // gives "installed" with Open; tweak has no entry at all and is offered for install.
    w.installer.versions.set('mail', null);
    w.installer.versions.set('notes', v('1.0.0'));
    await listed(product('vpn', { version: '1.0.0' }), product('mail'), product('notes', { version: '1.2.0' }), product('tweak'));
    const { rerender } = render(<ProgramsPage />);
    expect([statusOf('vpn'), actionOf('vpn')!.textContent]).toEqual(['1.0.0, latest', 'Open']);
    expect(row('vpn').querySelector('.pp-dot--success')).toBeTruthy();
    expect([statusOf('mail'), actionOf('mail')!.textContent]).toEqual(['installed', 'Open']);
    expect([statusOf('notes'), actionOf('notes')!.textContent]).toEqual(['1.0.0 → 1.2.0', 'Update']);
    expect([statusOf('tweak'), actionOf('tweak')!.textContent]).toEqual(['not installed · 11.8 MB', 'Install']);

    useLanguage('ru');
    // The new key makes Preact drop the old page and mount a fresh one, so all texts are asked for
    // again in Russian.
    rerender(<ProgramsPage key="ru" />);
    expect([statusOf('vpn'), actionOf('vpn')!.textContent]).toEqual(['1.0.0, последняя', 'Открыть']);
    expect([statusOf('mail'), statusOf('notes'), actionOf('notes')!.textContent]).toEqual([
      'установлена',
      'было 1.0.0, станет 1.2.0',
      'Обновить',
    ]);
    expect([statusOf('tweak'), actionOf('tweak')!.textContent]).toEqual(['не установлена · 11,8 МБ', 'Установить']);
  });

  it('while a download runs: progress line and bar, Cancel; starting actions off, Open stays on', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    const gate = deferred();
    // Both start as empty functions and are replaced by the job's own callbacks once installFn
    // runs; from then on the test drives the download from outside.
    let progress: (r: number, t: number) => void = () => {};
    let step: (s: 'download' | 'verify' | 'install' | 'done') => void = () => {};
    w.installer.installFn = async (_p, cancel, onProgress, onStep) => {
      progress = onProgress;
      step = onStep;
      onStep('download');
      // Ends on whichever comes first, the gate or a cancel. No version is stored, which matters
      // for the last check of this test.
      await Promise.race([gate.promise, cancel]);
    };
    await listed(product('vpn', { version: '1.0.0' }), product('mail'), product('notes'));
    render(<ProgramsPage />);
    fireEvent.click(actionOf('mail')!);
    // Needs installFn to have been entered by the click above; until then progress is still the
    // empty function and these figures would be lost.
    progress(3.4 * 1_048_576, 12 * 1_048_576);
    await waitFor(() => expect(statusOf('mail')).toBe('Downloading 3.4 of 12.0 MB'));
    const bar = row('mail').querySelector('[role="progressbar"]')!;
    // 3.4 / 12 = 0.283, shown as the whole percent 28.
    expect(bar.getAttribute('aria-valuenow')).toBe('28');
    expect(actionOf('mail')!.textContent).toBe('Cancel');
    // One job at a time: a second install cannot be started. Opening an installed product starts
    // no job, so vpn keeps its action.
    expect(actionOf('notes')!.disabled).toBe(true);
    expect(actionOf('vpn')!.disabled).toBe(false);

    // From the install step on there is no byte count to show and no way back: the bar turns
    // indeterminate and Cancel goes away.
    step('install');
    await waitFor(() => expect(statusOf('mail')).toBe('Installing'));
    expect(row('mail').querySelector('.z-progress--indeterminate')).toBeTruthy();
    expect(actionOf('mail')).toBeNull();
    gate.resolve();
    // The job ended without an error, yet the fake stored no version, so the row goes by what is
    // really installed and not by the outcome of the job.
    await waitFor(() => expect(row('mail').dataset.phase).toBe(RowPhase.notInstalled));
  });

  it('a download that continues a kept part says so with the bytes held, its bar starting there, and offers Cancel', async () => {
    w.installer.installFn = async (_p, cancel, onProgress, onStep) => {
      // The steps come in this order: a download begins first and is then reported as resumed, so
      // the later step has to replace the wording of the earlier one.
      onStep('download');
      onStep('resume');
      // The first report already includes the bytes kept from before: 4.5 of 18 MB, so the bar
      // starts at 25 percent instead of 0.
      onProgress(4.5 * 1_048_576, 18 * 1_048_576);
      // The job waits for the cancel and then fails, as an interrupted download would. The row
      // must still return to notInstalled and not to the error phase.
      await cancel;
      throw new Error('cancelled');
    };
    await listed(product('vpn'));
    render(<ProgramsPage />);
    fireEvent.click(actionOf('vpn')!);
    await waitFor(() => expect(statusOf('vpn')).toBe('Resuming download 4.5 of 18.0 MB'));
    expect(row('vpn').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('25');
    expect(actionOf('vpn')!.textContent).toBe('Cancel');
    fireEvent.click(actionOf('vpn')!);
    await waitFor(() => expect(row('vpn').dataset.phase).toBe(RowPhase.notInstalled));
  });

  it('Cancel stops the download without an error line or toast', async () => {
    w.installer.installFn = async (_p, cancel, onProgress, onStep) => {
      onStep('download');
      // A total of 0 stands for an unknown size, so the text has no figures and the bar is
      // indeterminate, even though 10 bytes have arrived.
      onProgress(10, 0);
      await cancel;
      throw new Error('cancelled');
    };
    await listed(product('mail'));
    render(<ProgramsPage />);
    fireEvent.click(actionOf('mail')!);
    await waitFor(() => expect(statusOf('mail')).toBe('Downloading'));
    expect(row('mail').querySelector('.z-progress--indeterminate')).toBeTruthy();
    fireEvent.click(actionOf('mail')!);
    await waitFor(() => expect(row('mail').dataset.phase).toBe(RowPhase.notInstalled));
    // The error thrown after the cancel must not surface anywhere: the user asked for the stop.
    expect(toastText()).toBeNull();
  });

  it('a failed install shows its text on the row with Dismiss, not as a toast', async () => {
    w.installer.installFn = async () => {
      // The message of an InstallRefused is meant for the user and appears word for word on the
      // row.
      throw new InstallRefused('Not enough space on the phone');
    };
    await listed(product('mail'));
    render(<ProgramsPage />);
    fireEvent.click(actionOf('mail')!);
    await waitFor(() => expect(statusOf('mail')).toBe('Not enough space on the phone'));
    expect(row('mail').querySelector('.pp-dot--danger')).toBeTruthy();
    expect(toastText()).toBeNull();
    fireEvent.click(within(row('mail')).getByRole('button', { name: 'Dismiss Tavro mail' }));
    // Dismissing the error brings the row back to the phase that follows from what is installed;
    // mail has no version, so that is notInstalled.
    await waitFor(() => expect(row('mail').dataset.phase).toBe(RowPhase.notInstalled));
  });

  it('a removal shows "Removing" and offers no Cancel', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    const gate = deferred();
    w.installer.uninstallFn = () => gate.promise;
    await listed(product('vpn'));
    render(<ProgramsPage />);
    // Calls the controller directly, past the confirmation dialog that other tests cover. The
    // promise stays pending until the gate opens, so it must not be awaited here.
    void w.programs.uninstall(w.programs.products[0]!);
    await waitFor(() => expect(statusOf('vpn')).toBe('Removing'));
    expect(actionOf('vpn')).toBeNull();
    gate.resolve();
  });

  it('a failed launch becomes an error toast with the controller text', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    // A refused launch leaves the installed product as it was, so the reason goes to a toast,
    // unlike a failed install, whose text stays on the row.
    w.installer.launchFailure = new InstallRefused('The app was not found on this phone');
    await listed(product('vpn'));
    render(<ProgramsPage />);
    fireEvent.click(actionOf('vpn')!);
    await waitFor(() => expect(toastText()).toBe('The app was not found on this phone'));
    expect(document.querySelector('.z-toast--error')).toBeTruthy();
  });
});

describe('a download that stops getting data', () => {
  it('says after 10 s that it waits, counting the seconds, with Cancel; fails at the idle limit as a lost connection', async () => {
    // Switched on before the install starts, so that the page's count of silent seconds and the
    // idle timer of the fake run on the same clock.
    vi.useFakeTimers();
    try {
      w.installer.installFn = (_p, cancel, onProgress, onStep) =>
        new Promise<void>((_, reject) => {
          onStep('download');
          // The one and only progress report: 512 KB is 0.5 MB. The silence is counted from here,
          // since nothing follows.
          onProgress(512 * 1024, 12 * 1_048_576);
          // The verified download gives a silent body up at its idle limit, as "нет связи".
          const t = setTimeout(() => reject(new DownloadFailed('нет связи')), idleTimeoutMs);
          // A cancel stops the timer, so no late rejection can come after it.
          void Promise.resolve(cancel).then(() => clearTimeout(t));
        });
      w.service.set({ products: [product('mail')] });
      // Does the steps of listed by hand, because time now moves only when pass advances it; the
      // first short pass gives the scan time to finish.
      await act(() => w.programs.init());
      render(<ProgramsPage />);
      // The async form also runs promise callbacks between timers, and act applies the renders
      // they cause, so the page is up to date when pass returns.
      const pass = (ms: number) =>
        act(async () => {
          await vi.advanceTimersByTimeAsync(ms);
        });
      await pass(20);
      fireEvent.click(row('mail').querySelector<HTMLButtonElement>('.pp-row__action .pp-text-action')!);
      const status = () => row('mail').querySelector('.pp-row__status')!.textContent;
      const action = () => row('mail').querySelector('.pp-row__action .pp-text-action')?.textContent ?? null;
      // 9.9 seconds of silence is still short of ten, so the ordinary download line has to stay.
      await pass(9_900);
      expect(status()).toBe('Downloading 0.5 of 12.0 MB');
      // The line changes with the next frame after the tenth second.
      await pass(200);
      // 10.1 seconds have passed in all, shown as whole seconds. The later steps add up the same
      // way: 35.1 gives 35 and 36.1 gives 36.
      expect(status()).toBe('Waiting for data from the server… 10 s');
      expect(action()).toBe('Cancel');
      // The bar keeps what arrived.
      expect(row('mail').querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('4');
      await pass(25_000);
      expect(status()).toBe('Waiting for data from the server… 35 s');
      // The language changes in the middle of the wait; the next tick of the seconds writes the
      // line anew and picks it up.
      useLanguage('ru');
      await pass(1_000);
      expect(status()).toBe('Ждём данные от сервера… 36 с');
      useLanguage('en');
      // Brings the silence to 60.1 seconds, past idleTimeoutMs, so the timer of the fake has fired
      // and the job has failed.
      await pass(24_000);
      expect(row('mail').dataset.phase).toBe(RowPhase.error);
      // The failure was raised with a Russian text, and the row shows it in the current language.
      expect(status()).toBe('Download failed, check your connection');
    } finally {
      // In the finally block, so that a failed check cannot leave the tests after it with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('details and removal', () => {
  it('a tap on the row opens the details: heading, change log or its stand-in', async () => {
    await listed(product('vpn', { version: '1.2.0', en: ['Faster', 'Smaller'] }), product('mail', { en: [] }));
    render(<ProgramsPage />);
    // The details are not merely hidden: they are absent from the document until the row is
    // opened.
    expect(row('vpn').querySelector('.pp-details')).toBeNull();
    fireEvent.click(row('vpn').querySelector('.pp-row__main')!);
    await waitFor(() => expect(row('vpn').querySelector('.pp-details')).toBeTruthy());
    expect(within(row('vpn')).getByText('What is new in 1.2.0')).toBeTruthy();
    expect([...row('vpn').querySelectorAll('.pp-details__line')].map((l) => l.textContent)).toEqual(['Faster', 'Smaller']);
    expect(row('vpn').querySelector('.pp-row__name')!.getAttribute('aria-expanded')).toBe('true');
    // Not installed: nothing to remove.
    expect(within(row('vpn')).queryByRole('button', { name: /Remove/ })).toBeNull();

    // Opens this row by its name instead of the main area, so both ways in are covered.
    fireEvent.click(row('mail').querySelector('.pp-row__name')!);
    await waitFor(() => expect(within(row('mail')).getByText('No changes listed.')).toBeTruthy());
  });

  it('a tap on the open details closes the row again', async () => {
    await listed(product('vpn', { en: ['Faster'] }));
    render(<ProgramsPage />);
    fireEvent.click(row('vpn').querySelector('.pp-row__main')!);
    const line = await waitFor(() => within(row('vpn')).getByText('Faster'));
    // The tap lands on a line deep inside the details and has to bubble up to whatever closes the
    // row.
    fireEvent.click(line);
    await waitFor(() => expect(row('vpn').querySelector('.pp-row__name')!.getAttribute('aria-expanded')).toBe('false'));
  });

  it('shows the description in the details only in the compact arrangement', async () => {
    setWindowWidth(412);
    await listed(product('vpn'));
    render(<ProgramsPage />);
    // The narrow row has no description; it moves into the details, which is why it is looked for
    // there after the tap.
    expect(row('vpn').querySelector('.pp-row__description')).toBeNull();
    fireEvent.click(row('vpn').querySelector('.pp-row__main')!);
    await waitFor(() => expect(row('vpn').querySelector('.pp-details__description')!.textContent).toBe('About vpn'));
  });

  it('asks with a danger confirmation and removes only when confirmed', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    await listed(product('vpn'));
    render(<ProgramsPage />);
    fireEvent.click(row('vpn').querySelector('.pp-row__main')!);
    const remove = await waitFor(() => within(row('vpn')).getByRole('button', { name: 'Remove Tavro vpn' }));

    fireEvent.click(remove);
    const dialog = await waitFor(() => screen.getByRole('alertdialog'));
    expect(within(dialog).getByRole('heading').textContent).toBe('Remove Tavro vpn?');
    within(dialog).getByText('Android will ask you to confirm. You can always install the app again.');
    expect(dialog.querySelector('.z-button--danger')!.textContent).toBe('Remove');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Nothing visible marks a removal that did not happen, and waitFor would pass at once on the
    // empty list. The short pause gives a wrongly started removal time to show up in the calls.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.installer.calls).toEqual([]);

    fireEvent.click(remove);
    const again = await waitFor(() => screen.getByRole('alertdialog'));
    // Found by its class within the new dialog, since the first one was closed by Cancel.
    fireEvent.click(again.querySelector('.z-button--danger')!);
    await waitFor(() => expect(w.installer.calls).toEqual(['uninstall vpn']));
    await waitFor(() => expect(row('vpn').dataset.phase).toBe(RowPhase.notInstalled));
  });

  it('offers removal only for a supported installed product without a job, disabled while another job runs', async () => {
    w.installer.versions.set('vpn', v('1.0.0'));
    w.installer.versions.set('mail', v('1.0.0'));
    const gate = deferred();
    w.installer.installFn = () => gate.promise;
    // mail is installed in an older version, so its row can start an update, while vpn only serves
    // as the installed product without a job.
    await listed(product('vpn'), product('mail', { version: '2.0.0' }), product('notes'));
    render(<ProgramsPage />);
    for (const id of ['vpn', 'mail']) fireEvent.click(row(id).querySelector('.pp-row__main')!);
    await waitFor(() => within(row('vpn')).getByRole('button', { name: 'Remove Tavro vpn' }));
    fireEvent.click(within(row('mail')).getByRole('button', { name: 'Update Tavro mail' }));
    await waitFor(() => expect(row('mail').dataset.phase).toBe(RowPhase.downloading));
    // The row that has the job loses the removal button, while the other row keeps it but
    // disabled, and gets it back once the job ends.
    expect(within(row('mail')).queryByRole('button', { name: 'Remove Tavro mail' })).toBeNull();
    expect((within(row('vpn')).getByRole('button', { name: 'Remove Tavro vpn' }) as HTMLButtonElement).disabled).toBe(true);
    gate.resolve();
    await waitFor(() =>
      expect((within(row('vpn')).getByRole('button', { name: 'Remove Tavro vpn' }) as HTMLButtonElement).disabled).toBe(false),
    );
  });
});

describe('an error line cut at three lines', () => {
  const refusal = 'Allow Tavro Vav to install apps in the settings that opened, then tap Install again';
  // happy-dom lays nothing out: the line's measured height says whether the clamp cut it.
  const lineHeights = (scroll: number, client: number) => {
    // Replaces the getter for all elements but answers only for the error line; others measure 0.
    // It must be a plain function, since an arrow function would not receive the element as this.
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('pp-status__error') ? scroll : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('pp-status__error') ? client : 0;
    });
  };
  // The getters sit on the shared prototype, so without restoring them the faked heights would
  // reach the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  it('keeps a text that fits as a plain three-line text', () => {
    // The content needs 36 and the box shows 54, so nothing is cut and the text must not become a
    // button.
    lineHeights(36, 54);
    render(<_ErrorLine text="Not enough space" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('.pp-status__error')!.classList.contains('pp-status__error--open')).toBe(false);
    expect(screen.queryByText('Show all')).toBeNull();
  });

  it('makes a cut text a button that shows all of it and folds it again, without opening the row', () => {
    // 90 is more than the visible 54, so the text counts as cut and can be opened.
    lineHeights(90, 54);
    // Stands in for the tap handler of the row around the line; it would be called if a click
    // bubbled out of the error line.
    const rowTap = vi.fn();
    render(
      <div onClick={rowTap}>
        <_ErrorLine text={refusal} />
      </div>,
    );
    // The accessible name joins the text and its hint with a space, while textContent, checked
    // below, joins them without one.
    const line = screen.getByRole('button', { name: `${refusal} Show all` });
    expect(line.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(line);
    expect(line.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('.pp-status__error')!.classList.contains('pp-status__error--open')).toBe(true);
    expect(line.textContent).toBe(`${refusal}Show less`);
    // fireEvent.keyDown sends just the key event and no click, so the line has to handle Enter by
    // itself for keyboard users.
    fireEvent.keyDown(line, { key: 'Enter' });
    expect(line.getAttribute('aria-expanded')).toBe('false');
    // Covers both the click and the key press above: folding and unfolding must stay inside the
    // line.
    expect(rowTap).not.toHaveBeenCalled();
  });
});
