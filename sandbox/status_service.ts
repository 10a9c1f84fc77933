/**
 * The sandbox's status service at status.tavro.localhost: the status document, the 30-day
 * history, recent incidents, the probe list and the report endpoint, with live-looking data
 * computed from the current time. The admin API on the same host is another module's.
 *
 * Switches:
 * - `status`: `normal` (all well), `down` (the VPN connection is down, with an open incident),
 *   `blocked` (the website cannot be opened from Russia), `slow` (notes sync answers slowly),
 *   `error` (every status endpoint answers 500), `unreachable` (connections are dropped).
 * - `statusProbes`: `normal` (the Telegram proxy's probe targets a closed port, the others the
 *   sandbox itself), `reachable` (every probe reachable), `foreign` (one host outside the home
 *   domain), `empty` (no probes), `many` (probes for 25 services), `error` (the list answers 500).
 * - `statusReports`: `accept` (204) or `refuse` (503).
 *
 * Control: `GET /__sandbox/status/reports` gives `{ "reports": [...] }`, every report received
 * since the last reset, oldest first, each with its content type, raw body and parsed body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { addControl, addRoutes, destroy, HOSTS, onReset, readBody, registerSwitch, sendJson, sendText } from './hosts';

/** The status service's scenario. */
export const statusSwitch = registerSwitch('status', ['normal', 'down', 'blocked', 'slow', 'error', 'unreachable'], 'normal');
/** What the probe list holds. */
export const probesSwitch = registerSwitch('statusProbes', ['normal', 'reachable', 'foreign', 'empty', 'many', 'error'], 'normal');
/** Whether reports are taken. */
export const reportsSwitch = registerSwitch('statusReports', ['accept', 'refuse'], 'accept');

/** One report as the endpoint received it. */
export interface ReceivedReport {
  receivedAt: string;
  contentType: string | null;
  body: string;
  /** The body read as JSON, or null when it was not JSON. */
  json: unknown;
}

const reports: ReceivedReport[] = [];
const REPORT_LIMIT = 200;
onReset(() => {
  reports.length = 0;
});

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

type State = 'ok' | 'slow' | 'down' | 'blocked' | 'unknown';

interface ServiceDef {
  id: string;
  ru: string;
  en: string;
  host: string;
  /** Not checked from Russia when false. */
  russia: boolean;
  latency: number;
}

const SERVICES: ServiceDef[] = [
  { id: 'site', ru: 'Сайт Tavro', en: 'Tavro website', host: HOSTS.web, russia: true, latency: 140 },
  { id: 'id', ru: 'Tavro ID', en: 'Tavro ID', host: HOSTS.id, russia: true, latency: 180 },
  { id: 'vpn-connect', ru: 'Подключение к TavroVPN', en: 'TavroVPN connection', host: `vpn.${HOSTS.web}`, russia: true, latency: 95 },
  { id: 'vpn-pay', ru: 'Оплата TavroVPN', en: 'TavroVPN payment', host: `pay.${HOSTS.web}`, russia: false, latency: 320 },
  { id: 'notes-sync', ru: 'Синхронизация TavroNotes', en: 'TavroNotes sync', host: `notes.${HOSTS.web}`, russia: true, latency: 210 },
  { id: 'tg-proxy', ru: 'Прокси Telegram', en: 'Telegram proxy', host: `tg.${HOSTS.web}`, russia: true, latency: 60 },
];

const iso = (t: number) => new Date(t).toISOString();

// Times of the scenario's open incident: it began a while ago, rounded to the minute.
function openSince(now: number): number {
  return Math.floor((now - 47 * MIN) / MIN) * MIN;
}

function serviceStates(def: ServiceDef): { server: State; russia: State | null; latency: number | null } {
  const mode = statusSwitch.value;
  let server: State = 'ok';
  let russia: State | null = def.russia ? 'ok' : null;
  let latency: number | null = def.latency;
  if (mode === 'down' && def.id === 'vpn-connect') {
    server = 'down';
    russia = 'down';
    latency = null;
  }
  if (mode === 'blocked' && def.id === 'site') russia = 'blocked';
  if (mode === 'slow' && def.id === 'notes-sync') {
    server = 'slow';
    russia = 'slow';
    latency = 2400;
  }
  return { server, russia, latency };
}

// A small wobble so reply times look measured rather than fixed.
function wobble(base: number, now: number, i: number): number {
  return base + ((Math.floor(now / 30_000) * 7 + i * 13) % 23);
}

function activeIncidents(now: number): object[] {
  const since = iso(openSince(now));
  switch (statusSwitch.value) {
    case 'down':
      return [{ id: 'inc-live-vpn', serviceId: 'vpn-connect', kind: 'down', startedAt: since, endedAt: null }];
    case 'blocked':
      return [{ id: 'inc-live-site', serviceId: 'site', kind: 'blocked', startedAt: since, endedAt: null }];
    default:
      return [];
  }
}

function statusDocument(now: number): object {
  const checkedAt = iso(now - 37_000);
  const services = SERVICES.map((def, i) => {
    const s = serviceStates(def);
    return {
      id: def.id,
      name: { ru: def.ru, en: def.en },
      server: s.server,
      russia: s.russia,
      latencyMs: s.latency === null ? null : wobble(s.latency, now, i),
      checkedAt,
    };
  });
  const worst = services.some((s) => s.server === 'down') ? 'down' : services.some((s) => s.russia === 'blocked') ? 'blocked' : 'ok';
  return { checkedAt, overall: worst, services, active: activeIncidents(now) };
}

// The local calendar date n days before now, as the history writes it.
function dayKey(now: number, n: number): string {
  const t = new Date(now);
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() - n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// Local noon n days ago plus `minutes`, so a day's incidents stay on that local day.
function dayAt(now: number, n: number, minutes: number): number {
  const t = new Date(now);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() - n, 12, 0).getTime() + minutes * MIN;
}

const PAST_DAYS: Record<number, State> = { 3: 'slow', 9: 'down', 12: 'down', 17: 'blocked', 28: 'unknown' };

function historyDocument(now: number): object {
  const today: Record<string, State> = { down: 'down', blocked: 'blocked', slow: 'slow' };
  const days = [];
  // The service started keeping history 29 days ago, so the oldest day of the strip has none.
  for (let n = 28; n >= 0; n--) {
    const worst = n === 0 ? (today[statusSwitch.value] ?? 'ok') : (PAST_DAYS[n] ?? 'ok');
    days.push({ date: dayKey(now, n), worst });
  }
  return { days };
}

function incidentsDocument(now: number): object {
  const closed = (id: string, serviceId: string, kind: State, n: number, at: number, minutes: number) => ({
    id,
    serviceId,
    kind,
    startedAt: iso(dayAt(now, n, at)),
    endedAt: iso(dayAt(now, n, at + minutes)),
  });
  const items = [
    ...activeIncidents(now),
    closed('inc-301', 'notes-sync', 'slow', 3, 95, 40),
    // Two repeats of one problem on one day: the page folds them into one line.
    closed('inc-288', 'vpn-connect', 'down', 9, 240, 25),
    closed('inc-287', 'vpn-connect', 'down', 9, -150, 10),
    closed('inc-270', 'id', 'down', 12, 30, 5),
    closed('inc-251', 'site', 'blocked', 17, -60, 185),
    closed('inc-240', 'tg-proxy', 'down', 21, 300, 3 * 60 + 20),
    closed('inc-233', 'vpn-pay', 'slow', 26, 10, 15),
  ];
  return { items: items.slice(0, 20) };
}

let closedPort: number | undefined;

// A port on loopback that nothing listens on: taken from the system, then released at once.
async function findClosedPort(): Promise<number> {
  if (closedPort !== undefined) return closedPort;
  closedPort = await new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
  return closedPort;
}

async function probesDocument(port: number): Promise<object> {
  const mode = probesSwitch.value;
  if (mode === 'empty') return { probes: [] };
  if (mode === 'many') {
    const probes = Array.from({ length: 25 }, (_, i) => ({
      host: `svc${i + 1}.${HOSTS.web}`,
      serviceId: i < SERVICES.length ? SERVICES[i].id : `service-${i + 1}`,
      kind: 'tcp',
      port,
    }));
    return { probes };
  }
  const tgPort = mode === 'reachable' ? port : await findClosedPort();
  const probes: object[] = [
    { host: HOSTS.web, serviceId: 'site', kind: 'https', port, path: '/' },
    { host: HOSTS.id, serviceId: 'id', kind: 'https', port, path: '/oidc/.well-known/openid-configuration' },
    { host: `vpn.${HOSTS.web}`, serviceId: 'vpn-connect', kind: 'tcp', port },
    { host: `vpn.${HOSTS.web}`, serviceId: 'vpn-connect', kind: 'https', port, path: null },
    { host: `pay.${HOSTS.web}`, serviceId: 'vpn-pay', kind: 'https', port, path: '/health' },
    { host: `notes.${HOSTS.web}`, serviceId: 'notes-sync', kind: 'tcp', port },
    { host: `tg.${HOSTS.web}`, serviceId: 'tg-proxy', kind: 'tcp', port: tgPort },
  ];
  if (mode === 'foreign') probes.splice(2, 0, { host: `${HOSTS.web}.example.net`, serviceId: 'vpn-connect', kind: 'tcp', port: 443 });
  return { probes };
}

// The status service as a whole failing, for every endpoint of this module.
function failing(req: IncomingMessage, res: ServerResponse): boolean {
  if (statusSwitch.value === 'unreachable') return destroy(req, res);
  if (statusSwitch.value === 'error') {
    sendJson(res, 500, { error: 'internal' });
    return true;
  }
  return false;
}

async function receiveReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body = '';
  try {
    body = (await readBody(req, 64 * 1024)).toString('utf8');
  } catch {
    sendText(res, 413, 'too large');
    return;
  }
  let json: unknown = null;
  try {
    json = JSON.parse(body);
  } catch {
    json = null;
  }
  if (reports.length >= REPORT_LIMIT) reports.shift();
  reports.push({ receivedAt: new Date().toISOString(), contentType: req.headers['content-type'] ?? null, body, json });
  if (reportsSwitch.value === 'refuse') {
    sendJson(res, 503, { error: 'reports are not taken right now' });
    return;
  }
  res.writeHead(204, { 'cache-control': 'no-store' });
  res.end();
}

const reads: Record<string, (now: number, port: number) => object | Promise<object>> = {
  '/api/v1/status': (now) => statusDocument(now),
  '/api/v1/history': (now) => historyDocument(now),
  '/api/v1/incidents': (now) => incidentsDocument(now),
  '/api/v1/probes': (_now, port) => probesDocument(port),
};

addRoutes(
  ...Object.entries(reads).map(([path, read]) => ({
    host: HOSTS.status,
    prefix: path,
    async handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (url.pathname !== path || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      if (failing(req, res)) return true;
      if (path === '/api/v1/probes' && probesSwitch.value === 'error') {
        sendJson(res, 500, { error: 'internal' });
        return true;
      }
      // Probes on a listening port point at the sandbox itself, on the port this request used.
      sendJson(res, 200, await read(Date.now(), req.socket.localPort ?? 8443));
      return true;
    },
  })),
  {
    host: HOSTS.status,
    prefix: '/api/v1/reports',
    async handle(req, res, url) {
      if (url.pathname !== '/api/v1/reports' || req.method !== 'POST') return false;
      if (failing(req, res)) return true;
      await receiveReport(req, res);
      return true;
    },
  },
);

addControl('/__sandbox/status/reports', (req, res) => {
  if (req.method !== 'GET') return false;
  sendJson(res, 200, { reports });
  return true;
});
