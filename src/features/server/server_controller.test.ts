/*
 * Checks ServerController against a scripted admin client, with no page and no network. Before
 * each test a new FakeAdmin and a new controller are made, and a listener counts notifications in
 * `notified`. Tests replace the client's answer functions, often with a deferred promise that
 * holds a request open, then compare the recorded calls, the controller's getters and the outcome
 * of an action. Timer tests switch to the fake clock before calling `start`, because the interval
 * has to be created on that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdminFailure, type AdminApi } from '../../core/admin/admin_api';
import { ActionResult, AdminFormatError, LogLine, OwnerAuth, ServerInfo } from '../../core/admin/admin_models';
import { useLanguage } from '../../core/admin/admin_test_server';
import { LocalText } from '../../core/catalog/catalog';
import { AppSettings } from '../../core/state/settings';
import { ApiFailure } from '../../core/status/status_api';
import { deferred } from '../common/test_deferred';
import { ServerController } from './server_controller';

/**
 * Price is the one figure the tests vary. The null is the time of the last IP change and the empty
 * list holds the units; neither matters to the controller, which stores the object as it comes.
 */
const info = (price = 150) => new ServerInfo('203.0.113.7', null, 3600, 10, 20, 30, 500, price, []);
const lines = [new LogLine(new Date('2026-03-01T09:05:00Z'), 'info', 'started')];

/** An admin client whose answers the test decides; every call is recorded. */
class FakeAdmin implements AdminApi {
  /**
   * Kept in call order, so a test can prove that an action went out before the reload that follows
   * it. `load` queues the figures request ahead of the log request, hence 'server' comes before
   * 'log 50'.
   */
  calls: string[] = [];
  /**
   * The answers are fields read at call time, so a test can swap one between two loads of the same
   * controller.
   */
  serverAnswer: () => Promise<ServerInfo> = async () => info();
  logAnswer: () => Promise<readonly LogLine[]> = async () => lines;
  actionAnswer: () => Promise<ActionResult> = async () => new ActionResult(true, new LocalText('Готово', 'Done'));

  server() {
    // Recorded before the answer is asked for, so a request that rejects or stays pending still
    // counts as sent.
    this.calls.push('server');
    return this.serverAnswer();
  }
  log(limit: number) {
    this.calls.push(`log ${limit}`);
    return this.logAnswer();
  }
  restart(unit: string) {
    this.calls.push(`restart ${unit}`);
    return this.actionAnswer();
  }
  changeIp(amount: number) {
    this.calls.push(`change-ip ${amount}`);
    return this.actionAnswer();
  }
  rknCheck() {
    this.calls.push('rkn-check');
    return this.actionAnswer();
  }
  async signIn(): Promise<OwnerAuth> {
    throw new Error('not used');
  }
  async signOut(): Promise<void> {}
  /**
   * Drops the two requests of `load` by prefix and leaves restart, change-ip and rkn-check. Needed
   * because every finished action also triggers a reload.
   */
  actions(): string[] {
    return this.calls.filter((c) => !c.startsWith('server') && !c.startsWith('log'));
  }
}

let api: FakeAdmin;
let c: ServerController;
let notified: number;

beforeEach(() => {
  useLanguage('ru');
  api = new FakeAdmin();
  c = new ServerController(api);
  notified = 0;
  c.addListener(() => notified++);
});
// Dispose comes first so that a running interval is cleared on the clock that created it. A second
// dispose, as after the dispose test, does nothing: the timer is already null and the listener set
// is empty.
afterEach(() => {
  c.dispose();
  vi.useRealTimers();
  AppSettings.resetForTests();
});

const yes = async () => true;
const no = async () => false;

describe('loading', () => {
  it('loads at once on start and twice more within 65 seconds', async () => {
    vi.useFakeTimers();
    c.start();
    // Advancing by zero lets pending promise callbacks run. `load` calls the client inside a
    // `then`, so right after `start` nothing has been recorded yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toEqual(['server', 'log 50']);
    await vi.advanceTimersByTimeAsync(65_000);
    // Loads fall at 0, 30 and 60 seconds; the next would come at 90. The 120 seconds after `stop`
    // would hold four more ticks if the interval were still alive.
    expect(api.calls.filter((x) => x === 'server')).toHaveLength(3);
    c.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls.filter((x) => x === 'server')).toHaveLength(3);
  });

  it('skips a load while one runs', async () => {
    const slow = deferred<ServerInfo>();
    api.serverAnswer = () => slow.promise;
    const first = c.load();
    // Returns without a request, since the first call set the loading flag before its first await.
    // If this call waited for the slow answer instead, the test would hang here.
    await c.load();
    expect(api.calls).toEqual(['server', 'log 50']);
    expect(c.loading).toBe(true);
    slow.resolve(info());
    await first;
    expect([c.loading, c.info?.ip]).toEqual([false, '203.0.113.7']);
  });

  it('keeps the last good data under an error, and the next success clears the error', async () => {
    await c.load();
    // Only the log fails here, yet the whole load counts as failed: figures and log are replaced
    // together or not at all.
    api.logAnswer = () => Promise.reject(new ApiFailure('Нет связи с сервером состояния.'));
    await c.load();
    expect([c.error, c.info?.ip, c.log]).toEqual(['Нет связи с сервером состояния.', '203.0.113.7', lines]);
    api.logAnswer = async () => [];
    await c.load();
    expect([c.error, c.log]).toEqual([null, []]);
  });

  // The first row is not an ApiFailure, so the generic text is used. In the second both requests
  // reject in the same turn, and the figures' failure is noted first because that request was
  // queued first.
  it.each<[string, unknown, unknown, string]>([
    ['a malformed reply', new AdminFormatError('ip'), null, 'Не удалось получить данные сервера.'],
    ['both failing at once: the figures\' failure counts', new AdminFailure('network'), new AdminFailure('server'), 'Нет связи с сервером состояния.'],
  ])('%s', async (_label, serverFailure, logFailure, text) => {
    api.serverAnswer = () => Promise.reject(serverFailure);
    if (logFailure) api.logAnswer = () => Promise.reject(logFailure);
    await c.load();
    expect([c.error, c.info]).toEqual([text, null]);
  });

  it('when both fail, the failure that came first in time counts', async () => {
    const figures = deferred<ServerInfo>();
    api.serverAnswer = () => figures.promise;
    api.logAnswer = () => Promise.reject(new AdminFailure('server'));
    const loading = c.load();
    // Lets the log's rejection be noted before the figures fail. Without this turn the figures'
    // promise would already be rejected when the request is made, and the network text would win.
    await new Promise((r) => setTimeout(r, 0));
    figures.reject(new AdminFailure('network'));
    await loading;
    expect(c.error).toBe('Сервер ответил ошибкой.');
  });

  it('notifies when a load begins and when it ends', async () => {
    await c.load();
    expect(notified).toBe(2);
  });
});

describe('actions', () => {
  it('a second action while one runs yields none and sends nothing', async () => {
    const running = deferred<ActionResult>();
    api.actionAnswer = () => running.promise;
    const restart = c.restart('nginx.service', yes);
    // Busy is not set at once: `restart` first awaits its confirmation, and the key appears some
    // promise turns later. The two calls below must come after that point to meet the busy check.
    await vi.waitFor(() => expect(c.busy).toBe('restart:nginx.service'));
    expect(await c.rknCheck()).toBeNull();
    expect(await c.restart('other', yes)).toBeNull();
    running.resolve(new ActionResult(true, new LocalText('Перезапущено', 'Restarted')));
    expect(await restart).toEqual({ ok: true, message: 'Перезапущено' });
    expect(api.actions()).toEqual(['restart nginx.service']);
    expect(c.busy).toBeNull();
  });

  it('the outcome comes after a fresh load, in the current language', async () => {
    useLanguage('en');
    const outcome = await c.rknCheck();
    expect(outcome).toEqual({ ok: true, message: 'Done' });
    // The action goes out first, then the reload, and the outcome is returned after both. The
    // message itself is chosen when the action ends, in the language set at that moment.
    expect(api.calls).toEqual(['rkn-check', 'server', 'log 50']);
  });

  it.each<[string, unknown, string]>([
    ['an admin failure gives its message', new AdminFailure('rateLimited', 'Подождите 30 секунд'), 'Подождите 30 секунд'],
    ['a reply without its message gives the generic text', new AdminFormatError('message'), 'Действие не удалось выполнить.'],
  ])('%s', async (_label, failure, message) => {
    // A rejected action does not reject the caller's promise; it becomes an outcome with `ok`
    // false.
    api.actionAnswer = () => Promise.reject(failure);
    expect(await c.restart('nginx.service', yes)).toEqual({ ok: false, message });
  });

  it('a not-ok result is passed on', async () => {
    api.actionAnswer = async () => new ActionResult(false, new LocalText('Заблокирован', 'Blocked'));
    expect(await c.rknCheck()).toEqual({ ok: false, message: 'Заблокирован' });
  });

  it.each<[string, () => Promise<boolean>]>([
    ['declined', no],
    ['a dialog that fails', () => Promise.reject(new Error('dialog gone'))],
  ])('a restart %s sends nothing', async (_label, confirm) => {
    expect(await c.restart('nginx.service', confirm)).toBeNull();
    // Not even a reload is recorded, because a refused confirmation returns before `_run` is
    // entered.
    expect(api.calls).toEqual([]);
  });

  // `restart` passes its first busy check and waits for the answer. `rknCheck` asks nothing, so
  // the open question does not hold it back and it takes the busy key at once. When the yes
  // arrives, `_run` checks busy again and returns null.
  it('an action started by another control while a dialog was open wins; the confirmed one yields none', async () => {
    const answer = deferred<boolean>();
    const running = deferred<ActionResult>();
    api.actionAnswer = () => running.promise;
    const restart = c.restart('nginx.service', () => answer.promise);
    const check = c.rknCheck();
    answer.resolve(true);
    expect(await restart).toBeNull();
    running.resolve(new ActionResult(true, new LocalText('а', 'b')));
    await check;
    expect(api.actions()).toEqual(['rkn-check']);
  });
});

describe('a second tap while a confirmation is open', () => {
  it.each([
    ['restart, restart', (ask: () => Promise<boolean>) => [c.restart('nginx.service', ask), c.restart('nginx.service', ask)]],
    ['restart, other restart', (ask: () => Promise<boolean>) => [c.restart('nginx.service', ask), c.restart('xray.service', ask)]],
    ['IP change, IP change', (ask: () => Promise<boolean>) => [c.changeIp(ask, yes), c.changeIp(ask, yes)]],
    ['IP change, restart', (ask: () => Promise<boolean>) => [c.changeIp(ask, yes), c.restart('nginx.service', ask)]],
  ] as const)('%s: one dialog, one action, the second call yields none', async (_what, taps) => {
    await c.load();
    api.calls = [];
    const answer = deferred<boolean>();
    let asked = 0;
    const ask = () => {
      asked++;
      return answer.promise;
    };
    // Both calls start in the same turn. The first sets the asking flag before it yields, so the
    // second is refused without calling `ask`.
    const [first, second] = taps(ask);
    expect(await second).toBeNull();
    answer.resolve(true);
    expect(await first).toMatchObject({ ok: true });
    expect(asked).toBe(1);
    expect(api.actions()).toHaveLength(1);
  });

  // The asking flag is released in a `finally`, so a no does not block later questions.
  it('asks again once the dialog was answered', async () => {
    expect(await c.restart('nginx.service', no)).toBeNull();
    expect(await c.restart('nginx.service', yes)).toMatchObject({ ok: true });
  });
});

describe('IP change', () => {
  it('without figures asks nothing and yields none', async () => {
    const first = vi.fn(yes);
    expect(await c.changeIp(first, yes)).toBeNull();
    expect(first).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<boolean>, () => Promise<boolean>]>([
    ['at the first confirmation', no, yes],
    ['at the second confirmation', yes, no],
  ])('declined %s sends nothing', async (_label, first, second) => {
    await c.load();
    // Forgets the calls of the load above, so the empty list below proves that neither an action
    // nor a reload followed the refusal.
    api.calls = [];
    expect(await c.changeIp(first, second)).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it('confirms the price the owner saw even when a refresh changed it meanwhile', async () => {
    await c.load();
    const shown: number[] = [];
    const outcome = await c.changeIp(
      async (i) => (shown.push(i.ipChangePriceRub), true),
      async (i) => {
        shown.push(i.ipChangePriceRub);
        // Replaces the figures while the second question is still open. The amount sent stays 150,
        // since `changeIp` holds on to the figures it read at the start, while `info` moves on to
        // 300.
        api.serverAnswer = async () => info(300);
        await c.load();
        return true;
      },
    );
    expect(shown).toEqual([150, 150]);
    expect(c.info?.ipChangePriceRub).toBe(300);
    expect(api.actions()).toEqual(['change-ip 150']);
    expect(outcome?.ok).toBe(true);
  });

  it('runs under the key change-ip', async () => {
    await c.load();
    const running = deferred<ActionResult>();
    api.actionAnswer = () => running.promise;
    const p = c.changeIp(yes, yes);
    await vi.waitFor(() => expect(c.busy).toBe('change-ip'));
    running.resolve(new ActionResult(true, new LocalText('а', 'b')));
    await p;
  });
});

describe('dispose', () => {
  it('leaves no timer, stops loading and notifying; a running action still yields its outcome', async () => {
    vi.useFakeTimers();
    const running = deferred<ActionResult>();
    api.actionAnswer = () => running.promise;
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    const check = c.rknCheck();
    await vi.advanceTimersByTimeAsync(0);
    c.stop();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Taken after dispose, while the check is still running. Its end would normally notify and
    // reload, and 60 seconds would hold two refreshes, so equal numbers show that none of these
    // happened.
    const before = { notified, calls: api.calls.length };
    running.resolve(new ActionResult(true, new LocalText('Готово', 'Done')));
    expect(await check).toEqual({ ok: true, message: 'Готово' });
    await c.load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect({ notified, calls: api.calls.length }).toEqual(before);
    expect(c.hasListeners).toBe(false);
  });
});
