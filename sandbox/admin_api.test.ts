// The sandbox's admin API read by the app's own admin client, session and server controller, so
// its answers are ones the app accepts and each switch has the effect it promises.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandbox as config } from '../src/config/sandbox';
import { AdminFailure, HttpAdminApi, type AdminError } from '../src/core/admin/admin_api';
import { OwnerLogin } from '../src/core/admin/owner_login';
import { OwnerSession, ownerTokenPrefix } from '../src/core/admin/owner_session';
import { useLanguage } from '../src/core/admin/admin_test_server';
import { AppSettings } from '../src/core/state/settings';
import { ServerController } from '../src/features/server/server_controller';
import { resetSandbox } from './hosts';
import { clickingBrowser, LoopbackSandbox, setSwitches, type SignInChoice } from './owner_flow_test_kit';

/**
 * One sandbox serves the whole file, so its switches, sessions and server state carry over from
 * test to test unless they are reset.
 */
let sb: LoopbackSandbox;
/**
 * The sign-in flow and the API client share this object: signing in fills it, and the client's
 * later requests depend on the token it holds. Each test gets a new pair.
 */
let session: OwnerSession;
let api: HttpAdminApi;

beforeAll(async () => {
  sb = await LoopbackSandbox.start();
});
afterAll(() => sb.close());
beforeEach(async () => {
  // The expected messages below are the app's English texts, so the language is fixed before
  // anything runs.
  useLanguage('en');
  session = new OwnerSession({ file: () => undefined });
  api = new HttpAdminApi({ base: config.statusApiRoot, fetch: sb.fetch, session });
  // With "fast" an action takes 200 ms instead of the 2.5 to 6 seconds of the normal delays.
  await setSwitches(sb, { adminDelays: 'fast' });
});
// Real timers come back first, because the timeout test leaves setTimeout faked and the awaited
// cleanup after it could hang. The sandbox reset then drops sessions, recorded actions and held
// responses, and restores the starting address and balance that later tests compare against.
afterEach(async () => {
  vi.useRealTimers();
  await session.clear();
  await resetSandbox();
  AppSettings.resetForTests();
});

/**
 * Copies Node's Buffer into a plain Uint8Array of the same length.
 */
const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };

async function signIn(choice: SignInChoice = 'owner'): Promise<void> {
  await new OwnerLogin(config.identityIssuer, 'qmswugas', sb.fetch, { random, browser: clickingBrowser(sb, choice), session }).signIn(api);
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds
 * becomes undefined and so fails the instance check, instead of letting the test pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<AdminFailure> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(AdminFailure);
  return e as AdminFailure;
}

/**
 * Reads the sandbox's own records, which need no owner session. The type parameter is only
 * asserted, so a wrong shape shows up in the caller's expectation.
 */
async function control<T>(path: string): Promise<T> {
  return (await (await sb.fetch(`https://tavro.localhost:8443/__sandbox/${path}`)).json()) as T;
}

describe('the admin exchange', () => {
  it('gives the owner a session token with the prefix, an expiry in 12 hours and the name', async () => {
    await signIn();
    expect(session.token?.startsWith(ownerTokenPrefix)).toBe(true);
    // A missing expiry counts as 0 and gives a hugely negative number, which the lower bound
    // rejects. The server sets the expiry before this clock reading, so a sign-in 2 seconds ago
    // gives about 11.9994 hours, never more than 12.
    const hours = ((session.expiresAt?.getTime() ?? 0) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(11.9);
    expect(hours).toBeLessThanOrEqual(12);
    expect(session.name).toBe('Ника Тавро');
  });

  it('answers NOT_OWNER for the other account, and the session stays empty', async () => {
    // The identity service accepts this account; the refusal comes from the admin exchange, as a
    // 403.
    const f = await failure(signIn('other'));
    expect([f.kind, f.message]).toEqual(['notOwner', 'This account is not the owner.']);
    expect(session.active).toBe(false);
  });

  it('takes only ID tokens its identity service issued', async () => {
    // An unsigned token: the audience is the app's own, but the part after the last dot is empty,
    // so no key of the issuer can vouch for it.
    const fake = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"u-7f3a91","aud":"qmswugas"}').toString('base64url')}.`;
    expect((await failure(api.signIn(fake))).kind).toBe('unauthorized');
  });

  it('switch adminSession=short issues sessions of 45 seconds', async () => {
    // The switch has to be set before signing in, because the exchange reads it when it issues the
    // token; sessions already issued keep their expiry.
    await setSwitches(sb, { adminSession: 'short' });
    await signIn();
    const seconds = ((session.expiresAt?.getTime() ?? 0) - Date.now()) / 1000;
    expect(seconds).toBeGreaterThan(40);
    expect(seconds).toBeLessThanOrEqual(45);
  });

  it('sign-out ends the session on the server', async () => {
    await signIn();
    // Kept aside now, so that it can be presented again after sign-out.
    const token = session.token;
    await api.signOut();
    expect(await control<{ sessions: number }>('admin/sessions')).toEqual({ sessions: 0 });
    // The ended token is put back with a local expiry one minute ahead, so the refusal below comes
    // from the server having forgotten it, not from the client's clock. That refusal also empties
    // the local session.
    await session.start(token ?? '', new Date(Date.now() + 60_000), '');
    expect((await failure(api.server())).kind).toBe('unauthorized');
    expect(session.active).toBe(false);
  });
});

describe('figures, log and actions', () => {
  // Runs after the outer setup, which has already created the session and the client.
  beforeEach(() => signIn());

  it('serves figures and 50 log lines the app reads', async () => {
    const [info, log] = await Promise.all([api.server(), api.log(50)]);
    expect(info.ip).toMatch(/^203\.0\.113\.\d+$/);
    // The sandbox claims a boot 3 days, 5 hours and 10 minutes ago, which is 277,800 seconds
    // against the 259,200 required here.
    expect(info.uptime).toBeGreaterThan(3 * 86_400);
    expect([info.balanceRub, info.ipChangePriceRub]).toEqual([1234.5, 150]);
    expect(new Set(info.units.map((u) => u.state))).toEqual(new Set(['running', 'slow', 'failed', 'inactive']));
    // The log starts with 60 lines and the sign-in adds one, so the limit of 50 really cuts it.
    expect(log).toHaveLength(50);
    expect(new Set(log.map((l) => l.level))).toEqual(new Set(['info', 'warn', 'error']));
  });

  it('a restart brings the unit up and writes the log', async () => {
    const result = await api.restart('tavro-tg-proxy.service');
    expect([result.ok, result.message.en]).toEqual([true, 'The service "Telegram proxy" was restarted.']);
    expect((await api.server()).units.find((u) => u.unit === 'tavro-tg-proxy.service')?.state).toBe('running');
    // The log is newest first, so a limit of 1 returns the line the restart has just written.
    expect((await api.log(1))[0].text).toContain('tavro-tg-proxy.service');
  });

  it('an unknown unit is a bad request', async () => {
    expect((await failure(api.restart('sshd.service'))).kind).toBe('badRequest');
  });

  it('an IP change with the price gives a new address and takes the price off the balance', async () => {
    const before = await api.server();
    expect((await api.changeIp(150)).ok).toBe(true);
    const after = await api.server();
    expect(after.ip).not.toBe(before.ip);
    // 1234.5 minus the price of 150 leaves 1084.5.
    expect(after.balanceRub).toBe(1084.5);
    expect(Date.now() - (after.ipChangedAt?.getTime() ?? 0)).toBeLessThan(5_000);
  });

  // The sandbox checks the amount against the current price first, then the balance. With the
  // price raised to 200, a confirmed 150 no longer matches. With 50 on the balance, 150 matches
  // but cannot be paid, and the service's own Russian text comes through although the app's
  // language is English.
  it.each<[string, Record<string, string>, number, AdminError, string]>([
    ['another amount', {}, 100, 'confirmRequired', 'The server did not accept the amount confirmation. Refresh and try again.'],
    ['the old price after a raise', { adminPrice: 'raised' }, 150, 'confirmRequired', 'The server did not accept the amount confirmation. Refresh and try again.'],
    ['a balance below the price', { adminBalance: 'low' }, 150, 'actionFailed', 'На балансе 50 ₽, смена IP стоит 150 ₽.'],
  ])('an IP change with %s is refused and charges nothing', async (_label, switches, amount, kind, message) => {
    if (Object.keys(switches).length) await setSwitches(sb, switches);
    const f = await failure(api.changeIp(amount));
    expect([f.kind, f.message]).toEqual([kind, message]);
    // The sandbox changes the address and charges the price in the same step, so the starting
    // address shows that neither happened.
    expect((await api.server()).ip).toBe('203.0.113.47');
  });

  it('the blocking check follows the status scenario', async () => {
    expect((await api.rknCheck()).ok).toBe(true);
    await setSwitches(sb, { status: 'blocked' });
    const blocked = await api.rknCheck();
    // A blocked website is a result of the check, not a failure: the call resolves with ok set to
    // false.
    expect([blocked.ok, blocked.message.en]).toEqual([false, 'The Tavro website cannot be opened from Russia.']);
  });

  it('one action at a time', async () => {
    const first = api.rknCheck();
    // The second action may be sent only once the sandbox has recorded the first, or it could
    // arrive earlier and win. Polling every 5 ms leaves most of the 200 ms in which the first one
    // is still running.
    await vi.waitFor(async () => expect((await control<{ actions: unknown[] }>('admin/actions')).actions).toHaveLength(1), { interval: 5 });
    const f = await failure(api.restart('nginx.service'));
    expect(f.kind).toBe('rateLimited');
    await first;
  });

  it('the server controller loads the figures and runs an action with them', async () => {
    const c = new ServerController(api);
    await c.load();
    expect([c.error, c.info?.units.length, c.log.length]).toEqual([null, 7, 50]);
    // The callback stands for the owner's confirmation and agrees at once.
    expect(await c.restart('nginx.service', async () => true)).toEqual({ ok: true, message: 'The service "Web server" was restarted.' });
    c.dispose();
  });
});

describe('switches', () => {
  // Signs in while the switches still have their normal values, so each failure below meets a
  // session that was live.
  beforeEach(() => signIn());

  // A message sent by the service is shown as it is, hence the Russian text for rateLimited;
  // without one, as in rateLimitedBare or the HTML error page, the app's English text for that
  // kind appears.
  it.each<[string, string, AdminError, string]>([
    ['admin=unauthorized', 'admin=unauthorized', 'unauthorized', 'The owner session has ended. Sign in again.'],
    ['adminSession=expired', 'adminSession=expired', 'unauthorized', 'The owner session has ended. Sign in again.'],
    ['admin=rateLimited', 'admin=rateLimited', 'rateLimited', 'Лимит: не больше 10 запросов в минуту.'],
    ['admin=rateLimitedBare', 'admin=rateLimitedBare', 'rateLimited', 'Too many requests. Wait a minute.'],
    ['admin=serverErrorHtml', 'admin=serverErrorHtml', 'server', 'The server returned an error.'],
  ])('%s', async (_label, pair, kind, message) => {
    const [name, value] = pair.split('=');
    await setSwitches(sb, { [name]: value });
    const f = await failure(api.server());
    expect([f.kind, f.message]).toEqual([kind, message]);
    // Only a 401 ends the local session; after a rate limit or a server error the owner stays
    // signed in.
    expect(session.active).toBe(kind !== 'unauthorized');
  });

  it('admin=actionFailed: actions fail with the service\'s message', async () => {
    await setSwitches(sb, { admin: 'actionFailed' });
    const f = await failure(api.rknCheck());
    expect([f.kind, f.message]).toEqual(['actionFailed', 'Хостинг не ответил. Повторите позже.']);
  });

  it('admin=actionTimeout: an IP change runs into the 320-second limit as ipChangeUnknown', async () => {
    await setSwitches(sb, { admin: 'actionTimeout' });
    // Just these two functions are faked, after the sign-in, so the clock and the network stay
    // real while the client's limit can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = api.changeIp(150);
    // The promise rejects while the timers are being advanced, before the helper below attaches
    // its handler; without this one, that would count as an unhandled rejection.
    p.catch(() => undefined);
    // The request must have reached the sandbox before time is moved, so that the limit runs out
    // on an action that was taken and left unanswered.
    await vi.waitFor(async () => expect((await control<{ actions: unknown[] }>('admin/actions')).actions).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(320_000);
    const f = await failure(p);
    expect([f.kind, f.message]).toEqual(['ipChangeUnknown', 'The IP change may have started, check the IP in a minute.']);
  });
});
