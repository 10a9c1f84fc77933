/**
 * Routing and scenario switches of the sandbox server (sandbox/server.ts).
 *
 * ## Adding a service
 *
 * A service module registers its routes and switches when it is imported, and sandbox/services.ts
 * imports it (one line per module):
 *
 * ```ts
 * import { addRoutes, registerSwitch, sendJson, HOSTS } from './hosts';
 *
 * const mode = registerSwitch('status', ['normal', 'down', 'slow'], 'normal');
 *
 * addRoutes({
 *   host: HOSTS.status,          // host name without port, lower case
 *   prefix: '/api/v1/',          // path prefix; the longest matching prefix is asked first
 *   handle(req, res, url) {      // return false to pass the request on to the next route
 *     if (url.pathname !== '/api/v1/status') return false;
 *     if (mode.value === 'down') return destroy(req, res);
 *     sendJson(res, 200, { ok: true });
 *     return true;
 *   },
 * });
 * onReset(() => { ...forget per-test state... });
 * ```
 *
 * A request no route takes gets 404. A handler that throws gets 500 (logged). Handlers may be
 * asynchronous. Module state that tests must not carry over is cleared in an `onReset` hook.
 *
 * ## Cross-origin requests
 *
 * The app runs at https://tavro.localhost:<port>/app/ (the web origin) and at
 * https://localhost:<port>/app/ (the origin of the Android shell's WebView, https://localhost, with
 * the sandbox's port), and calls the services with fetch. Every response to a request from one of
 * the app's origins carries Access-Control-Allow-Origin for it with `Vary: Origin` and the headers
 * a client must read exposed, and preflights (OPTIONS with Access-Control-Request-Method) are
 * answered here, before any route is asked: what docs/operating.md asks of the real servers.
 * A route added with `addPassThrough` answers for itself, CORS and preflights included.
 *
 * ## Compression
 *
 * JSON answers (`sendJson`, and `sendBytes` with a JSON type) go out with brotli or gzip as the
 * request's Accept-Encoding allows, as the real API and download servers send them; release files
 * never (they are written by their own code, not through these helpers).
 *
 * ## Control API (on every host, also https://127.0.0.1:<port>)
 *
 * - `GET  /__sandbox/state`: `{ "switches": { name: value }, "choices": { name: [values] },
 *   "defaults": { name: value } }`.
 * - `POST /__sandbox/switch?name=N&value=V`: sets one switch; 400 for an unknown name or value.
 *   Several at once: `POST /__sandbox/switch?catalog=older&download=stall` (name=value pairs).
 * - `POST /__sandbox/reset`: every switch back to its default, then every `onReset` hook.
 * - `GET  /__sandbox/requests`: `{ "requests": [{ "method", "host", "path", "range"? }] }`, every
 *   request (control requests left out) since the last reset, oldest first, at most 2000; `range`
 *   is the Range header of a request that had one.
 * - `GET  /__sandbox/`: a small page with the switches, for demos.
 * - Paths a service module adds with `addControl` (for example `/__sandbox/status/reports`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Host names the sandbox answers for. */
export const HOSTS = {
  web: 'tavro.localhost',
  status: 'status.tavro.localhost',
  id: 'id.tavro.localhost',
} as const;

/** The port the app's sandbox build expects (its addresses carry it). */
export const DEFAULT_PORT = 8443;

/** Handles one request; resolves false when the route does not take it. */
export type SandboxHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

/** One route: a host name (no port) and a path prefix. */
export interface SandboxRoute {
  host: string;
  prefix: string;
  handle: SandboxHandler;
}

/** A registered scenario switch. */
export interface SandboxSwitch {
  readonly name: string;
  readonly values: readonly string[];
  readonly defaultValue: string;
  /** The value in force. */
  readonly value: string;
}

const routes: SandboxRoute[] = [];
const passThrough: SandboxRoute[] = [];
const switches = new Map<string, { name: string; values: readonly string[]; defaultValue: string; value: string }>();
const resetHooks: Array<() => void | Promise<void>> = [];
const controlRoutes = new Map<string, SandboxHandler>();
/** One request the sandbox served; `range` only when the request carried a Range header. */
export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  range?: string;
}

const requestLog: LoggedRequest[] = [];
const REQUEST_LOG_LIMIT = 2000;

/** Registers routes; they are asked longest prefix first, then in registration order. */
export function addRoutes(...added: SandboxRoute[]): void {
  for (const r of added) {
    if (!r.prefix.startsWith('/')) throw new Error(`route prefix must start with "/": ${r.prefix}`);
    routes.push({ ...r, host: r.host.toLowerCase() });
  }
  // Array.prototype.sort is stable, so equal prefixes keep their registration order.
  routes.sort((a, b) => b.prefix.length - a.prefix.length);
}

/**
 * Registers a route asked before anything else the sandbox does for its host, so the sandbox adds
 * no CORS headers and answers no preflight of its own: for a real server behind it.
 */
export function addPassThrough(route: SandboxRoute): void {
  passThrough.push({ ...route, host: route.host.toLowerCase() });
}

/** Registers a switch (or returns the one already registered with the same values). */
export function registerSwitch(name: string, values: readonly string[], defaultValue: string): SandboxSwitch {
  if (!/^[A-Za-z][A-Za-z0-9_.-]*$/.test(name)) throw new Error(`bad switch name: ${name}`);
  if (!values.includes(defaultValue)) throw new Error(`switch ${name}: default ${defaultValue} not among its values`);
  const known = switches.get(name);
  if (known) {
    if (known.values.join('|') !== values.join('|') || known.defaultValue !== defaultValue) {
      throw new Error(`switch ${name} registered twice with different values`);
    }
    return known;
  }
  const sw = { name, values: [...values], defaultValue, value: defaultValue };
  switches.set(name, sw);
  return sw;
}

/** Sets a switch from code (for example a one-shot switch that falls back after use). */
export function setSwitch(name: string, value: string): void {
  const sw = switches.get(name);
  if (!sw) throw new Error(`unknown switch ${name}`);
  if (!sw.values.includes(value)) throw new Error(`switch ${name} has no value ${value}`);
  sw.value = value;
}

/** The value of a switch; throws for an unknown one. */
export function switchValue(name: string): string {
  const sw = switches.get(name);
  if (!sw) throw new Error(`unknown switch ${name}`);
  return sw.value;
}

/** Adds a control request at `path` (below /__sandbox/), such as what a service recorded for tests. */
export function addControl(path: string, handle: SandboxHandler): void {
  if (!path.startsWith('/__sandbox/')) throw new Error(`control path must start with /__sandbox/: ${path}`);
  controlRoutes.set(path.replace(/\/+$/, ''), handle);
}

/** Runs `hook` on every reset, after the switches went back to their defaults. */
export function onReset(hook: () => void | Promise<void>): void {
  resetHooks.push(hook);
}

/** Switches back to defaults and runs the reset hooks. */
export async function resetSandbox(): Promise<void> {
  for (const sw of switches.values()) sw.value = sw.defaultValue;
  requestLog.length = 0;
  for (const hook of resetHooks) await hook();
}

/** The switches as the control API reports them. */
export function sandboxState(): { switches: Record<string, string>; choices: Record<string, string[]>; defaults: Record<string, string> } {
  const out = { switches: {} as Record<string, string>, choices: {} as Record<string, string[]>, defaults: {} as Record<string, string> };
  for (const sw of [...switches.values()].sort((a, b) => a.name.localeCompare(b.name))) {
    out.switches[sw.name] = sw.value;
    out.choices[sw.name] = [...sw.values];
    out.defaults[sw.name] = sw.defaultValue;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Response helpers for service modules.

/** Sends a JSON body (two-space indent is not used: answers are compact like a real API's). */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  sendBytes(res, status, Buffer.from(JSON.stringify(value), 'utf8'), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Sends a plain-text body. */
export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  sendBytes(res, status, Buffer.from(text, 'utf8'), { 'content-type': 'text/plain; charset=utf-8', ...headers });
}

/** JSON worth compressing: a real server leaves the smallest answers as they are. */
const COMPRESS_FROM = 256;

/** The content codings a request accepts (q above 0), by name. */
export function acceptedEncodings(req: IncomingMessage | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of String(req?.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** Sends exact bytes with their length; a JSON body compressed where the request allows. */
export function sendBytes(res: ServerResponse, status: number, body: Uint8Array, headers: Record<string, string> = {}): void {
  const out: Record<string, string> = { 'cache-control': 'no-store', ...headers };
  let sent = body;
  const type = Object.entries(out).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  if (/^application\/([\w.+-]+\+)?json\b/i.test(type) && status !== 204 && status !== 304) {
    out.vary = appendVary(String(res.getHeader('vary') ?? out.vary ?? ''), 'Accept-Encoding');
    const can = acceptedEncodings(res.req);
    if (body.byteLength >= COMPRESS_FROM && can.has('br')) {
      sent = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: body.byteLength } });
      out['content-encoding'] = 'br';
    } else if (body.byteLength >= COMPRESS_FROM && can.has('gzip')) {
      sent = gzipSync(body, { level: 6 });
      out['content-encoding'] = 'gzip';
    }
  }
  res.writeHead(status, { ...out, 'content-length': String(sent.byteLength) });
  res.end(res.req?.method === 'HEAD' ? undefined : sent);
}

function appendVary(vary: string, name: string): string {
  const names = vary.split(',').map((v) => v.trim()).filter(Boolean);
  return names.some((n) => n.toLowerCase() === name.toLowerCase()) ? names.join(', ') : [...names, name].join(', ');
}

/** Kills the connection without an answer (a dropped or reset connection). Always true. */
export function destroy(req: IncomingMessage, res: ServerResponse): true {
  const socket = res.socket;
  try {
    // A TCP reset where the socket allows it (TLS sockets do not); a plain close otherwise.
    socket?.resetAndDestroy();
  } catch {
    socket?.destroy();
  }
  res.destroy();
  req.destroy();
  return true;
}

/** Reads a request body up to `limit` bytes; rejects when it is longer. */
export async function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  const parts: Buffer[] = [];
  let total = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    total += b.length;
    if (total > limit) throw new Error('request body too large');
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** Parses an application/x-www-form-urlencoded body (token endpoints use it). */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Dispatch (used by server.ts).

/** The host name the app is served at as the Android shell's WebView has it (https://localhost). */
export const PHONE_HOST = 'localhost';

/**
 * True for an origin of the app: the web origin (https://tavro.localhost) and the phone's
 * (https://localhost), each without a port or with any (the sandbox's).
 */
export function isAppOrigin(origin: string | undefined): origin is string {
  if (!origin) return false;
  try {
    const u = new URL(origin);
    return u.protocol === 'https:' && (u.hostname === HOSTS.web || u.hostname === PHONE_HOST) && u.pathname === '/' && origin === u.origin;
  } catch {
    return false;
  }
}

/** The app's origins a page of the sandbox may post to, for a request that came in on `port`. */
export function appOrigins(port: number | undefined): string[] {
  const at = port === undefined || port === 443 ? '' : `:${port}`;
  return [`https://${HOSTS.web}${at}`, `https://${PHONE_HOST}${at}`, `https://${PHONE_HOST}`];
}

/** The host name of a request, lower case, without port. */
export function hostOf(req: IncomingMessage): string {
  const raw = (req.headers.host ?? '').toLowerCase();
  if (raw.startsWith('[')) return raw.slice(0, raw.indexOf(']') + 1);
  const colon = raw.lastIndexOf(':');
  return colon >= 0 ? raw.slice(0, colon) : raw;
}

/**
 * `network=offline` stands in for a phone without connection: every request is dropped except the
 * control API and the app's own files (on a phone they are installed, not fetched).
 */
export const networkSwitch = registerSwitch('network', ['normal', 'offline'], 'normal');

/** Answers one request: CORS, the control API, then the routes of its host. */
export async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = hostOf(req);
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `https://${host || '127.0.0.1'}`);
  } catch {
    sendText(res, 400, 'bad request');
    return;
  }
  const isControl = url.pathname === '/__sandbox' || url.pathname.startsWith('/__sandbox/');
  if (!isControl) {
    if (requestLog.length >= REQUEST_LOG_LIMIT) requestLog.shift();
    const entry: LoggedRequest = { method: req.method ?? 'GET', host, path: url.pathname + url.search };
    if (req.headers.range !== undefined) entry.range = req.headers.range;
    // Preflights are the browser's, not the app's: they are answered, not logged.
    if (!(req.method === 'OPTIONS' && req.headers['access-control-request-method'])) requestLog.push(entry);
    const appFile = (host === HOSTS.web || host === PHONE_HOST) && (url.pathname === '/app' || url.pathname.startsWith('/app/'));
    if (networkSwitch.value === 'offline' && !appFile) {
      destroy(req, res);
      return;
    }
    const through = passThrough.find((r) => r.host === host && url.pathname.startsWith(r.prefix));
    if (through) {
      try {
        if (await through.handle(req, res, url)) return;
      } catch (e) {
        console.error(`sandbox: ${req.method} ${host}${url.pathname} (passed through):`, e);
        if (!res.headersSent && !res.destroyed) sendText(res, 502, 'bad gateway');
        else res.destroy();
        return;
      }
    }
  }
  const origin = req.headers.origin;
  // Every answer differs by Origin, also the ones to a request without one.
  res.setHeader('vary', 'Origin');
  if (isAppOrigin(origin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('access-control-expose-headers', 'Retry-After, Content-Length, Content-Range, ETag, Date');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
        'access-control-allow-headers': preflightHeaders(req.headers['access-control-request-headers']),
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
  }
  try {
    if (isControl) {
      await control(req, res, url);
      return;
    }
    for (const r of routes) {
      if (r.host !== host || !url.pathname.startsWith(r.prefix)) continue;
      if (await r.handle(req, res, url)) return;
    }
    if (!res.headersSent && !res.destroyed) sendText(res, 404, 'not found');
  } catch (e) {
    console.error(`sandbox: ${req.method} ${host}${url.pathname}:`, e);
    if (!res.headersSent && !res.destroyed) sendText(res, 500, 'sandbox error');
    else res.destroy();
  }
}

// The request headers the app sends: Authorization and a JSON body's type to the APIs, a form's to
// the token endpoint, Range and If-Range to the download area. Anything else is not allowed.
const ALLOWED_HEADERS = ['authorization', 'content-type', 'range', 'if-range'];

function preflightHeaders(asked: string | undefined): string {
  const names = String(asked ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => ALLOWED_HEADERS.includes(h));
  return (names.length > 0 ? names : ALLOWED_HEADERS).join(', ');
}

async function control(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '/__sandbox/state' && (req.method === 'GET' || req.method === 'HEAD')) {
    sendJson(res, 200, sandboxState());
    return;
  }
  if (path === '/__sandbox/requests' && req.method === 'GET') {
    sendJson(res, 200, { requests: requestLog });
    return;
  }
  if (path === '/__sandbox/reset' && req.method === 'POST') {
    await resetSandbox();
    sendJson(res, 200, sandboxState());
    return;
  }
  if (path === '/__sandbox/switch' && req.method === 'POST') {
    const pairs: Array<[string, string]> = [];
    const name = url.searchParams.get('name');
    if (name !== null) pairs.push([name, url.searchParams.get('value') ?? '']);
    for (const [k, v] of url.searchParams) if (k !== 'name' && k !== 'value') pairs.push([k, v]);
    if (pairs.length === 0) {
      sendJson(res, 400, { error: 'give name=..&value=.. or switch=value pairs' });
      return;
    }
    for (const [k, v] of pairs) {
      const sw = switches.get(k);
      if (!sw) {
        sendJson(res, 400, { error: `unknown switch ${k}`, known: [...switches.keys()].sort() });
        return;
      }
      if (!sw.values.includes(v)) {
        sendJson(res, 400, { error: `switch ${k} has no value ${v}`, values: sw.values });
        return;
      }
    }
    for (const [k, v] of pairs) setSwitch(k, v);
    sendJson(res, 200, sandboxState());
    return;
  }
  if (path === '/__sandbox' && req.method === 'GET') {
    sendBytes(res, 200, Buffer.from(controlPage(), 'utf8'), { 'content-type': 'text/html; charset=utf-8' });
    return;
  }
  const added = controlRoutes.get(path);
  if (added && (await added(req, res, url))) return;
  sendJson(res, 404, { error: 'unknown control request' });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function controlPage(): string {
  const rows = [...switches.values()]
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((sw) => {
      const buttons = sw.values
        .map((v) => `<button data-n="${escapeHtml(sw.name)}" data-v="${escapeHtml(v)}"${v === sw.value ? ' aria-pressed="true"' : ''}>${escapeHtml(v)}</button>`)
        .join(' ');
      return `<tr><th scope="row">${escapeHtml(sw.name)}</th><td>${buttons}</td></tr>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sandbox switches</title>
<meta name="viewport" content="width=device-width">
<style>body{font:15px system-ui,sans-serif;margin:1.5rem;background:#10141c;color:#e8ecf4}
th{text-align:left;padding:.3rem 1rem .3rem 0}button{margin:.15rem;padding:.3rem .6rem;border-radius:6px;border:1px solid #56607a;background:#1b2130;color:inherit}
button[aria-pressed=true]{background:#3a6df0;border-color:#3a6df0}</style></head><body>
<h1>Sandbox switches</h1><p><button id="reset">Reset all</button></p><table>${rows}</table>
<script>
document.addEventListener('click', async (e) => {
  const b = e.target.closest('button'); if (!b) return;
  const q = b.id === 'reset' ? '/__sandbox/reset'
    : '/__sandbox/switch?name=' + encodeURIComponent(b.dataset.n) + '&value=' + encodeURIComponent(b.dataset.v);
  await fetch(q, { method: 'POST' }); location.reload();
});
</script></body></html>`;
}
