// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { AdminApi, AdminFailure } from '../../core/admin/admin_api';
import { OwnerSession } from '../../core/admin/owner_session';
import { ActionResult, LogLine, OwnerAuth, ServerInfo, UnitState, type UnitRun } from '../../core/admin/admin_models';
import { LocalText } from '../../core/catalog/catalog';
import { AppSettings } from '../../core/state/settings';
import { hideZToast } from '../../ui/dialogs';
import { setWindowWidth } from '../../ui/test_window';
import { useLanguage } from '../programs/page_fixtures';
import { deferred } from '../common/test_deferred';
import { ZFormat } from '../../core/l10n/l10n';
import { _firstConfirm, _rub, ipChangesText, latestLines, serverAgoText, serverUptimeText, ServerPage } from './server_page';

/**
 * The fake clock starts at this instant, and ages such as "5 h ago" are counted back from it.
 */
const NOW = new Date('2026-03-10T12:00:00+03:00');
const H = 3600_000;
const D = 24 * H;

/**
 * The id ends up in the row's `data-unit` attribute and in the restart request, while the two
 * names are what the owner reads. Keeping them different lets a test tell which one was used.
 */
const unit = (id: string, state: UnitRun, ru = `Служба ${id}`, en = `Service ${id}`) => new UnitState(id, new LocalText(ru, en), state);

/**
 * Leaving `balance` out and passing null are different cases: the default of 250 replaces only a
 * missing value, and null reaches the page as a balance that could not be read.
 */
interface InfoSpec {
  balance?: number | null;
  price?: number;
  units?: UnitState[];
}

/**
 * The uptime is 3 days, 5 hours and 10 minutes, and the fractional loads exercise rounding: 12.5,
 * 40.4 and 63.5 are shown as 13, 40 and 64. One of the two default units runs, which gives "1 of
 * 2".
 */
const info = ({ balance = 250, price = 100, units = [unit('vpn', 'running'), unit('mail', 'inactive')] }: InfoSpec = {}) =>
  new ServerInfo('203.0.113.7', new Date(NOW.getTime() - 5 * H), (3 * 86_400) + 5 * 3600 + 600, 12.5, 40.4, 63.5, balance, price, units);

const logOf = (n: number) =>
  Array.from({ length: n }, (_, i) => new LogLine(new Date(NOW.getTime() - i * 60_000), i === 0 ? 'error' : 'info', `line ${i}`));

/** An admin client whose answers each test sets; the actions it was asked for are recorded. */
class FakeAdmin implements AdminApi {
  actions: string[] = [];
  /**
   * Counts figures requests only. The controller asks for figures and log together, so one count
   * stands for one load.
   */
  loads = 0;
  serverAnswer: () => Promise<ServerInfo> = async () => info();
  logAnswer: () => Promise<readonly LogLine[]> = async () => logOf(3);
  actionAnswer: () => Promise<ActionResult> = async () => new ActionResult(true, new LocalText('Готово', 'Done'));
  server() {
    this.loads++;
    return this.serverAnswer();
  }
  /**
   * Ignores the requested limit, so a test can hand the page more lines than it asked for and see
   * that the page cuts the list itself.
   */
  log() {
    return this.logAnswer();
  }
  restart(u: string) {
    this.actions.push(`restart ${u}`);
    return this.actionAnswer();
  }
  changeIp(amount: number) {
    this.actions.push(`change-ip ${amount}`);
    return this.actionAnswer();
  }
  rknCheck() {
    this.actions.push('rkn-check');
    return this.actionAnswer();
  }
  async signIn(): Promise<OwnerAuth> {
    throw new Error('not used');
  }
  async signOut(): Promise<void> {}
}

let api: FakeAdmin;

/**
 * Advances the fake clock inside `act`, so state changes caused by timers and promises are
 * rendered before the next assertion. The default is enough for a load that answers at once; tests
 * pass more to reach a refresh.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openPage(): Promise<void> {
  render(<ServerPage />);
  await settle();
}

const toast = () => document.querySelector('.z-toast');
/**
 * A query that yields null when nothing is open, so the same helper serves to prove that no dialog
 * appeared.
 */
const dialog = () => screen.queryByRole('alertdialog');
/**
 * The exclamation mark only quiets the type checker. A missing figure still comes back as null at
 * run time, which a truthiness check will catch.
 */
const figure = (id: string) => document.querySelector(`[data-figure="${id}"]`)!;
const unitRow = (id: string) => document.querySelector<HTMLElement>(`[data-unit="${id}"]`)!;

/**
 * Searches inside the dialog because a label such as "Restart" also stands on the unit rows. It
 * waits after the click, so the caller can look for the next dialog or the toast straight away.
 */
async function answer(button: string): Promise<void> {
  fireEvent.click(within(dialog()!).getByRole('button', { name: button }));
  await settle(200);
}

/**
 * Kept outside the setup so that a test can end the session itself, as a refused request would.
 */
let session: OwnerSession;

beforeEach(async () => {
  // Must come before the session and the page are created: both work with the current time, and
  // the page's refresh interval has to live on the fake clock.
  vi.useFakeTimers({ now: NOW });
  useLanguage('ru');
  setWindowWidth(1280);
  api = new FakeAdmin();
  AdminApi.resetForTests(api);
  // The section is the owner's: a session is active while it is shown.
  session = new OwnerSession({ now: () => new Date(), protect: async (b) => b, unprotect: async (b) => b, file: () => undefined });
  OwnerSession.resetForTests(session);
  // Expires an hour after NOW. The longest test advances the clock by about three minutes, so the
  // session does not run out by itself.
  await session.start('tvs-token', new Date(NOW.getTime() + 3_600_000), 'Owner');
});

// The page is unmounted before the pending timers run, so its refresh does not fire again. Those
// timers must run while the fake clock is still installed; the shared client, session and settings
// are reset last.
afterEach(() => {
  hideZToast();
  cleanup();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  AdminApi.resetForTests();
  OwnerSession.resetForTests();
  AppSettings.resetForTests();
});

describe('figure texts', () => {
  // Two units at most, and the rest is cut off, not rounded: the 10 minutes vanish beside days,
  // and 45 minutes 59 seconds stay 45. Less than a minute reads as 0 minutes.
  it.each([
    [3 * 86_400 + 5 * 3600 + 10 * 60, '3 д 5 ч', '3d 5h'],
    [2 * 3600 + 5 * 60, '2 ч 5 мин', '2h 5 min'],
    [45 * 60 + 59, '45 мин', '45 min'],
    [59, '0 мин', '0 min'],
  ])('uptime of %i s reads %s / %s', (sec, ru, en) => {
    expect(serverUptimeText(sec)).toBe(ru);
    useLanguage('en');
    expect(serverUptimeText(sec)).toBe(en);
  });

  // A change time in the future, the negative row, reads as recent instead of giving a negative
  // age. Parts of a unit are dropped, so 5 h 59 min is 5 h. The day counts cover the Russian
  // plural forms: 1 and 21 take one, 2 and 22 another, and 5, 11 and 112 a third.
  it.each([
    [null, 'смена не зафиксирована', 'no change recorded'],
    [30 * 60_000, 'сменён недавно', 'changed recently'],
    [-2 * H, 'сменён недавно', 'changed recently'],
    [5 * H + 59 * 60_000, 'сменён 5 ч назад', 'changed 5 h ago'],
    [1 * D, 'сменён 1 день назад', 'changed 1 day ago'],
    [2 * D, 'сменён 2 дня назад', 'changed 2 days ago'],
    [5 * D, 'сменён 5 дней назад', 'changed 5 days ago'],
    [11 * D, 'сменён 11 дней назад', 'changed 11 days ago'],
    [21 * D, 'сменён 21 день назад', 'changed 21 days ago'],
    [22 * D + 23 * H, 'сменён 22 дня назад', 'changed 22 days ago'],
    [112 * D, 'сменён 112 дней назад', 'changed 112 days ago'],
  ])('an IP changed %s ms ago reads %s / %s', (ago, ru, en) => {
    const at = ago === null ? null : new Date(NOW.getTime() - ago);
    expect(serverAgoText(at, NOW)).toBe(ru);
    useLanguage('en');
    expect(serverAgoText(at, NOW)).toBe(en);
  });

  // Whole amounts lose their decimals and others get exactly two places, with a comma in Russian
  // and a point in English. The minus is the typographic sign U+2212, not a hyphen, so a plain
  // "-40" would not match.
  it.each([
    [1234.5, '1234,50 ₽', '1234.50 ₽'],
    [1500, '1500 ₽', '1500 ₽'],
    [0.07, '0,07 ₽', '0.07 ₽'],
    [-12.25, '\u221212,25 ₽', '\u221212.25 ₽'],
    [-40, '\u221240 ₽', '\u221240 ₽'],
  ])('%d rubles read %s / %s', (amount, ru, en) => {
    expect(_rub(amount)).toBe(ru);
    useLanguage('en');
    expect(_rub(amount)).toBe(en);
  });

  // Counts whole changes only: 250 at 100 gives 2 and 99 gives 0. A debt is also 0, not a negative
  // count. The rows for 11 and 21 differ in Russian, because 21 takes the singular form and 11
  // does not.
  it.each([
    [250, 'хватит на 2 смены IP', 'enough for 2 IP changes'],
    [99, 'хватит на 0 смен IP', 'enough for 0 IP changes'],
    [150, 'хватит на 1 смену IP', 'enough for 1 IP change'],
    [1100, 'хватит на 11 смен IP', 'enough for 11 IP changes'],
    [2150, 'хватит на 21 смену IP', 'enough for 21 IP changes'],
    [-50, 'хватит на 0 смен IP', 'enough for 0 IP changes'],
  ])('a balance of %d at a price of 100 is %s / %s', (balance, ru, en) => {
    expect(ipChangesText(balance, 100)).toBe(ru);
    useLanguage('en');
    expect(ipChangesText(balance, 100)).toBe(en);
  });
});

describe('what the page shows', () => {
  it('shows the loading block, then the four figures', async () => {
    const pending = deferred<ServerInfo>();
    // Holds the first load open, which is the one state where the loading block can be seen
    // without figures.
    api.serverAnswer = () => pending.promise;
    await openPage();
    expect(screen.getByRole('status')).toBeTruthy();
    expect(document.querySelector('[data-figure]')).toBeNull();
    pending.resolve(info());
    await settle();
    // `textContent` joins label, value and note without separators, so each string checks all
    // three parts and their order at once.
    expect(figure('address').textContent).toBe('Адрес203.0.113.7сменён 5 ч назад');
    expect(figure('balance').textContent).toBe('Баланс play2go250 ₽хватит на 2 смены IP');
    expect(figure('uptime').textContent).toBe('Без перезагрузки3 д 5 чработают 1 из 2 служб');
    expect(figure('load').textContent).toBe('НагрузкаЦП 13 %память 40 %, диск 64 %');
  });

  it('writes the figures in English without a space before "%"', async () => {
    useLanguage('en');
    await openPage();
    expect(figure('uptime').textContent).toBe('Uptime3d 5h1 of 2 services running');
    expect(figure('load').textContent).toBe('LoadCPU 13%memory 40%, disk 64%');
  });

  // A null balance arrives in a successful reply, so it changes the text of one figure and is not
  // treated as a failed load.
  it('says "no data" when the provider did not answer', async () => {
    useLanguage('en');
    api.serverAnswer = async () => info({ balance: null });
    await openPage();
    expect(figure('balance').textContent).toBe('play2go balanceno datathe account did not answer');
  });

  it('shows a stopped unit with the faint dot and the word in the light accent', async () => {
    useLanguage('en');
    await openPage();
    const row = unitRow('mail');
    // Spaces are removed before comparing, because colours may be written back with or without a
    // space after each comma.
    expect(row.querySelector<HTMLElement>('.server-unit__dot')!.style.background.replace(/ /g, '')).toBe('rgba(245,230,234,0.42)');
    const word = row.querySelector<HTMLElement>('.server-unit__state')!;
    // The state word sits inside the name element, so its text is part of the name's text. A
    // running unit has no such element at all.
    expect(row.querySelector('.server-unit__name')!.textContent).toBe('Service mail  stopped');
    expect([word.textContent, word.style.color.replace(/ /g, '')]).toEqual(['  stopped', 'rgb(224,88,126)']);
    expect(unitRow('vpn').querySelector('.server-unit__state')).toBeNull();
  });

  it("tells a slow unit from a failed one by the dot's shape too: a ring against a disc, colours kept", async () => {
    api.serverAnswer = async () => info({ units: [unit('notes', 'slow'), unit('proxy', 'failed')] });
    await openPage();
    const dot = (name: string) => unitRow(name).querySelector<HTMLElement>('.server-unit__dot')!;
    // The ring draws its colour with a box shadow and the disc with a background, so each dot is
    // checked through a different style property.
    expect(dot('notes').classList.contains('z-dot--ring')).toBe(true);
    expect(dot('notes').style.boxShadow.replace(/ /g, '')).toContain('rgb(224,88,126)');
    expect(dot('proxy').classList.contains('z-dot--disc')).toBe(true);
    expect(dot('proxy').style.background.replace(/ /g, '')).toBe('rgb(255,77,109)');
  });

  it('shows the latest ten log lines, and on request the first 50 of 60, in the monospace style, coloured by level', async () => {
    api.logAnswer = async () => logOf(60);
    await openPage();
    // A function, not a stored list: each click renders the lines anew, and the elements have to
    // be looked up again.
    const lines = () => [...document.querySelectorAll<HTMLElement>('.server-journal__line')];
    expect(lines().map((l) => l.textContent)).toEqual(logOf(10).map((l) => `${ZFormat.time(l.at)}${l.text}`));
    expect(lines()[0]!.classList.contains('z-type-mono')).toBe(true);
    expect(lines()[0]!.querySelector<HTMLElement>('.server-journal__text')!.style.color.replace(/ /g, '')).toBe('rgb(255,77,109)');
    fireEvent.click(screen.getByRole('button', { name: 'Показать все (50)' }));
    await settle();
    expect(lines().length).toBe(50);
    expect(lines()[0]!.textContent).toBe('12:00line 0');
    expect(lines()[49]!.textContent).toBe('11:11line 49');
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    await settle();
    expect(lines().length).toBe(10);
  });

  it('takes the latest lines from the end of a log the server lists oldest first', () => {
    const log = logOf(12).reverse();
    expect(latestLines(log, 10).map((l) => l.text)).toEqual(log.slice(2).map((l) => l.text));
    expect(latestLines(logOf(12), 10).map((l) => l.text)).toEqual(logOf(10).map((l) => l.text));
  });

  it('shows log and unit texts as text, never as markup', async () => {
    api.logAnswer = async () => [new LogLine(NOW, 'info', '<img src=x onerror=alert(1)>')];
    api.serverAnswer = async () => info({ units: [unit('x', 'running', '<b>жирный</b>', '<b>bold</b>')] });
    await openPage();
    // Had the texts been inserted as HTML, these elements would exist. Finding the literal tag as
    // visible text below shows that it was not just dropped.
    expect(document.querySelector('.server-journal img, .server-unit b')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
  });

  it.each([360, 768, 1024, 1280])('at %i px puts the actions and the units before the log', async (width) => {
    setWindowWidth(width);
    await openPage();
    // `querySelectorAll` returns elements in document order, whatever the order of the selectors,
    // so the list shows the real sequence in the page. It must be the same at every width, which
    // means it cannot depend on the layout.
    const found = [...document.querySelectorAll('.server-actions, .server-journal, .server-services')].map((e) => e.className);
    expect(found).toEqual(['server-actions', 'server-services', 'server-journal']);
  });

  it('says so when the log is empty', async () => {
    api.logAnswer = async () => [];
    await openPage();
    expect(screen.getByText('Записей пока нет.')).toBeTruthy();
  });

  it('keeps the last figures under the error notice and clears it after a good retry', async () => {
    await openPage();
    api.serverAnswer = async () => {
      throw new AdminFailure('network');
    };
    // Long enough to reach the first periodic refresh, which now fails. The figures of the opening
    // load must survive it.
    await settle(30_000);
    expect(screen.getByText('Нет связи с сервером состояния.')).toBeTruthy();
    expect(figure('address')).toBeTruthy();
    api.serverAnswer = async () => info();
    // Retry loads at once; the short wait that follows is far from the next periodic refresh.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(screen.queryByText('Нет связи с сервером состояния.')).toBeNull();
  });

  // With no earlier success there is nothing to keep, so neither figures nor the loading block may
  // stand beside the notice.
  it('shows only the notice when the first load fails', async () => {
    api.serverAnswer = async () => {
      throw new AdminFailure('unauthorized');
    };
    await openPage();
    expect(screen.getByText('Сессия владельца закончилась. Войдите снова.')).toBeTruthy();
    expect(document.querySelector('[data-figure], .z-loading')).toBeNull();
  });

  it('loads every 30 seconds while open and never after it has gone', async () => {
    // Rendered directly, not through `openPage`, because the test needs the handle to unmount.
    // Loads come at 0, 30 and 60 seconds, which makes three.
    const page = render(<ServerPage />);
    await settle(65_000);
    expect(api.loads).toBe(3);
    page.unmount();
    await settle(120_000);
    expect(api.loads).toBe(3);
  });
});

describe('restart', () => {
  it('asks first; a declined question sends nothing', async () => {
    await openPage();
    // Found without a name because a row holds a single button, whose label changes while its
    // restart runs.
    fireEvent.click(within(unitRow('vpn')).getByRole('button'));
    await settle();
    expect(within(dialog()!).getByText('Перезапустить службу?')).toBeTruthy();
    expect(within(dialog()!).getByText('Служба «Служба vpn» ненадолго остановится.')).toBeTruthy();
    await answer('Отмена');
    expect(api.actions).toEqual([]);
    expect(toast()).toBeNull();
  });

  it('restarts after a yes, disables every other action meanwhile, and shows the outcome', async () => {
    useLanguage('en');
    const done = deferred<ActionResult>();
    // Keeps the restart running until `done` is resolved, so the busy state can be inspected in
    // between.
    api.actionAnswer = () => done.promise;
    await openPage();
    fireEvent.click(within(unitRow('vpn')).getByRole('button'));
    await settle();
    expect(within(dialog()!).getByText('The service "Service vpn" will stop briefly.')).toBeTruthy();
    await answer('Restart');
    // The request carries the unit's id, while the question above showed its name.
    expect(api.actions).toEqual(['restart vpn']);
    const mine = within(unitRow('vpn')).getByRole('button');
    expect([mine.textContent, mine.getAttribute('aria-busy')]).toEqual(['Restarting', 'true']);
    expect((within(unitRow('mail')).getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Change IP' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Check access from Russia' }) as HTMLButtonElement).disabled).toBe(true);
    // A reply that arrives but says no is still a failure for the owner: the toast takes the error
    // style and the English text of the reply.
    done.resolve(new ActionResult(false, new LocalText('Не поднялась', 'Did not come up')));
    await settle();
    expect(toast()!.classList.contains('z-toast--error')).toBe(true);
    expect(toast()!.textContent).toBe('Did not come up');
    expect(within(unitRow('vpn')).getByRole('button').textContent).toBe('Restart');
  });

  it('shows no outcome when the page has gone before the action ended', async () => {
    const done = deferred<ActionResult>();
    api.actionAnswer = () => done.promise;
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить доступность из РФ' }));
    await settle();
    // Unmounts while the check is still pending. The controller yields its outcome even after it
    // is disposed, so it is up to the page not to show it.
    cleanup();
    done.resolve(new ActionResult(true, new LocalText('Доступен', 'Reachable')));
    await settle();
    expect(toast()).toBeNull();
  });
});

describe('a session the admin service refuses', () => {
  it('shows no toast of its own: the session ends, and Settings tells it', async () => {
    api.actionAnswer = async () => {
      // As the admin client does on a 401: the session ends, then the failure comes.
      await session.clear();
      throw new AdminFailure('unauthorized');
    };
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить доступность из РФ' }));
    await settle(200);
    // Proves that the request was really sent, so the missing toast is not just the result of a
    // click that did nothing.
    expect(api.actions).toEqual(['rkn-check']);
    expect(toast()).toBeNull();
  });
});

describe('blocking check', () => {
  it('runs without a question and shows the service message', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Проверить доступность из РФ' }));
    await settle();
    // The check costs nothing and stops nothing, so it goes out on the first click, unlike a
    // restart or an IP change.
    expect(dialog()).toBeNull();
    expect(api.actions).toEqual(['rkn-check']);
    expect(toast()!.textContent).toBe('Готово');
    expect(toast()!.classList.contains('z-toast--error')).toBe(false);
  });
});

describe('IP change', () => {
  // Matches the label in both languages, so the Russian and English tests share one helper.
  const change = () => fireEvent.click(screen.getByRole('button', { name: /Сменить IP|Change IP/ }));

  it('shows the price in the action row', async () => {
    await openPage();
    expect(screen.getByText('100 ₽ с баланса, спросим подтверждение')).toBeTruthy();
  });

  it.each([
    ['ru', 'Не хватает средств: на балансе 50 ₽, смена стоит 100 ₽'],
    ['en', 'Not enough money: the balance is 50 ₽, a change costs 100 ₽'],
  ] as const)('says before the tap that the balance is short, with the change off (%s)', async (lang, reason) => {
    useLanguage(lang);
    api.serverAnswer = async () => info({ balance: 50 });
    await openPage();
    expect(screen.getByText(reason)).toBeTruthy();
    const button = screen.getByRole('button', { name: /Сменить IP|Change IP/ }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Clicks the disabled button anyway, to show that no question, toast or request comes of it.
    change();
    await settle();
    expect([dialog(), toast(), api.actions]).toEqual([null, null, []]);
  });

  it('still refuses a short balance at the first question, with the toast alone, in one currency notation', async () => {
    useLanguage('en');
    // Called directly because the page disables its button at this balance, so a click could not
    // reach the question. No page is rendered; the toast appears in the document all the same.
    expect(await _firstConfirm(info({ balance: 50 }))).toBe(false);
    expect(dialog()).toBeNull();
    expect(toast()!.textContent).toBe('Not enough on the play2go balance: 50 ₽ of 100 ₽.');
    expect(toast()!.classList.contains('z-toast--error')).toBe(true);
  });

  it.each([
    ['at the first question', ['Отмена']],
    ['at the charge', ['Продолжить', 'Отмена']],
  ])('sends nothing when declined %s', async (_, answers) => {
    await openPage();
    change();
    await settle();
    // One after the other, since the charge question exists only once the first has been answered
    // with yes.
    for (const a of answers) await answer(a);
    expect(api.actions).toEqual([]);
    expect(toast()).toBeNull();
  });

  it('confirms the price that was shown after both questions', async () => {
    await openPage();
    change();
    await settle();
    expect(within(dialog()!).getByText('Сменить IP сервера?')).toBeTruthy();
    expect(
      within(dialog()!).getByText('Смена IP стоит 100 ₽. Баланс: 250 ₽. Сервис ненадолго станет недоступен.'),
    ).toBeTruthy();
    // A refresh with a new price while the questions are open does not change the amount confirmed.
    api.serverAnswer = async () => info({ price: 130 });
    await answer('Продолжить');
    const charge = dialog()!;
    expect(within(charge).getByText('Списать деньги?')).toBeTruthy();
    expect(within(charge).getByText('С баланса play2go будет списано 100 ₽. Отменить списание нельзя.')).toBeTruthy();
    // The button names the sum and carries the danger style, which sets the step that spends money
    // apart from the first question.
    expect(within(charge).getByRole('button', { name: 'Да, списать 100 ₽' }).classList.contains('z-button--danger')).toBe(true);
    await answer('Да, списать 100 ₽');
    // The amount comes from the figures `changeIp` read when the click started it, the same ones
    // both questions were given.
    expect(api.actions).toEqual(['change-ip 100']);
    expect(toast()!.textContent).toBe('Готово');
  });

  // An unknown balance is not a short one: the button stays enabled, the row keeps its usual text
  // and the first question says "unknown" in place of a sum.
  it('lets the owner go on with an unknown balance, and says so in English', async () => {
    useLanguage('en');
    api.serverAnswer = async () => info({ balance: null });
    await openPage();
    change();
    await settle();
    expect(
      within(dialog()!).getByText('Changing the IP costs 100 ₽. Balance: unknown. The service will be briefly unavailable.'),
    ).toBeTruthy();
    expect(screen.getByText('100 ₽ from the balance, we will ask to confirm')).toBeTruthy();
    await answer('Continue');
    expect(within(dialog()!).getByText('100 ₽ will be charged from the play2go balance. This cannot be undone.')).toBeTruthy();
    await answer('Yes, charge 100 ₽');
    expect(api.actions).toEqual(['change-ip 100']);
  });

  it('shows a failed change as an error toast with the failure text', async () => {
    api.actionAnswer = async () => {
      // The controller catches this and returns an outcome with `ok` false and the failure's own
      // message, so the toast gives this specific warning and not the generic text for a failed
      // action.
      throw new AdminFailure('ipChangeUnknown');
    };
    await openPage();
    change();
    await settle();
    await answer('Продолжить');
    await answer('Да, списать 100 ₽');
    expect(toast()!.textContent).toBe('Смена IP могла начаться, проверьте IP через минуту.');
    expect(toast()!.classList.contains('z-toast--error')).toBe(true);
  });
});
