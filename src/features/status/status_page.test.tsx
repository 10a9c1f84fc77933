// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { LocalText } from '../../core/catalog/catalog';
import type { StatusApi } from '../../core/status/status_api';
import { HistoryDay, Incident, Probe, ServiceStatus, StatusSnapshot, type SvcState } from '../../core/status/status_models';
import { AppSettings } from '../../core/state/settings';
import { setWindowWidth } from '../../ui/test_window';
import type { FilesPort } from '../../platform/ports';
import { deferred } from '../common/test_deferred';
import { StatusController } from './status_controller';
import { encodeStatusCache } from './status_cache';
import { dataTime, isWideArrangement, replyTimeText, StatusPage } from './status_page';

/**
 * The offset is written out so the instant is the same on every machine, while expected texts such
 * as "12:00" and "Сбой с 11:20" hold only where the page formats times at +03:00. Day offsets in
 * the tests count back from this date, 10 March.
 */
const NOW = new Date('2026-03-10T12:00:00+03:00');

/**
 * Leaving out `russia` or `latencyMs` passes undefined on, which the services table shows as "not
 * checked" and "none". The name carries the id in both languages, so texts like "Сервис site" and
 * "Service site" below come from here.
 */
const svc = (id: string, server: SvcState, russia?: SvcState, latencyMs?: number) =>
  new ServiceStatus(id, new LocalText(`Сервис ${id}`, `Service ${id}`), server, russia, latencyMs);

/**
 * The snapshot is stamped 11:55, counted from NOW and not from the running fake clock. That gives
 * "проверено 5 минут назад" at the start and "6 минут назад" once a test has moved the clock on by
 * a minute.
 */
const snapshot = (services = [svc('site', 'ok', 'ok', 120)], active: Incident[] = []) =>
  new StatusSnapshot(new Date(NOW.getTime() - 5 * 60_000), services, active);

/** A status client whose answers each test sets. */
class FakeApi implements StatusApi {
  /**
   * Each answer is a mock, so a test can swap it halfway through and count the calls. The default
   * builds a new snapshot per call, with one working service and no active incidents.
   */
  status = vi.fn<() => Promise<StatusSnapshot>>(async () => snapshot());
  history = vi.fn<() => Promise<readonly HistoryDay[]>>(async () => []);
  incidents = vi.fn<() => Promise<readonly Incident[]>>(async () => []);
  probes = vi.fn<() => Promise<readonly Probe[]>>(async () => []);
  /**
   * The full signature is spelled out so that the mock still fits StatusApi. A test that wants to
   * see the sending state replaces this instant success with a promise it holds open.
   */
  report = vi.fn<(v: string, p: string, r: ReadonlyMap<string, boolean>) => Promise<void>>(async () => undefined);
}

// Nothing on disk: the opt-in starts off and saves vanish.
const noFiles = {
  // The cast hides that just two methods exist. A path that calls another method of the port meets
  // undefined here, which is why the test with kept data brings its own port with `stat` and
  // `readText`.
  exists: async () => false,
  writeAtomic: async () => undefined,
} as unknown as FilesPort;

/**
 * All three are replaced before each test. The page takes no props, so a test that builds its own
 * controller must also hand it to StatusController.resetForTests before rendering. `network` is
 * read through a closure at the moment of asking, so it can be changed after the controller
 * exists.
 */
let api: FakeApi;
let network: boolean;
let controller: StatusController;

// The page's own width as ResizeObserver would report it.
let pageWidth = 1200;
/**
 * Holds the callbacks of the observers now watching, so that setPageWidth can fire them by hand.
 */
const observers = new Set<() => void>();
/**
 * Calls back without entries, so code under test has to measure the element itself. That
 * measurement is answered by the getBoundingClientRect mock set up in beforeEach.
 */
class FakeResizeObserver {
  constructor(private readonly cb: () => void) {}
  // A real observer reports the first size on its own; here at once.
  observe(): void {
    observers.add(this.cb);
    this.cb();
  }
  /**
   * Removes the callback, so a page that has been unmounted and disconnected is not called by a
   * later setPageWidth.
   */
  disconnect(): void {
    observers.delete(this.cb);
  }
  unobserve(): void {}
}

/**
 * The width is stored before the callbacks run, because they receive no size and read it back
 * through the mocked getBoundingClientRect. The act wrapper applies the resulting re-render before
 * the caller looks at the DOM.
 */
function setPageWidth(width: number): void {
  pageWidth = width;
  act(() => {
    // Iterates over a copy, since a callback may add or remove observers and a Set also visits
    // entries added during the loop.
    for (const cb of [...observers]) cb();
  });
}

/**
 * Replaces the Russian settings made in beforeEach. The language is set directly, so nothing has
 * to wait for the asynchronous system locale. Tests that render call this first; the pure
 * formatters can be asked again right after it.
 */
function useEnglish(): void {
  const s = new AppSettings({ files: noFiles, path: 'settings.json', locale: { systemLocale: async () => 'en' } });
  s.locale = 'en';
  AppSettings.resetForTests(s);
}

/** The status line under the verdict: its text and the colour of its dot. */
function statusLine(): { text: string; dot: string } {
  const line = document.querySelector('.status-main__line')!;
  const dot = line.querySelector<HTMLElement>('.z-dot')!;
  // When the dot has no background, its box shadow is compared instead. Spaces are dropped so that
  // "rgb(74, 222, 128)" and "rgb(74,222,128)" count as the same colour.
  return { text: line.querySelector('.status-main__facts')!.textContent!, dot: (dot.style.background || dot.style.boxShadow).replace(/ /g, '') };
}

/**
 * Lets promises settle and the once-per-frame re-render run; a second round for the sections that
 * follow the first frame with data, which its effect (run as the first round ends) sends for.
 */
async function settle(): Promise<void> {
  // The two rounds move the fake clock by 40 ms in total. Tests that count up to the 60-second
  // reload have to allow for that.
  for (let i = 0; i < 2; i++) {
    await act(async () => {
      // 20 ms is a little more than one frame at 60 per second. The async form also lets promise
      // callbacks run between the timers.
      await vi.advanceTimersByTimeAsync(20);
    });
  }
}

beforeEach(() => {
  // Comes first so that everything made below, including the controller's `clock`, reads the fake
  // time starting at NOW.
  vi.useFakeTimers({ now: NOW });
  api = new FakeApi();
  network = true;
  controller = new StatusController({ api, hasNetwork: async () => network, files: noFiles, prefsPath: 'p.json', clock: () => new Date() });
  // The page finds its controller through this shared instance, so it has to be in place before a
  // render.
  StatusController.resetForTests(controller);
  // Russian is the default for the tests, which is why expected texts are Russian unless a test
  // calls useEnglish.
  AppSettings.resetForTests(new AppSettings({ files: noFiles, path: 'settings.json', locale: { systemLocale: async () => 'ru' } }));
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  pageWidth = 1200;
  // The spy sits on the prototype, so every element reports the same width. It reads `pageWidth`
  // at call time, which lets setPageWidth change the answer without mocking again.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width: pageWidth, height: 800, top: 0, left: 0, right: pageWidth, bottom: 800, x: 0, y: 0 }) as DOMRect,
  );
  // Together with the page width of 1200 this starts each test in the wide arrangement; tests of
  // narrower layouts set their own window width before rendering.
  setWindowWidth(1280);
});

afterEach(() => {
  // Unmounts while the fake timers and the stubbed observer are still installed, so the page
  // clears its timers and observers through the same objects it created them with.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Called without an argument, so the next test does not inherit this test's controller. The
  // settings are dropped the same way below.
  StatusController.resetForTests();
  AppSettings.resetForTests();
});

describe('what the page shows', () => {
  it('shows the loading block while the first load runs, then the verdict', async () => {
    // A promise the test settles itself keeps the first load running for as long as the loading
    // block is being checked.
    const pending = deferred<StatusSnapshot>();
    api.status.mockReturnValue(pending.promise);
    render(<StatusPage />);
    await settle();
    expect(screen.getByText('Проверяем состояние сервисов')).toBeTruthy();
    pending.resolve(snapshot());
    await settle();
    expect(screen.queryByText('Проверяем состояние сервисов')).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Все сервисы работают' })).toBeTruthy();
    expect(screen.getByText('проверено 5 минут назад')).toBeTruthy();
  });

  it('draws the verdict, history and services first, the check from the network and the past incidents in the frame after', async () => {
    render(<StatusPage />);
    // One round of 20 ms instead of settle(), whose second round would already bring in the later
    // sections and hide the order this test is about.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Все сервисы работают' })).toBeTruthy();
    // The strip has a bar for each of 30 days even though the default history is empty; days
    // without an entry count as "no data".
    expect(document.querySelectorAll('.status-strip__bar')).toHaveLength(30);
    expect(document.querySelector('.status-services__row')).not.toBeNull();
    expect(document.getElementById('net-heading')).toBeNull();
    expect(document.getElementById('past-heading')).toBeNull();
    await settle();
    expect(document.getElementById('net-heading')!.textContent).toBe('Из вашей сети');
    expect(document.getElementById('past-heading')!.textContent).toBe('Прошлые сбои');
  });

  it.each([
    [false, 'Нет сети', 'Проверьте подключение к интернету и попробуйте ещё раз.'],
    [true, 'Сервис состояния пока недоступен', 'Скоро он заработает. Остальные разделы Vav это не затрагивает.'],
  ])('without data and with network %s: "%s" and a way to try again', async (hasNet, heading, text) => {
    // The status request fails in both rows. The network answer just decides which explanation the
    // page gives for that failure.
    network = hasNet;
    api.status.mockRejectedValue(new Error('no'));
    render(<StatusPage />);
    await settle();
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The retry is held open, because the loading block could not be seen if the answer came at
    // once.
    const retry = deferred<StatusSnapshot>();
    api.status.mockReturnValue(retry.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    // One call from opening the page and one from the button, so the failure itself did not start
    // another load.
    expect(api.status).toHaveBeenCalledTimes(2);
    // A visible retry shows the loading block again, although the last problem is still set.
    expect(screen.getByText('Проверяем состояние сервисов')).toBeTruthy();
    retry.resolve(snapshot());
    await settle();
    expect(screen.getByRole('heading', { level: 1, name: 'Все сервисы работают' })).toBeTruthy();
  });

  it('keeps the data after a failed silent reload, adds the stale notice and never shows Refresh busy', async () => {
    // The first load still succeeds, as the fake API does not look at this flag. It matters once a
    // load has failed and the page has to say why.
    network = false;
    render(<StatusPage />);
    await settle();
    // The element is kept and checked again during the reload, when a busy state would show on
    // this same button.
    const refresh = screen.getByRole('button', { name: 'Обновить' });
    const pending = deferred<StatusSnapshot>();
    api.status.mockReturnValue(pending.promise);
    await act(async () => {
      // With the 40 ms already spent in settle(), this passes the 60-second mark and starts one
      // silent reload.
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(api.status).toHaveBeenCalledTimes(2);
    expect(refresh.getAttribute('aria-busy')).toBeNull();
    // The snapshot is from 11:55 and the clock now stands just past 12:01, so its age reads six
    // minutes while the reload is still waiting.
    expect(statusLine().text).toBe('проверено 6 минут назад');
    expect(statusLine().dot).toBe('rgb(74,222,128)');
    pending.reject(new Error('offline'));
    await settle();
    // The 12:00 here is when the data was loaded, not the snapshot's own time of 11:55.
    expect(screen.getByText('Нет сети. Показаны данные от 12:00.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Все сервисы работают' })).toBeTruthy();
    // One story: no live green dot, no "checked 1 min ago" beside "no connection".
    expect(statusLine()).toEqual({ text: 'Нет сети. Показаны данные от 12:00.', dot: 'rgba(245,230,234,0.42)' });
    expect(screen.queryByText(/проверено/)).toBeNull();
  });

  it('keeps the incident time beside the stale notice, and is live again after a good load', async () => {
    // Has no end time, so it is still going on and its start, 11:20, belongs in the status line.
    const open = new Incident('o', 'site', 'down', new Date('2026-03-10T11:20:00+03:00'));
    api.status.mockResolvedValue(snapshot([svc('site', 'down', 'down', 120)], [open]));
    render(<StatusPage />);
    await settle();
    expect(statusLine().text).toBe('Сбой с 11:20 · проверено 5 минут назад');
    // `network` is still true here, so the failure is put down to the status service and not to
    // the connection.
    api.status.mockRejectedValue(new Error('no'));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await settle();
    expect(statusLine().text).toBe('Сбой с 11:20 · Сервис состояния не отвечает. Показаны данные от 12:00.');
    // This snapshot has no active incidents, so both the incident time and the stale notice must
    // leave the line.
    api.status.mockResolvedValue(snapshot([svc('site', 'ok', 'ok', 120)]));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await settle();
    expect(statusLine()).toEqual({ text: 'проверено 5 минут назад', dot: 'rgb(74,222,128)' });
  });

  it('opens a start without network with the kept data, its day and time in the notice', async () => {
    network = false;
    api.status.mockRejectedValue(new Error('offline'));
    // Lies on the day before NOW, so the notice needs the date as well as the time.
    const loadedAt = new Date('2026-03-09T18:40:00+03:00');
    // The kept snapshot itself is stamped 11:55 on 10 March, while `loadedAt` is 18:40 on 9 March.
    // The expected notice therefore shows that the load time is the one used.
    const kept = encodeStatusCache({ snapshot: snapshot(), history: [], incidents: [], loadedAt });
    const files = {
      exists: async () => false,
      writeAtomic: async () => undefined,
      stat: async () => ({ size: kept.length, modified: loadedAt }),
      readText: async () => kept,
    } as unknown as FilesPort;
    // Unlike the controller from beforeEach, this one gets a `cachePath` and a file port that can
    // answer `stat` and `readText`, so it has kept data to open with.
    controller = new StatusController({ api, hasNetwork: async () => network, files, prefsPath: 'p.json', cachePath: 'c.json' });
    StatusController.resetForTests(controller);
    render(<StatusPage />);
    await settle();
    expect(screen.getByText('Нет сети. Показаны данные от 9 мар 18:40.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Все сервисы работают' })).toBeTruthy();
    expect(document.querySelector('.status-unavailable')).toBeNull();
  });

  // The calendar day decides, not the hours passed: 00:05 on the same day is written as a time
  // alone, while 23:59 the evening before, about twelve hours before NOW, already gets its date.
  // Hours keep their leading zero.
  it.each([
    ['2026-03-10T00:05:00+03:00', '00:05', '00:05'],
    ['2026-03-09T23:59:00+03:00', '9 мар 23:59', 'Mar 9 23:59'],
    ['2026-02-28T07:00:00+03:00', '28 фев 07:00', 'Feb 28 07:00'],
  ])('writes data from %s as %s', (t, ru, en) => {
    // The language is looked up on each call, so the same instant can be formatted in both
    // languages within one test.
    expect(dataTime(new Date(t), NOW)).toBe(ru);
    useEnglish();
    expect(dataTime(new Date(t), NOW)).toBe(en);
  });

  it('shows Refresh busy while a load it started runs', async () => {
    render(<StatusPage />);
    await settle();
    const pending = deferred<StatusSnapshot>();
    api.status.mockReturnValue(pending.promise);
    // A load started by the button is a visible one, in contrast to the timer's silent reload,
    // which leaves the button as it is.
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Обновить' }).getAttribute('aria-busy')).toBe('true');
    pending.resolve(snapshot());
    await settle();
    expect(screen.getByRole('button', { name: 'Обновить' }).getAttribute('aria-busy')).toBeNull();
  });
});

describe('reload timer', () => {
  it('loads on open, reloads silently every 60 seconds while shown, and stops when removed', async () => {
    // Spied on before rendering so that the call made on opening is recorded too. The spy still
    // runs the real method.
    const refresh = vi.spyOn(controller, 'refresh');
    const { unmount } = render(<StatusPage />);
    await settle();
    // The opening load is called without arguments, which makes it visible. The timer's calls
    // below pass true for a silent one.
    expect(refresh.mock.calls).toEqual([[]]);
    await act(async () => {
      // settle() has used 40 ms, so this stops at about 59.04 seconds, just short of the first
      // reload. The next second crosses it.
      await vi.advanceTimersByTimeAsync(59_000);
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(refresh.mock.calls).toEqual([[], [true], [true]]);
    unmount();
    // Five more periods pass after the removal. A timer left running would have raised the count
    // from three to eight.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});

describe('history strip', () => {
  it('is one accessible element labelled with the summary, and a tap on a bar shows its tip', async () => {
    // The last entry has the day "2026-3-6" without leading zeros and is not counted: five entries
    // come in, but the summary below adds up to 2 + 1 + 1 = 4.
    api.history.mockResolvedValue([
      new HistoryDay('2026-03-10', 'ok'),
      new HistoryDay('2026-03-09', 'down'),
      new HistoryDay('2026-03-08', 'slow'),
      new HistoryDay('2026-03-07', 'ok'),
      new HistoryDay('2026-3-6', 'down'),
    ]);
    useEnglish();
    const { container } = render(<StatusPage />);
    await settle();
    const strip = screen.getByRole('group', { name: '30 days: 2 without incidents, 1 slow, 1 with incidents' });
    expect(strip.querySelectorAll('[data-day]')).toHaveLength(30);
    expect(container.querySelectorAll('.status-strip [role="group"]')).toHaveLength(1);
    // Each day is named for screen readers by its tip.
    expect(within(strip).getAllByRole('button')[28]!.getAttribute('aria-label')).toBe('Mar 9: incident');
    // Bars run from oldest to newest, so 29 is today, 28 is 9 March and 24 is five days back, 5
    // March. The last has no entry and says so.
    fireEvent.click(strip.querySelector('[data-day="28"]')!);
    expect(screen.getByRole('tooltip').textContent).toBe('Mar 9: incident');
    fireEvent.click(strip.querySelector('[data-day="24"]')!);
    expect(screen.getByRole('tooltip').textContent).toBe('Mar 5: no data');
    // A tip opened by a tap goes away by itself within five seconds.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});

describe('history strip tips that tell what happened', () => {
  const tip = () => screen.queryByRole('tooltip')?.textContent ?? null;
  // Looks the bar up afresh on each call, so assertions after a re-render see the current element.
  const bar = (i: number) => document.querySelector<HTMLElement>(`.status-strip__bars [data-day="${i}"]`)!;
  // Adds the same offset as NOW, so the hours written in the cases are the hours expected in the
  // tips.
  const at = (t: string) => new Date(`${t}+03:00`);

  // Each row gives a name, the language, the closed incidents, the active ones and the expected
  // tip. Repeated incidents of one service with the same state are merged and their lengths added:
  // 10 min + 25 min reads "2 раза, 35 мин". From 18:00 to 21:05 is "3 ч 5 мин". An incident that
  // began on 8 March and is still open also appears on 9 March, with its original start of 22:00.
  it.each<[string, 'ru' | 'en', Incident[], Incident[], string]>([
    [
      'a closed incident',
      'ru',
      [new Incident('a', 'vpn-connect', 'down', at('2026-03-09T10:00:00'), at('2026-03-09T10:35:00'))],
      [],
      '9 мар: подключение к TavroVPN — сбой 35 мин',
    ],
    [
      'two of one service, and another service',
      'ru',
      [
        new Incident('a', 'vpn-connect', 'down', at('2026-03-09T10:00:00'), at('2026-03-09T10:10:00')),
        new Incident('b', 'vpn-connect', 'down', at('2026-03-09T15:00:00'), at('2026-03-09T15:25:00')),
        new Incident('c', 'site', 'blocked', at('2026-03-09T18:00:00'), at('2026-03-09T21:05:00')),
      ],
      [],
      '9 мар: сервис site — блокировка 3 ч 5 мин; подключение к TavroVPN — сбой 2 раза, 35 мин',
    ],
    [
      'one still going on, in the present tense',
      'ru',
      [],
      [new Incident('o', 'notes-sync', 'slow', at('2026-03-09T23:10:00'))],
      '9 мар: синхронизация TavroNotes — отвечает медленно с 23:10',
    ],
    [
      'in English',
      'en',
      [new Incident('a', 'vpn-connect', 'down', at('2026-03-09T10:00:00'), at('2026-03-09T10:35:00'))],
      [new Incident('o', 'tg-proxy', 'down', at('2026-03-08T22:00:00'))],
      'Mar 9: Telegram proxy — down now, since 22:00; TavroVPN connection — down 35 min',
    ],
  ])('names the services and what happened that day: %s', async (_, lang, incidents, active, text) => {
    if (lang === 'en') useEnglish();
    // Colours bar 28, the one clicked below. The details in the tip come from the two incident
    // lists, since a history day carries just a state.
    api.history.mockResolvedValue([new HistoryDay('2026-03-09', 'down')]);
    api.incidents.mockResolvedValue(incidents);
    // Ongoing incidents reach the page through the status snapshot, closed ones through the
    // separate incidents request.
    api.status.mockResolvedValue(snapshot([svc('site', 'ok', 'ok')], active));
    render(<StatusPage />);
    await settle();
    fireEvent.click(bar(28));
    expect(tip()).toBe(text);
    // The label must match the tip, so a screen reader gets the same details as someone who taps.
    expect(bar(28).getAttribute('aria-label')).toBe(text);
  });

  it('closes a held tip on a tap outside the strip, not on one inside it', async () => {
    api.history.mockResolvedValue([new HistoryDay('2026-03-09', 'down')]);
    render(<StatusPage />);
    await settle();
    fireEvent.click(bar(28));
    // With no incident to tell about, the tip falls back to a general text for the state of the
    // day.
    expect(tip()).toBe('9 мар: был сбой');
    // A real tap sends pointerdown before click, so both are fired. If a press inside the strip
    // counted as outside, it would close the tip before the click could switch it. Bar 20 is nine
    // days before today, 1 March.
    fireEvent.pointerDown(bar(20));
    fireEvent.click(bar(20));
    expect(tip()).toBe('1 мар: нет данных');
    // The press alone closes the tip; no click has to follow.
    fireEvent.pointerDown(document.querySelector('.status-main__title')!);
    expect(tip()).toBeNull();
  });

  it('is one stop for the keyboard: the arrows, Home and End move between the days, each showing its tip', async () => {
    api.history.mockResolvedValue([new HistoryDay('2026-03-10', 'ok'), new HistoryDay('2026-03-09', 'down')]);
    useEnglish();
    render(<StatusPage />);
    await settle();
    // Just one bar may be in the tab order, otherwise a keyboard user would have to step through
    // 30 stops. It starts on today's bar and moves with the focus.
    const stops = [...document.querySelectorAll<HTMLElement>('.status-strip__bar')].filter((b) => b.tabIndex === 0);
    expect(stops).toEqual([bar(29)]);
    // Focus is set directly on the element and not through fireEvent, so act is needed to apply
    // the state change it causes.
    act(() => bar(29).focus());
    expect(tip()).toBe('Mar 10: no incidents');
    fireEvent.keyDown(bar(29), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(bar(28));
    expect(tip()).toBe('Mar 9: incident');
    expect(bar(28).tabIndex).toBe(0);
    expect(bar(29).tabIndex).toBe(-1);
    // Bar 0 is 29 days before 10 March, which is 9 February as February 2026 has 28 days.
    fireEvent.keyDown(bar(28), { key: 'Home' });
    expect(document.activeElement).toBe(bar(0));
    expect(tip()).toBe('Feb 9: no data');
    // At the oldest day the left arrow stays put and does not wrap round to today.
    fireEvent.keyDown(bar(0), { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(bar(0));
    fireEvent.keyDown(bar(0), { key: 'End' });
    expect(document.activeElement).toBe(bar(29));
    fireEvent.keyDown(bar(29), { key: 'Escape' });
    expect(tip()).toBeNull();
    act(() => bar(29).blur());
    expect(tip()).toBeNull();
  });
});

describe('history strip tips with a mouse and a finger', () => {
  const tip = () => screen.queryByRole('tooltip')?.textContent ?? null;
  const bar = (i: number) => document.querySelector<HTMLElement>(`.status-strip__bars [data-day="${i}"]`)!;
  // Moves the fake clock inside act, so tips opened or closed by a timer are in the DOM when the
  // promise resolves.
  const wait = async (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  // Runs after the file's own beforeEach, so it changes the fresh `api` and renders with the fresh
  // controller. Bar 28 is the "down" day and bar 27 the "slow" one.
  beforeEach(async () => {
    api.history.mockResolvedValue([new HistoryDay('2026-03-09', 'down'), new HistoryDay('2026-03-08', 'slow')]);
    useEnglish();
    render(<StatusPage />);
    await settle();
  });

  it('a click on the bar a resting mouse previews keeps the tip; a second click closes it', async () => {
    // A resting mouse opens its preview after a delay: nothing is there at once, and the tip has
    // appeared by 400 ms.
    fireEvent.pointerEnter(bar(28), { pointerType: 'mouse' });
    expect(tip()).toBeNull();
    await wait(400);
    expect(tip()).toBe('Mar 9: incident');
    // The first click turns the preview into a held tip instead of closing what the user has just
    // begun to read. The second click is the one that closes it.
    fireEvent.click(bar(28));
    expect(tip()).toBe('Mar 9: incident');
    fireEvent.click(bar(28));
    expect(tip()).toBeNull();
    // The mouse still rests there: the closed tip does not come back by itself.
    await wait(1_000);
    expect(tip()).toBeNull();
  });

  it('with a tip open, a click on another bar switches to its day; hovering elsewhere changes nothing', async () => {
    fireEvent.click(bar(28));
    expect(tip()).toBe('Mar 9: incident');
    // A held tip takes precedence over hovering, so even the full preview delay on another bar
    // must not replace it.
    fireEvent.pointerEnter(bar(10), { pointerType: 'mouse' });
    await wait(400);
    expect(tip()).toBe('Mar 9: incident');
    fireEvent.click(bar(27));
    expect(tip()).toBe('Mar 8: slowdowns');
    // Leaving the strip ends a preview but not a held tip, which waits for a click.
    fireEvent.pointerLeave(document.querySelector('.status-strip__bars')!, { pointerType: 'mouse' });
    expect(tip()).toBe('Mar 8: slowdowns');
    fireEvent.click(bar(27));
    expect(tip()).toBeNull();
  });

  it('a preview follows the mouse from bar to bar and goes when it leaves the strip', async () => {
    fireEvent.pointerEnter(bar(27), { pointerType: 'mouse' });
    await wait(400);
    // With a preview already open the next bar's tip shows at once, so no wait stands between this
    // event and the check.
    fireEvent.pointerEnter(bar(28), { pointerType: 'mouse' });
    expect(tip()).toBe('Mar 9: incident');
    fireEvent.pointerLeave(document.querySelector('.status-strip__bars')!, { pointerType: 'mouse' });
    expect(tip()).toBeNull();
  });

  it('a finger touching a bar previews nothing; its tap shows the tip and another tap on it closes it', async () => {
    // Touch also produces pointerenter. Were it treated as hovering, the preview would appear here
    // without a tap.
    fireEvent.pointerEnter(bar(28), { pointerType: 'touch' });
    await wait(400);
    expect(tip()).toBeNull();
    fireEvent.click(bar(28));
    expect(tip()).toBe('Mar 9: incident');
    fireEvent.click(bar(28));
    expect(tip()).toBeNull();
  });
});

describe('slow and down without colour', () => {
  it('a slow day is hatched and a slow service has a ring, where down is a plain bar and a disc', async () => {
    // Puts "down" on bar 28 and "slow" on bar 27, next to each other, so the two marks can be
    // compared in one render.
    api.history.mockResolvedValue([new HistoryDay('2026-03-09', 'down'), new HistoryDay('2026-03-08', 'slow')]);
    api.status.mockResolvedValue(snapshot([svc('a', 'down', 'ok', 100), svc('b', 'slow', 'ok', 100)]));
    render(<StatusPage />);
    await settle();
    const bar = (i: number) => document.querySelector<HTMLElement>(`.status-strip__bars [data-day="${i}"]`)!;
    expect(bar(27).classList.contains('status-strip__bar--slow')).toBe(true);
    expect(bar(28).classList.contains('status-strip__bar--slow')).toBe(false);
    // The colours stay: light accent for slow, danger for down.
    expect(bar(27).style.backgroundColor.replace(/ /g, '')).toBe('rgb(224,88,126)');
    expect(bar(28).style.backgroundColor.replace(/ /g, '')).toBe('rgb(255,77,109)');
    // Service "a" is down and "b" is slow on the server side, while both are fine from Russia, so
    // the dot looked up in the row reflects the worse state.
    const dot = (id: string) => document.querySelector(`.status-services__row[data-service="${id}"] td .z-dot`)!;
    expect(dot('a').classList.contains('z-dot--disc')).toBe(true);
    expect(dot('b').classList.contains('z-dot--ring')).toBe(true);
  });
});

describe('arrangement', () => {
  // The window width picks the kind of layout and the page area then decides if the content column
  // reaches 600. On a tablet the margins take 64: 680 leaves 616 and is wide, 663 leaves 599 and
  // is not. A window of 719 stays in one column even with an area of 1000.
  it.each([
    [1280, 704, 'wide'],
    [1280, 703, 'column'],
    // A tablet of 768 beside its narrow rail of 88, inside margins of 32 and 32.
    [768, 680, 'wide'],
    [834, 746, 'wide'],
    [760, 663, 'column'],
    [720, 632, 'column'],
    [719, 1000, 'column'],
  ])('window %i, page area %i: %s', async (windowWidth, area, arrangement) => {
    setWindowWidth(windowWidth);
    const { container } = render(<StatusPage />);
    await settle();
    // Set after the first render, because the observer has to be registered before it can be told
    // of a new width. The page starts out at 1200.
    setPageWidth(area);
    expect(container.querySelector('.status-page')!.getAttribute('data-arrangement')).toBe(arrangement);
  });

  it('follows the page area when it changes without the window changing', async () => {
    const { container } = render(<StatusPage />);
    await settle();
    const page = container.querySelector('.status-page')!;
    setPageWidth(900);
    expect(page.getAttribute('data-arrangement')).toBe('wide');
    setPageWidth(650);
    expect(page.getAttribute('data-arrangement')).toBe('column');
  });

  it('matches isWideArrangement at the 600-pixel edge of the content column', () => {
    // On a tablet 664 - 64 gives exactly 600, which still counts as wide. On a desktop 104 pixels
    // lie outside the column, so the edge moves to 704. A phone is never wide, whatever its area.
    expect(isWideArrangement('tablet', 664)).toBe(true);
    expect(isWideArrangement('tablet', 663)).toBe(false);
    expect(isWideArrangement('desktop', 704)).toBe(true);
    expect(isWideArrangement('desktop', 703)).toBe(false);
    expect(isWideArrangement('phone', 2000)).toBe(false);
  });
});

describe('services table', () => {
  // Given in an order that differs from the expected one, so that the sorting shows. The worse of
  // the two states counts: "d" works on the server but is down from Russia, so it comes first.
  const services = [
    svc('a', 'ok', 'ok', 850),
    svc('b', 'ok', 'blocked', 1234),
    svc('c', 'slow', undefined),
    svc('d', 'ok', 'down', 40),
  ];

  it('on wide layouts has a header, sorts down, blocked, slow, then the rest, and shows "not checked"', async () => {
    api.status.mockResolvedValue(snapshot(services));
    useEnglish();
    const { container } = render(<StatusPage />);
    await settle();
    expect(screen.getByRole('columnheader', { name: 'From Russia' })).toBeTruthy();
    const rows = [...container.querySelectorAll('tbody tr')];
    expect(rows.map((r) => r.getAttribute('data-service'))).toEqual(['d', 'b', 'c', 'a']);
    // The cells are name, server state, state from Russia and reply time. Service "c" has neither
    // of the last two, so it reads "not checked" and "none" instead of leaving gaps.
    expect(rows.map((r) => [...r.children].map((c) => c.textContent))).toEqual([
      ['Service d', 'working', 'does not open', '40 ms'],
      ['Service b', 'working', 'blocked', '1.2 s'],
      ['Service c', 'slow', 'not checked', 'none'],
      ['Service a', 'working', 'opens', '850 ms'],
    ]);
  });

  it('on phones has no header and one combined label per service', async () => {
    // Has to be set before rendering, as the expected markup has no table header at all on this
    // layout.
    setWindowWidth(412);
    api.status.mockResolvedValue(snapshot(services));
    const { container } = render(<StatusPage />);
    await settle();
    expect(container.querySelector('thead')).toBeNull();
    const rows = [...container.querySelectorAll('.status-services__row')];
    // With one label for both states, the worse one wins: "b" is fine on the server but blocked
    // from Russia, and reads "блокировка".
    expect(rows.map((r) => [r.getAttribute('data-service'), r.querySelector('.status-services__label')!.textContent])).toEqual([
      ['d', 'не работает'],
      ['b', 'блокировка'],
      ['c', 'медленно'],
      ['a', 'работает'],
    ]);
  });

  // Up to 999 the value stays in milliseconds; from 1000 it is in seconds with one decimal, with a
  // comma in Russian. A half is rounded up, so 1250 becomes 1.3, while 1234 becomes 1.2.
  it.each([
    [undefined, 'нет', 'none'],
    [850, '850 мс', '850 ms'],
    [999, '999 мс', '999 ms'],
    [1000, '1,0 с', '1.0 s'],
    [1234, '1,2 с', '1.2 s'],
    [1250, '1,3 с', '1.3 s'],
    [12_345, '12,3 с', '12.3 s'],
  ])('reply time %s reads "%s" / "%s"', (ms, ru, en) => {
    expect(replyTimeText(ms)).toBe(ru);
    useEnglish();
    expect(replyTimeText(ms)).toBe(en);
  });
});

describe('network section', () => {
  it('hides the rows and shows the button busy during a check, then shows the rows and the report line', async () => {
    api.probes.mockResolvedValue([new Probe('site', true, 'tavro.localhost', 443), new Probe('tg-proxy', false, 'tg.tavro.localhost', 1)]);
    const probe = deferred<boolean>();
    controller = new StatusController({
      api,
      hasNetwork: async () => true,
      files: noFiles,
      prefsPath: 'p.json',
      hubVersion: () => '1.2.3',
      // The probe for "site" answers at once and the other is held open, so the check as a whole
      // is still running while the busy state is examined.
      probeRunner: (p) => (p.serviceId === 'site' ? Promise.resolve(true) : probe.promise),
    });
    StatusController.resetForTests(controller);
    const report = deferred<void>();
    api.report.mockReturnValue(report.promise);
    render(<StatusPage />);
    await settle();
    expect(document.getElementById('net-text')!.textContent).toBe('Проверим с этого устройства, открываются ли сервисы Tavro.');
    fireEvent.click(screen.getByRole('button', { name: 'Проверить из моей сети' }));
    await settle();
    expect(document.getElementById('net-text')!.textContent).toBe('Проверяем, открываются ли сервисы Tavro из вашей сети.');
    expect(screen.getByRole('button', { name: 'Проверить из моей сети' }).getAttribute('aria-busy')).toBe('true');
    probe.resolve(false);
    await settle();
    expect(document.getElementById('net-text')!.textContent).toBe(
      'Прокси Telegram работает, но ваша сеть его не пропускает. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
    );
    // Name and result sit in separate elements, so their joined text has no space between them.
    expect([...document.querySelectorAll('.status-net__result')].map((r) => r.textContent)).toEqual([
      'Сервис siteоткрывается',
      'Прокси Telegramне открывается',
    ]);
    // Sending is still switched off, so a finished check alone leaves no report line.
    expect(document.getElementById('report-state')).toBeNull();
    const box = document.querySelector<HTMLInputElement>('#report-toggle input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    // The click lands on the text beside the box, which must switch it just as a click on the box
    // itself would.
    fireEvent.click(document.getElementById('report-toggle')!.querySelector('span')!);
    await settle();
    expect(controller.sendReport).toBe(true);
    expect(box.checked).toBe(true);
    // Switching the option on after a check sends the results already there, with no second check
    // needed.
    expect(document.getElementById('report-state')!.textContent).toBe('Отправляем отчёт');
    report.resolve();
    await settle();
    expect(document.getElementById('report-state')!.textContent).toBe('Отчёт отправлен, спасибо');
    expect(screen.getByRole('button', { name: 'Проверить ещё раз' })).toBeTruthy();
  });

  // Sets `open` by hand and fires the toggle event itself, so the page hears of the change.
  // Settling afterwards gives the probe list time to arrive.
  const unfold = async (): Promise<HTMLDetailsElement> => {
    const details = document.querySelector<HTMLDetailsElement>('details.status-net__body')!;
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    await settle();
    return details;
  };

  it('before any check shows the body the report will have, with the services the check will try', async () => {
    // Two probes belong to "site", but the report has one result per service, so the preview below
    // lists it once.
    api.probes.mockResolvedValue([
      new Probe('site', true, 'tavro.localhost', 443),
      new Probe('tg-proxy', false, 'tg.tavro.localhost', 1),
      new Probe('site', false, 'tavro.localhost', 80),
    ]);
    controller = new StatusController({ api, hasNetwork: async () => true, files: noFiles, prefsPath: 'p.json', hubVersion: () => '2.0.1', probeRunner: async (p) => p.serviceId === 'site' });
    StatusController.resetForTests(controller);
    // Switched on before rendering, so that the check later in this test sends its report straight
    // away.
    await controller.setSendReport(true);
    render(<StatusPage />);
    await settle();
    // The probe list is requested when the details are unfolded, not when the page opens.
    expect(api.probes).not.toHaveBeenCalled();
    const details = await unfold();
    expect(api.probes).toHaveBeenCalledTimes(1);
    expect(details.textContent).toContain('Так выглядит отчёт. Результаты подставит проверка из вашей сети:');
    const preview = document.getElementById('report-body')!.textContent!;
    expect(preview).toBe(
      [
        '{',
        '  "results": [',
        '    { "serviceId": "site", "ok": <результат проверки> },',
        '    { "serviceId": "tg-proxy", "ok": <результат проверки> }',
        '  ],',
        '  "platform": "android",',
        '  "hubVersion": "2.0.1"',
        '}',
      ].join('\n'),
    );

    // The body the check then sends is the one shown, results aside.
    fireEvent.click(screen.getByRole('button', { name: 'Проверить из моей сети' }));
    await settle();
    expect(api.report).toHaveBeenCalledTimes(1);
    const sent = document.getElementById('report-body')!.textContent!;
    expect(sent).toBe('{"results":[{"serviceId":"site","ok":true},{"serviceId":"tg-proxy","ok":false}],"platform":"android","hubVersion":"2.0.1"}');
    // The placeholder is not valid JSON, so it becomes null before parsing. The reviver then sets
    // every `ok` to null as well, which leaves the services and the other fields to compare.
    const resultsAside = (text: string) => JSON.parse(text.replace(/<результат проверки>/g, 'null'), (k, v: unknown) => (k === 'ok' ? null : v));
    expect(resultsAside(preview)).toEqual(resultsAside(sent));
    expect(details.textContent).toContain('Отправлен ровно этот текст:');
  });

  it('says so when the probe list for the preview cannot be read, and reads it again on the next unfolding', async () => {
    api.probes.mockRejectedValue(new Error('no'));
    render(<StatusPage />);
    await settle();
    const details = await unfold();
    expect(details.textContent).toContain('Список проверок сейчас недоступен. Попробуйте позже.');
    expect(document.getElementById('report-body')).toBeNull();
    api.probes.mockResolvedValue([new Probe('site', true, 'tavro.localhost', 443)]);
    // Closed first, because it is the next unfolding that asks again after a failure. The closing
    // fires its own toggle event.
    details.open = false;
    details.dispatchEvent(new Event('toggle'));
    await unfold();
    expect(document.getElementById('report-body')!.textContent).toContain('"serviceId": "site"');
  });

  it('shows the next report laid out to be read, the sent one exactly, and says nothing else leaves', async () => {
    api.probes.mockResolvedValue([new Probe('site', true, 'tavro.localhost', 443)]);
    controller = new StatusController({ api, hasNetwork: async () => true, files: noFiles, prefsPath: 'p.json', hubVersion: () => '2.0.1', probeRunner: async () => true });
    StatusController.resetForTests(controller);
    render(<StatusPage />);
    await settle();
    const details = document.querySelector<HTMLDetailsElement>('details.status-net__body')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Что будет отправлено');
    expect(details.textContent).toContain('Больше ничего с устройства не отправляется.');

    fireEvent.click(screen.getByRole('button', { name: 'Проверить из моей сети' }));
    await settle();
    // The compact form that is sent. Until then the page shows the same data spread over several
    // lines.
    const body = '{"results":[{"serviceId":"site","ok":true}],"platform":"android","hubVersion":"2.0.1"}';
    expect(document.getElementById('report-body')!.textContent).toBe(
      ['{', '  "results": [', '    { "serviceId": "site", "ok": true }', '  ],', '  "platform": "android",', '  "hubVersion": "2.0.1"', '}'].join('\n'),
    );
    expect(details.textContent).toContain('Следующий отчёт отправит эти данные:');

    // Sends the results of the check just made, after which the page switches from the readable
    // layout to the exact text.
    fireEvent.click(document.getElementById('report-toggle')!.querySelector('span')!);
    await settle();
    expect(api.report).toHaveBeenCalledTimes(1);
    expect(document.getElementById('report-body')!.textContent).toBe(body);
    expect(details.textContent).toContain('Отправлен ровно этот текст:');
    // Changes the language of the live settings without a new render call, so the text already on
    // the page has to follow by itself.
    act(() => {
      AppSettings.instance.locale = 'en';
    });
    await settle();
    expect(details.querySelector('summary')!.textContent).toBe('What will be sent');
    expect(details.textContent).toContain('This exact text was sent:');
    expect(details.textContent).toContain('Nothing else leaves the device.');
  });
});

describe('past incidents', () => {
  it('lists at most six groups, an ongoing incident first with "now"', async () => {
    // Seven incidents of ten minutes each, one per day back from 9 March. With the open one there
    // are eight to show, two more than the limit of six.
    const closed = Array.from(
      { length: 7 },
      (_, i) => new Incident(`c${i}`, 'site', 'down', new Date(NOW.getTime() - (i + 1) * 86_400_000), new Date(NOW.getTime() - (i + 1) * 86_400_000 + 600_000)),
    );
    // Started one hour before NOW, hence "since 11:00", and has no end, so it goes on top.
    const open = new Incident('o', 'vpn-pay', 'slow', new Date(NOW.getTime() - 3_600_000));
    api.incidents.mockResolvedValue(closed);
    api.status.mockResolvedValue(snapshot([svc('site', 'ok', 'ok')], [open]));
    useEnglish();
    render(<StatusPage />);
    await settle();
    const rows = [...document.querySelectorAll('.status-past__row')];
    expect(rows).toHaveLength(6);
    // The "now" mark and the description are separate elements, so their texts run together here.
    expect(rows[0]!.textContent).toBe('nowTavroVPN payment: slow since 11:00');
    expect(rows[1]!.textContent).toBe('Mar 9Service site: down for 10 min');
  });
});
