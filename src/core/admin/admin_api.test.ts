/*
 * Exercises the HTTP admin client end to end against a local HTTP server, so URLs, headers, body
 * bytes and status codes really travel. One server serves the whole run, while an owner session is
 * started afresh before each test. A typical test sets the server's answer, calls one client
 * operation, then checks the decoded result, the failure or the requests recorded in `srv.seen`.
 * The answer has to be set before the call. Expected texts are Russian unless a test switches the
 * language first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../state/settings';
import { ApiFailure } from '../status/status_api';
import { AdminFailure, HttpAdminApi, type AdminError } from './admin_api';
import { AdminFormatError } from './admin_models';
import { TestServer, useLanguage } from './admin_test_server';
import { OwnerSession, ownerTokenPrefix } from './owner_session';

/**
 * Both are assigned in hooks, so code run while the tests are being collected must not read them.
 * That is why table rows hold functions that take the client as an argument.
 */
let srv: TestServer;
let session: OwnerSession;
const token = `${ownerTokenPrefix}.secret-token`;

beforeAll(async () => {
  srv = await TestServer.start();
});
afterAll(() => srv.close());

beforeEach(async () => {
  // A failure takes its text when it is constructed, so the language has to be set before any
  // request fails.
  useLanguage('ru');
  session = new OwnerSession({ file: () => undefined });
  // An hour of validity keeps the token usable for the whole test; with a null token the client
  // would fail before sending anything.
  await session.start(token, new Date(Date.now() + 3_600_000), 'Owner');
  // Drops requests recorded by earlier tests, because several tests compare the complete list.
  srv.seen.length = 0;
});

afterEach(async () => {
  // Real timers return first, so the clean-up and later tests do not wait on a faked `setTimeout`,
  // even when a time-limit test failed midway.
  vi.useRealTimers();
  await session.clear();
  AppSettings.resetForTests();
});

/**
 * The base must end in a slash: paths are resolved relative to it, and without the slash
 * "admin/server" would replace the "v1" segment instead of following it.
 */
const api = (fetch?: typeof globalThis.fetch) =>
  new HttpAdminApi({ base: `${srv.origin}/api/v1/`, fetch: fetch ?? globalThis.fetch, session });

/**
 * Typed as a full record, so adding an error kind without its expected text does not compile. The
 * texts are spelled out here rather than taken from the client, so a changed wording makes a test
 * fail.
 */
const texts: Record<AdminError, string> = {
  unauthorized: 'Сессия владельца закончилась. Войдите снова.',
  notOwner: 'Этот аккаунт не владелец.',
  confirmRequired: 'Сервер не принял подтверждение суммы. Обновите данные и повторите.',
  ipChangeUnknown: 'Смена IP могла начаться, проверьте IP через минуту.',
  rateLimited: 'Слишком много запросов. Подождите минуту.',
  badRequest: 'Сервер не принял запрос.',
  actionFailed: 'Действие не удалось выполнить.',
  server: 'Сервер ответил ошибкой.',
  network: 'Нет связи с сервером состояния.',
};

const textsEn: Record<AdminError, string> = {
  unauthorized: 'The owner session has ended. Sign in again.',
  notOwner: 'This account is not the owner.',
  confirmRequired: 'The server did not accept the amount confirmation. Refresh and try again.',
  ipChangeUnknown: 'The IP change may have started, check the IP in a minute.',
  rateLimited: 'Too many requests. Wait a minute.',
  badRequest: 'The server rejected the request.',
  actionFailed: 'The action failed.',
  server: 'The server returned an error.',
  network: 'No connection to the status server.',
};

/**
 * Turns an expected rejection into a value. A promise that fulfils yields undefined and fails the
 * first check, so a call that wrongly succeeds cannot pass. Decoding errors fail here too, as they
 * are not an `AdminFailure`.
 */
async function failure(p: Promise<unknown>): Promise<AdminFailure> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(AdminFailure);
  expect(e).toBeInstanceOf(ApiFailure);
  return e as AdminFailure;
}

/**
 * Arguments left out are undefined and vanish in JSON: `err('NOT_OWNER')` is sent as
 * {"error":{"code":"NOT_OWNER"}}.
 */
const err = (code?: unknown, message?: unknown) => ({ error: { code, message } });

describe('error replies', () => {
  // A known code decides first, then the status, then "server": 400 with NOT_OWNER gives notOwner,
  // while 418 with TEAPOT matches neither table and gives server. The optional last column is set
  // only where the service's own message is shown. A code of 7 stops the envelope reading before
  // the message, so "x" is lost and the stock text for 429 appears.
  it.each<[string, number, string | object, AdminError, string?]>([
    ['401 without a body', 401, '', 'unauthorized'],
    ['400 with NOT_OWNER (the code beats the status)', 400, err('NOT_OWNER'), 'notOwner'],
    ['409 with NOT_OWNER', 409, err('NOT_OWNER'), 'notOwner'],
    ['403 without a code', 403, '{}', 'notOwner'],
    ['409 without a code', 409, '', 'confirmRequired'],
    ['429 RATE_LIMITED with a message', 429, err('RATE_LIMITED', 'x'), 'rateLimited', 'x'],
    ['429 RATE_LIMITED without a message', 429, err('RATE_LIMITED'), 'rateLimited'],
    ['429 with an empty message', 429, err('RATE_LIMITED', ''), 'rateLimited'],
    ['500 ACTION_FAILED with a message', 500, err('ACTION_FAILED', 'Unit is masked'), 'actionFailed', 'Unit is masked'],
    ['500 ACTION_FAILED without a message', 500, err('ACTION_FAILED'), 'actionFailed'],
    ['400 BAD_REQUEST: its message is ignored', 400, err('BAD_REQUEST', 'bad field'), 'badRequest'],
    ['422 with CONFIRM_REQUIRED: its message is ignored', 422, err('CONFIRM_REQUIRED', 'price 200'), 'confirmRequired'],
    ['500 with an HTML body', 500, '<html><body>Bad Gateway</body></html>', 'server'],
    ['418 with an unknown code', 418, err('TEAPOT'), 'server'],
    ['a code that survives a malformed message', 403, err('RATE_LIMITED', 5), 'rateLimited'],
    ['a malformed code takes the message with it', 429, err(7, 'x'), 'rateLimited'],
    ['"error" that is not an object', 429, { error: 'x' }, 'rateLimited'],
    ['an envelope that is not JSON', 403, '{"error":', 'notOwner'],
  ])('%s', async (_label, status, body, kind, text) => {
    srv.answer(status, body, typeof body === 'string' && body.startsWith('<') ? 'text/html' : 'application/json');
    const f = await failure(api().server());
    expect(f.kind).toBe(kind);
    expect(f.message).toBe(text ?? texts[kind]);
  });

  // Each row fails at a different point: the array parses but is not an object, "ok" does not
  // parse, and 0xff cannot occur in UTF-8 even between the two braces.
  it.each<[string, string | Buffer]>([
    ['a JSON array', '[1,2]'],
    ['no JSON', 'ok'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('a 200 reply with %s fails as server', async (_label, body) => {
    srv.answer(200, body);
    const f = await failure(api().server());
    expect([f.kind, f.message]).toEqual(['server', texts.server]);
  });

  it('gives every text in English when the language is English', async () => {
    useLanguage('en');
    // The text is a default argument of the constructor, evaluated on each call, so failures made
    // after the switch are in English.
    for (const kind of Object.keys(textsEn) as AdminError[]) expect(new AdminFailure(kind).message).toBe(textsEn[kind]);
    srv.answer(401);
    expect((await failure(api().rknCheck())).message).toBe(textsEn.unauthorized);
  });
});

describe('the session', () => {
  // The client awaits the clearing before it throws, so once the failure arrives the session is
  // already inactive and the listener has run exactly once.
  it('an authorised request answered 401 clears the session and its listeners are told', async () => {
    let told = 0;
    session.addListener(() => told++);
    srv.answer(401, err('UNAUTHORIZED'));
    await failure(api().log(50));
    expect([session.active, told]).toEqual([false, 1]);
  });

  // Status 400 has no kind of its own; the code alone yields unauthorized. Clearing depends on
  // that kind, not on the number 401.
  it('a 400 with UNAUTHORIZED on an authorised request clears it too', async () => {
    srv.answer(400, err('UNAUTHORIZED'));
    expect((await failure(api().restart('nginx'))).kind).toBe('unauthorized');
    expect(session.active).toBe(false);
  });

  // The session is cleared only if the failed request carried its token. A rejected sign-in says
  // nothing about the session already held.
  it('the exchange is not authorised: its 401 leaves the session alone', async () => {
    srv.answer(401);
    expect((await failure(api().signIn('id.token.x'))).kind).toBe('unauthorized');
    expect(session.token).toBe(token);
  });

  it('without an active session nothing is sent and every authorised operation fails as unauthorized', async () => {
    await session.clear();
    // A valid answer is prepared on purpose: a request that was sent after all would succeed and
    // be noticed.
    srv.answer(200, { ok: true, message: { ru: 'да', en: 'yes' } });
    const a = api();
    for (const call of [() => a.server(), () => a.log(50), () => a.restart('x'), () => a.changeIp(100), () => a.rknCheck()]) {
      const f = await failure(call());
      expect([f.kind, f.message]).toEqual(['unauthorized', texts.unauthorized]);
    }
    // Signing out meets the same unauthorized failure but swallows it, so it resolves, still
    // without traffic.
    await expect(a.signOut()).resolves.toBeUndefined();
    expect(srv.seen).toEqual([]);
  });

  it('an expired session is ended by the request that finds it, without traffic', async () => {
    let now = new Date();
    const s = new OwnerSession({ file: () => undefined, now: () => now });
    await s.start(token, new Date(now.getTime() + 1000), '');
    // The clock lands exactly on the expiry, not past it, which pins the boundary: at `expiresAt`
    // the token no longer counts.
    now = new Date(now.getTime() + 1000);
    const f = await failure(new HttpAdminApi({ base: `${srv.origin}/api/v1/`, fetch, session: s }).server());
    expect(f.kind).toBe('unauthorized');
    // A null expiry shows that the request ended the session and did not merely refuse to use it.
    expect(s.expiresAt).toBeNull();
    expect(srv.seen).toEqual([]);
  });
});

describe('requests', () => {
  const okAction = { ok: true, message: { ru: 'Готово', en: 'Done' } };

  // Bodies are compared as exact strings, so the key order in the client's object literals
  // matters: "action" comes first. Signing out has no body but still sends the JSON content type.
  it.each<[string, (a: HttpAdminApi) => Promise<unknown>, string, string, string]>([
    ['restart', (a) => a.restart('tavro-status.service'), 'POST', '/api/v1/admin/actions', '{"action":"restart","unit":"tavro-status.service"}'],
    ['changeIp', (a) => a.changeIp(150), 'POST', '/api/v1/admin/actions', '{"action":"change-ip","confirmAmountRub":150}'],
    ['rknCheck', (a) => a.rknCheck(), 'POST', '/api/v1/admin/actions', '{"action":"rkn-check"}'],
    ['signOut', (a) => a.signOut(), 'POST', '/api/v1/auth/logout', ''],
  ])('%s sends its body with the bearer token', async (_label, call, method, url, body) => {
    srv.answer(200, okAction);
    await call(api());
    expect(srv.seen).toHaveLength(1);
    const [req] = srv.seen;
    expect([req.method, req.url, req.body]).toEqual([method, url, body]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
  });

  // A session is active here, so the missing authorization header proves that the exchange leaves
  // it out deliberately. The reply has no name, which reads as an empty string.
  it('the exchange posts the ID token without a bearer token and reads the admin session', async () => {
    srv.answer(200, { token: 'tvs-new', expiresAt: '2026-03-01T12:00:00.000Z' });
    const auth = await api().signIn('a.b.c');
    expect([auth.token, auth.expiresAt.toISOString(), auth.name]).toEqual(['tvs-new', '2026-03-01T12:00:00.000Z', '']);
    const [req] = srv.seen;
    expect([req.method, req.url, req.body, req.headers.authorization]).toEqual([
      'POST',
      '/api/v1/auth/revoraz',
      '{"idToken":"a.b.c"}',
      undefined,
    ]);
  });

  it('figures and log are GETs of their fixed paths', async () => {
    // Two paths need different replies within one test, so a handler chooses by URL instead of a
    // single fixed answer.
    srv.handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.url.startsWith('/api/v1/admin/log') ? JSON.stringify({ lines: [] }) : JSON.stringify(serverReply));
    };
    const a = api();
    await Promise.all([a.server(), a.log(50), a.log(500)]);
    // The three requests run at once and may arrive in any order, hence the sort. Asking for 500
    // lines still requests 50.
    expect(srv.seen.map((r) => `${r.method} ${r.url}`).sort()).toEqual([
      'GET /api/v1/admin/log?limit=50',
      'GET /api/v1/admin/log?limit=50',
      'GET /api/v1/admin/server',
    ]);
  });

  it('signOut swallows admin failures', async () => {
    srv.answer(500, '<html/>', 'text/html');
    await expect(api().signOut()).resolves.toBeUndefined();
  });

  // A 204 has no bytes, so the request routine yields null and the action refuses it. The
  // `failure` helper would reject this error, so it is caught directly.
  it('an empty action reply is a decoding error, not an AdminFailure', async () => {
    srv.answer(204);
    const e = await api().rknCheck().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AdminFormatError);
  });
});

describe('time limits', () => {
  // A fetch that never answers and gives up only when its signal aborts.
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));

  // Actions may take 320 s, everything else 20 s. Only the IP change reports an unknown outcome,
  // as the server may have begun it before the client gave up.
  it.each<[string, (a: HttpAdminApi) => Promise<unknown>, number, AdminError]>([
    ['change-ip after 320 s', (a) => a.changeIp(150), 320_000, 'ipChangeUnknown'],
    ['restart after 320 s', (a) => a.restart('x'), 320_000, 'network'],
    ['rkn-check after 320 s', (a) => a.rknCheck(), 320_000, 'network'],
    ['server after 20 s', (a) => a.server(), 20_000, 'network'],
    ['the exchange after 20 s', (a) => a.signIn('a.b.c'), 20_000, 'network'],
  ])('%s', async (_label, call, limit, kind) => {
    // Must precede the call, because the client sets its timer while starting the request. `Date`
    // stays real, so the session does not expire as the timers advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const p = call(api(hanging)).finally(() => (settled = true));
    // The rejection comes while the timers advance, before `failure` attaches its handler. This
    // empty handler prevents an unhandled-rejection report; `p` itself still rejects.
    p.catch(() => undefined);
    // Stops one millisecond short, for example at 319,999 of 320,000, to show the request is still
    // pending; the next millisecond triggers the abort.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const f = await failure(p);
    expect([f.kind, f.message]).toEqual([kind, texts[kind]]);
  });

  it('a refused connection is network for a restart and ipChangeUnknown for an IP change', async () => {
    // Relies on nothing listening on port 1 of the local machine, so the connection fails at once.
    const dead = new HttpAdminApi({ base: 'http://127.0.0.1:1/api/v1/', fetch, session });
    expect((await failure(dead.restart('x'))).kind).toBe('network');
    expect((await failure(dead.changeIp(100))).kind).toBe('ipChangeUnknown');
  });
});

/**
 * An undefined state leaves the key out altogether, which is how the "absent" row gets a unit
 * without one.
 */
const unit = (state?: unknown, extra: object = {}) => ({
  unit: 'tavro-vpn.service',
  name: { ru: 'VPN', en: 'VPN' },
  ...(state === undefined ? {} : { state }),
  ...extra,
});

/**
 * The requests group above uses this too; that works because its handler runs only after the whole
 * module has been evaluated.
 */
const serverReply = {
  ip: '203.0.113.7',
  ipChangedAt: '2026-02-20T08:00:00Z',
  uptimeSec: 277_800,
  cpuPct: 12.5,
  memPct: 40,
  diskPct: 63.2,
  balanceRub: 1234.5,
  ipChangePriceRub: 150,
  units: [unit('running', { since: '2026-02-20T08:01:00Z' }), unit('failed')],
};

describe('models', () => {
  const readServer = async (reply: object) => {
    srv.answer(200, reply);
    return api().server();
  };

  it('reads the figures', async () => {
    const info = await readServer(serverReply);
    expect(info).toMatchObject({ ip: '203.0.113.7', uptime: 277_800, cpuPct: 12.5, memPct: 40, diskPct: 63.2, balanceRub: 1234.5, ipChangePriceRub: 150 });
    expect(info.ipChangedAt?.toISOString()).toBe('2026-02-20T08:00:00.000Z');
    expect(info.units.map((u) => [u.unit, u.name.en, u.state])).toEqual([
      ['tavro-vpn.service', 'VPN', 'running'],
      ['tavro-vpn.service', 'VPN', 'failed'],
    ]);
  });

  // The state is read leniently: the match is case-sensitive, and whatever is not a known word
  // becomes inactive instead of failing the whole reply.
  it.each<[string, unknown, string]>([
    ['a capital first letter', 'Running', 'inactive'],
    ['absent', undefined, 'inactive'],
    ['not a string', 1, 'inactive'],
    ['another word', 'stopped', 'inactive'],
    ['slow', 'slow', 'slow'],
  ])('a unit state %s reads as %s', async (_label, state, expected) => {
    expect((await readServer({ ...serverReply, units: [unit(state)] })).units[0].state).toBe(expected);
  });

  it.each([
    ['uptime', '"uptimeSec":277800', '"uptimeSec":277800.0'],
    ['price', '"ipChangePriceRub":150', '"ipChangePriceRub":1.5e2'],
  ])('an integer %s written with a fraction or exponent is a decoding error', async (_label, from, to) => {
    // The JSON text is edited because serialising 277800.0 from a number would write 277800 again.
    // The client keeps the two spellings apart although their values are equal.
    srv.answer(200, JSON.stringify(serverReply).replace(from, to));
    await expect(api().server()).rejects.toBeInstanceOf(AdminFormatError);
  });

  it('null balance and change time give none', async () => {
    const info = await readServer({ ...serverReply, balanceRub: null, ipChangedAt: null });
    expect([info.balanceRub, info.ipChangedAt]).toEqual([null, null]);
  });

  // `since` is validated although the model does not keep it, so a bad value there still fails the
  // whole reply.
  it.each<[string, object]>([
    ['price as a string', { ipChangePriceRub: '150' }],
    ['an unparsable change time', { ipChangedAt: 'yesterday' }],
    ['a change time that is a number', { ipChangedAt: 5 }],
    ['a missing ip', { ip: undefined }],
    ['a load that is a string', { cpuPct: '12' }],
    ['units that are not an array', { units: {} }],
    ['a unit with an unparsable since', { units: [unit('running', { since: 'x' })] }],
    ['a unit with an empty English name', { units: [{ unit: 'a', name: { ru: 'а', en: '' } }] }],
  ])('%s is a decoding error', async (_label, change) => {
    const reply: Record<string, unknown> = { ...serverReply, ...change };
    for (const k of Object.keys(reply)) if (reply[k] === undefined) delete reply[k];
    const e = await readServer(reply).catch((x: unknown) => x);
    // Only the general class is checked, since the name's error comes from the text model rather
    // than from `AdminFormatError`. It must not be an `ApiFailure`, which stands for a failed
    // request.
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiFailure);
  });

  it('reads log lines in order and refuses a line without its source', async () => {
    const line = (text: string, level = 'info') => ({ at: '2026-03-01T09:05:00Z', source: 'nginx', level, text });
    // Both lines carry the same time and "b" comes first, so any reordering by text would show.
    srv.answer(200, { lines: [line('b', 'error'), line('a')] });
    const lines = await api().log(50);
    expect(lines.map((l) => [l.level, l.text, l.at.toISOString()])).toEqual([
      ['error', 'b', '2026-03-01T09:05:00.000Z'],
      ['info', 'a', '2026-03-01T09:05:00.000Z'],
    ]);
    srv.answer(200, { lines: [{ at: '2026-03-01T09:05:00Z', level: 'info', text: 'x' }] });
    await expect(api().log(50)).rejects.toBeInstanceOf(AdminFormatError);
  });

  // The name may be missing but must be a string when present. An empty body reaches the decoder
  // as null and fails there as not an object.
  it.each<[string, string | object]>([
    ['no token', { expiresAt: '2026-03-01T12:00:00Z' }],
    ['a token that is a number', { token: 5, expiresAt: '2026-03-01T12:00:00Z' }],
    ['no expiry', { token: 'tvs-1' }],
    ['an unparsable expiry', { token: 'tvs-1', expiresAt: 'tomorrow' }],
    ['a name that is a number', { token: 'tvs-1', expiresAt: '2026-03-01T12:00:00Z', name: 3 }],
    ['an empty body', ''],
  ])('an exchange reply with %s is a decoding error', async (_label, reply) => {
    srv.answer(200, reply);
    const e = await api().signIn('a.b.c').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiFailure);
  });

  it('an action reply without its message is a decoding error', async () => {
    srv.answer(200, { ok: true });
    await expect(api().restart('x')).rejects.toBeInstanceOf(Error);
    // `ok` is checked before the message, so this error is the client's own `AdminFormatError`;
    // the string "yes" is not taken as true.
    srv.answer(200, { ok: 'yes', message: { ru: 'а', en: 'b' } });
    await expect(api().restart('x')).rejects.toBeInstanceOf(AdminFormatError);
  });
});
