/**
 * The sandbox's admin API at status.tavro.localhost, below /api/v1/ beside the status service:
 *
 * - `POST /api/v1/auth/revoraz` {"idToken"}: takes only ID tokens that the configured issuer
 *   signed with a key of its key set and that are still valid (issuer_keys.ts), whatever service
 *   answers for it (the sandbox's own, or a real provider passed through); the owner account
 *   (by subject) gets an admin session token (with the app's token prefix) and its expiry, any
 *   other account 403 NOT_OWNER.
 * - `POST /api/v1/auth/logout`: ends the bearer's session (204).
 * - `GET /api/v1/admin/server`: figures (address, uptime, load, balance, IP change price, units).
 * - `GET /api/v1/admin/log?limit=N`: the newest N log lines (at most 200), newest first.
 * - `POST /api/v1/admin/actions`: {"action": "restart", "unit"}, {"action": "change-ip",
 *   "confirmAmountRub"} (must equal the current price, else 409 CONFIRM_REQUIRED) or
 *   {"action": "rkn-check"}, each after a realistic delay; one action at a time.
 *
 * Every admin and logout request needs "authorization: Bearer <token>" of a live session, else
 * 401 UNAUTHORIZED. Errors use the envelope {"error": {"code", "message"}}.
 *
 * Switches:
 * - `admin`: `normal`; `unauthorized` (every admin request 401 without a body); `rateLimited`
 *   (429 RATE_LIMITED with a message); `rateLimitedBare` (429 RATE_LIMITED without a message);
 *   `serverErrorHtml` (500 with an HTML page); `actionTimeout` (actions are taken and never
 *   answered); `actionFailed` (actions answer 500 ACTION_FAILED with a message).
 * - `adminSession`: `normal` (sessions last 12 hours); `short` (sessions issued from now on last
 *   45 seconds); `expired` (the server treats every session as ended: 401 UNAUTHORIZED).
 * - `adminBalance`: `normal` (1234.5 ₽), `round` (1500 ₽), `low` (50 ₽, below the price), `none`
 *   (the hosting account does not answer: null).
 * - `adminPrice`: `normal` (150 ₽) or `raised` (200 ₽; a confirmation of the old price is refused).
 * - `adminDelays`: `normal` (restart 2.5 s, blocking check 4 s, IP change 6 s) or `fast` (0.2 s).
 *
 * Control: `GET /__sandbox/admin/actions` gives `{ "actions": [...] }`, the action bodies received
 * since the last reset; `GET /__sandbox/admin/sessions` gives `{ "sessions": N }`, live sessions.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ownerTokenPrefix } from '../src/core/admin/owner_session';
import { addControl, addRoutes, HOSTS, onReset, readBody, registerSwitch, sendBytes, sendJson, switchValue } from './hosts';
import { ACCOUNTS, SANDBOX_CLIENT_ID, type SandboxAccount } from './identity';
import { verifyIdToken } from './issuer_keys';

/** Failure scenarios of the admin API. */
export const adminSwitch = registerSwitch(
  'admin',
  ['normal', 'unauthorized', 'rateLimited', 'rateLimitedBare', 'serverErrorHtml', 'actionTimeout', 'actionFailed'],
  'normal',
);
/** How long sessions live, or that the server ended them all. */
export const adminSessionSwitch = registerSwitch('adminSession', ['normal', 'short', 'expired'], 'normal');
/** The hosting balance the figures report. */
export const adminBalanceSwitch = registerSwitch('adminBalance', ['normal', 'round', 'low', 'none'], 'normal');
/** The price of an IP change. */
export const adminPriceSwitch = registerSwitch('adminPrice', ['normal', 'raised'], 'normal');
/** How long actions take. */
export const adminDelaysSwitch = registerSwitch('adminDelays', ['normal', 'fast'], 'normal');

const SESSION_MS = { normal: 12 * 3600_000, short: 45_000 } as const;
const BALANCE = { normal: 1234.5, round: 1500, low: 50 } as const;
const PRICE = { normal: 150, raised: 200 } as const;
const DELAY_MS = { restart: 2500, 'rkn-check': 4000, 'change-ip': 6000 } as const;
const LOG_KEEP = 200;
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

interface Session {
  expires: number;
  name: string;
}

interface Unit {
  unit: string;
  ru: string;
  en: string;
  state: 'running' | 'failed' | 'inactive' | 'slow';
  since: number;
}

interface Line {
  at: number;
  source: string;
  level: 'info' | 'warn' | 'error';
  text: string;
}

interface ServerState {
  ip: string;
  ipChangedAt: number | null;
  bootAt: number;
  /** What the IP changes of this run took off the balance. */
  spent: number;
  units: Unit[];
  log: Line[];
}

const sessions = new Map<string, Session>();
const actionsSeen: unknown[] = [];
const held = new Set<ServerResponse>();
let running: string | null = null;
let state = freshState();

onReset(() => {
  sessions.clear();
  actionsSeen.length = 0;
  for (const res of held) res.destroy();
  held.clear();
  running = null;
  state = freshState();
});

function freshState(): ServerState {
  const now = Date.now();
  const units: Unit[] = [
    { unit: 'nginx.service', ru: 'Веб-сервер', en: 'Web server', state: 'running', since: now - 3 * DAY },
    { unit: 'tavro-status.service', ru: 'Сервис состояния', en: 'Status service', state: 'running', since: now - 3 * DAY },
    { unit: 'tavro-id.service', ru: 'Tavro ID', en: 'Tavro ID', state: 'running', since: now - 2 * DAY },
    { unit: 'tavro-vpn-gw.service', ru: 'Шлюз TavroVPN', en: 'TavroVPN gateway', state: 'running', since: now - 3 * DAY },
    { unit: 'tavro-notes-sync.service', ru: 'Синхронизация заметок', en: 'Notes sync', state: 'slow', since: now - 5 * HOUR },
    { unit: 'tavro-tg-proxy.service', ru: 'Прокси Telegram', en: 'Telegram proxy', state: 'failed', since: now - 40 * MIN },
    { unit: 'tavro-backup.timer', ru: 'Резервные копии', en: 'Backups', state: 'inactive', since: now - 20 * HOUR },
  ];
  const texts: Array<[string, Line['level'], string]> = [
    ['tavro-tg-proxy', 'error', 'mtproxy: bind 0.0.0.0:443 failed: address already in use'],
    ['systemd', 'warn', 'tavro-tg-proxy.service: main process exited, status=1/FAILURE'],
    ['tavro-notes-sync', 'warn', 'sync batch took 4.8 s (over 2 s)'],
    ['nginx', 'info', 'reloaded configuration'],
    ['tavro-status', 'info', 'probe round finished: 6 services, 1 problem'],
    ['tavro-vpn-gw', 'info', 'peers online: 128'],
    ['tavro-id', 'info', 'token keys rotated'],
    ['tavro-backup', 'info', 'backup finished: 1.2 GiB in 3 min 10 s'],
    ['kernel', 'warn', 'TCP: request_sock_TCP: possible SYN flooding on port 443'],
    ['tavro-status', 'info', 'incident closed: notes-sync slow'],
  ];
  // 60 lines, newest first, one every 7 minutes.
  const log: Line[] = Array.from({ length: 60 }, (_, i) => {
    const [source, level, text] = texts[i % texts.length];
    return { at: Math.floor((now - 2 * MIN - i * 7 * MIN) / 1000) * 1000, source, level, text };
  });
  return { ip: '203.0.113.47', ipChangedAt: now - 12 * DAY - 3 * HOUR, bootAt: now - (3 * DAY + 5 * HOUR + 10 * MIN), spent: 0, units, log };
}

function addLine(source: string, level: Line['level'], text: string): void {
  state.log.unshift({ at: Date.now(), source, level, text });
  if (state.log.length > LOG_KEEP) state.log.length = LOG_KEEP;
}

function fail(res: ServerResponse, status: number, code?: string, message?: string): true {
  if (code === undefined) {
    sendBytes(res, status, new Uint8Array(0));
    return true;
  }
  sendJson(res, status, { error: message === undefined ? { code } : { code, message } });
  return true;
}

function price(): number {
  return PRICE[adminPriceSwitch.value as keyof typeof PRICE];
}

function balance(): number | null {
  const v = adminBalanceSwitch.value;
  return v === 'none' ? null : Math.round((BALANCE[v as keyof typeof BALANCE] - state.spent) * 100) / 100;
}

/** The bearer's session token when it is live, else null. */
function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
  if (!m) return null;
  const session = sessions.get(m[1]);
  if (!session) return null;
  if (session.expires <= Date.now() || adminSessionSwitch.value === 'expired') {
    sessions.delete(m[1]);
    return null;
  }
  return m[1];
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function exchange(req: IncomingMessage, res: ServerResponse): Promise<true> {
  const body = await jsonBody(req);
  if (!body || typeof body.idToken !== 'string') return fail(res, 400, 'BAD_REQUEST', 'idToken is required');
  const claims = await verifyIdToken(req, body.idToken, SANDBOX_CLIENT_ID);
  if (!claims) return fail(res, 401, 'UNAUTHORIZED', 'the ID token was not issued by Tavro ID or has expired');
  // The owner is an account of the identity service, known here by its subject.
  const known = Object.values(ACCOUNTS).find((a) => a.sub === claims.sub);
  const account: SandboxAccount = {
    sub: String(claims.sub),
    name: typeof claims.name === 'string' ? claims.name : (known?.name ?? ''),
    email: typeof claims.email === 'string' ? claims.email : (known?.email ?? ''),
    owner: known?.owner ?? false,
  };
  if (!account.owner) return fail(res, 403, 'NOT_OWNER', 'this account is not the owner');
  const ttl = adminSessionSwitch.value === 'short' ? SESSION_MS.short : SESSION_MS.normal;
  const expires = Date.now() + ttl;
  const token = `${ownerTokenPrefix}_${randomBytes(24).toString('base64url')}`;
  sessions.set(token, { expires, name: account.name });
  addLine('tavro-status', 'info', `admin: owner signed in (${account.email})`);
  sendJson(res, 200, { token, expiresAt: new Date(expires).toISOString(), name: account.name });
  return true;
}

function serverFigures(res: ServerResponse): true {
  const now = Date.now();
  const wave = (period: number, phase: number) => Math.sin((now / period + phase) * 2 * Math.PI);
  const round1 = (x: number) => Math.round(x * 10) / 10;
  sendJson(res, 200, {
    ip: state.ip,
    ipChangedAt: state.ipChangedAt === null ? null : new Date(state.ipChangedAt).toISOString(),
    uptimeSec: Math.floor((now - state.bootAt) / 1000),
    cpuPct: round1(23 + 9 * wave(90_000, 0)),
    memPct: round1(61 + 4 * wave(300_000, 0.3)),
    diskPct: 47.5,
    balanceRub: balance(),
    ipChangePriceRub: price(),
    units: state.units.map((u) => ({ unit: u.unit, name: { ru: u.ru, en: u.en }, state: u.state, since: new Date(u.since).toISOString() })),
  });
  return true;
}

function logLines(res: ServerResponse, url: URL): true {
  const raw = url.searchParams.get('limit');
  const limit = raw === null ? 50 : Number(raw);
  if (!Number.isInteger(limit) || limit < 1) return fail(res, 400, 'BAD_REQUEST', 'limit must be a positive integer');
  sendJson(res, 200, {
    lines: state.log.slice(0, Math.min(limit, LOG_KEEP)).map((l) => ({ at: new Date(l.at).toISOString(), source: l.source, level: l.level, text: l.text })),
  });
  return true;
}

// The status service's scenario, when that module is loaded: a blocked website shows here too.
function statusBlocked(): boolean {
  try {
    return switchValue('status') === 'blocked';
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function action(req: IncomingMessage, res: ServerResponse): Promise<true> {
  const body = await jsonBody(req);
  if (!body) return fail(res, 400, 'BAD_REQUEST', 'a JSON object is required');
  actionsSeen.push(body);
  const kind = body.action;
  if (kind !== 'restart' && kind !== 'change-ip' && kind !== 'rkn-check') return fail(res, 400, 'BAD_REQUEST', 'unknown action');

  let unit: Unit | undefined;
  if (kind === 'restart') {
    unit = state.units.find((u) => u.unit === body.unit);
    if (!unit) return fail(res, 400, 'BAD_REQUEST', 'unknown unit');
  }
  if (kind === 'change-ip') {
    // The owner confirms an exact price; anything else (another number, 150.5, a string) is refused.
    if (body.confirmAmountRub !== price()) return fail(res, 409, 'CONFIRM_REQUIRED', `the price is ${price()} RUB`);
    const b = balance();
    if (b !== null && b < price()) {
      return fail(res, 500, 'ACTION_FAILED', `На балансе ${b} ₽, смена IP стоит ${price()} ₽.`);
    }
  }
  if (running !== null) return fail(res, 429, 'RATE_LIMITED', 'Уже выполняется другое действие. Подождите.');

  if (adminSwitch.value === 'actionTimeout') {
    held.add(res);
    res.on('close', () => held.delete(res));
    return true;
  }
  running = kind;
  try {
    await sleep(adminDelaysSwitch.value === 'fast' ? 200 : DELAY_MS[kind]);
    if (res.destroyed) return true;
    if (adminSwitch.value === 'actionFailed') {
      addLine('tavro-status', 'error', `admin: ${kind} failed`);
      return fail(res, 500, 'ACTION_FAILED', 'Хостинг не ответил. Повторите позже.');
    }
    if (kind === 'restart' && unit) {
      unit.state = 'running';
      unit.since = Date.now();
      addLine('systemd', 'info', `${unit.unit}: restarted by the owner`);
      sendJson(res, 200, {
        ok: true,
        message: { ru: `Служба «${unit.ru}» перезапущена.`, en: `The service "${unit.en}" was restarted.` },
      });
    } else if (kind === 'change-ip') {
      const old = state.ip;
      do state.ip = `203.0.113.${10 + randomBytes(1)[0] % 240}`;
      while (state.ip === old);
      state.ipChangedAt = Date.now();
      state.spent += price();
      addLine('tavro-status', 'warn', `admin: IP changed ${old} → ${state.ip}, ${price()} RUB charged`);
      sendJson(res, 200, {
        ok: true,
        message: { ru: `IP сменён: ${state.ip}. Списано ${price()} ₽.`, en: `The IP is now ${state.ip}. ${price()} RUB charged.` },
      });
    } else {
      const blocked = statusBlocked();
      addLine('tavro-status', blocked ? 'warn' : 'info', `admin: blocking check from Russia: ${blocked ? 'website blocked' : 'all reachable'}`);
      sendJson(
        res,
        200,
        blocked
          ? { ok: false, message: { ru: 'Из РФ не открывается сайт Tavro.', en: 'The Tavro website cannot be opened from Russia.' } }
          : { ok: true, message: { ru: 'Из РФ доступны все службы.', en: 'Every service is reachable from Russia.' } },
      );
    }
    return true;
  } finally {
    running = null;
  }
}

/** Answers the switch's failure for an admin request, or false when the switch lets it through. */
function scenario(res: ServerResponse): boolean {
  switch (adminSwitch.value) {
    case 'unauthorized':
      return fail(res, 401);
    case 'rateLimited':
      return fail(res, 429, 'RATE_LIMITED', 'Лимит: не больше 10 запросов в минуту.');
    case 'rateLimitedBare':
      return fail(res, 429, 'RATE_LIMITED');
    case 'serverErrorHtml':
      sendBytes(res, 500, Buffer.from('<!doctype html><html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>'), {
        'content-type': 'text/html',
      });
      return true;
    default:
      return false;
  }
}

addRoutes(
  {
    host: HOSTS.status,
    prefix: '/api/v1/auth/',
    async handle(req, res, url) {
      if (req.method !== 'POST') return false;
      if (url.pathname === '/api/v1/auth/revoraz') return exchange(req, res);
      if (url.pathname === '/api/v1/auth/logout') {
        const token = bearer(req);
        if (token === null) return fail(res, 401, 'UNAUTHORIZED');
        sessions.delete(token);
        sendBytes(res, 204, new Uint8Array(0));
        return true;
      }
      return false;
    },
  },
  {
    host: HOSTS.status,
    prefix: '/api/v1/admin/',
    async handle(req, res, url) {
      const route = `${req.method} ${url.pathname}`;
      const known = ['GET /api/v1/admin/server', 'GET /api/v1/admin/log', 'POST /api/v1/admin/actions'];
      if (!known.includes(route)) return false;
      if (bearer(req) === null) return fail(res, 401, 'UNAUTHORIZED', 'no live admin session');
      if (scenario(res)) return true;
      if (route === 'GET /api/v1/admin/server') return serverFigures(res);
      if (route === 'GET /api/v1/admin/log') return logLines(res, url);
      return action(req, res);
    },
  },
);

addControl('/__sandbox/admin/actions', (req, res) => {
  if (req.method !== 'GET') return false;
  sendJson(res, 200, { actions: actionsSeen });
  return true;
});

addControl('/__sandbox/admin/sessions', (req, res) => {
  if (req.method !== 'GET') return false;
  const now = Date.now();
  sendJson(res, 200, { sessions: [...sessions.values()].filter((s) => s.expires > now).length });
  return true;
});
