/*
 * Runs HttpStatusApi against a real HTTP server on a loopback port and checks both ends of an
 * exchange: the request that arrived and the result or failure the caller gets. One server lives
 * for the whole suite. A test first sets the shared `handler`, mostly through `answer`, then calls
 * the client, and the server stores the request in `seen` before it replies. After each test
 * `seen` and the process-wide settings are reset, but `handler` stays until it is replaced. The
 * Russian messages expected here rely on a fresh AppSettings starting with the locale 'ru'.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from '../../platform/node/node_platform';
import { HostPlatform } from '../../platform/ports';
import { AppSettings } from '../state/settings';
import { ApiFailure, HttpStatusApi, reportBody } from './status_api';
import { StatusFormatError } from './status_models';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let root: string;
/**
 * Looked up when a request arrives, not when the server is created, so it may be assigned long
 * after the server has started.
 */
let handler: Handler;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording waits for the end of the body and comes before the reply, so a client call that
    // has got its answer finds its whole request in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The closing slash matters: the client resolves 'status' against this root, and without the
  // slash the last segment 'v1' would be replaced instead of extended.
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

afterEach(() => {
  // Emptied so that the checks for exactly one request do not count those of earlier tests.
  seen.length = 0;
  AppSettings.resetForTests();
});

function answer(status: number, body: string | Buffer = '', type = 'application/json'): void {
  handler = (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

function english(): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => 'en' } });
  // The private field is set directly because the `locale` setter would also start a save, and
  // this store has no files port to write through.
  (s as unknown as { _locale: string })._locale = 'en';
  AppSettings.resetForTests(s);
}

/**
 * Leaving out `timeoutMs` passes undefined, which the client turns into its 15 seconds. Root and
 * home domain are both given, so neither is taken from the build's configuration.
 */
const api = (timeoutMs?: number) => new HttpStatusApi({ root, fetch: globalThis.fetch, timeoutMs, homeDomain: 'tavro.localhost' });

const service = { id: 'site', name: { ru: 'Сайт', en: 'Site' }, server: 'ok', checkedAt: '2026-03-01T10:00:00Z' };
const goodStatus = { checkedAt: '2026-03-01T10:00:00Z', services: [service], active: [] };

describe('reading operations', () => {
  // Each row carries the smallest document its parser accepts, so the call resolves and the test
  // can look at the request alone.
  it.each([
    ['status', (a: HttpStatusApi) => a.status(), '/api/v1/status', goodStatus],
    ['history', (a: HttpStatusApi) => a.history(), '/api/v1/history?days=30', { days: [] }],
    ['incidents', (a: HttpStatusApi) => a.incidents(), '/api/v1/incidents?limit=20', { items: [] }],
    ['probes', (a: HttpStatusApi) => a.probes(), '/api/v1/probes', { probes: [] }],
  ])('%s asks with GET at its path, without credentials', async (_name, run, path, doc) => {
    answer(200, JSON.stringify(doc));
    await run(api());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: path });
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('parses the status document, through the platform client when none is given', async () => {
    // With no `fetch` given, the client asks HostPlatform.current for one on each request, so a
    // platform must be registered before the call.
    HostPlatform.register(nodePlatform({ dataDir: '/nonexistent' }));
    answer(200, JSON.stringify(goodStatus));
    const s = await new HttpStatusApi({ root }).status();
    expect(s.services[0].name.en).toBe('Site');
  });

  // The status is judged before the body: the 500 row sends a perfectly good document and still
  // gets the server-error message. Once the status is 200, a body that cannot be read as a JSON
  // object counts as no connection.
  it.each([
    ['an error status', () => answer(500, JSON.stringify(goodStatus)), 'Сервер состояния ответил ошибкой'],
    ['not found', () => answer(404, 'no'), 'Сервер состояния ответил ошибкой'],
    ['200 with a JSON array', () => answer(200, '[]'), 'Нет связи с сервером состояния'],
    ['200 with text', () => answer(200, '<html>oops</html>', 'text/html'), 'Нет связи с сервером состояния'],
    ['200 with bytes that are not UTF-8', () => answer(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])), 'Нет связи с сервером состояния'],
    ['200 with an empty body', () => answer(200, ''), 'Нет связи с сервером состояния'],
    ['a dropped connection', () => (handler = (req) => req.socket.destroy()), 'Нет связи с сервером состояния'],
  ])('%s is an ApiFailure', async (_label, arrange, message) => {
    arrange();
    await expect(api().status()).rejects.toThrow(new ApiFailure(message));
  });

  it('gives up after its time limit', async () => {
    // Nothing ever replies, so only the 150 ms limit can end the call.
    handler = () => undefined;
    await expect(api(150).history()).rejects.toThrow(new ApiFailure('Нет связи с сервером состояния'));
  });

  it('gives up when the body stalls after the headers', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers are out, so fetch has already resolved; the same time limit must go on to
      // cover the reading of the body.
      res.write('{"days":');
    };
    await expect(api(150).history()).rejects.toThrow(ApiFailure);
  });

  it('reports a refused connection as no connection', async () => {
    const closed = createServer();
    // A port is taken and given back, which leaves an address where nothing listens.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const dead = new HttpStatusApi({ root: `http://127.0.0.1:${port}/api/v1/`, fetch: globalThis.fetch });
    await expect(dead.probes()).rejects.toThrow(new ApiFailure('Нет связи с сервером состояния'));
  });

  it('writes its messages in the language of the moment', async () => {
    english();
    answer(503);
    await expect(api().status()).rejects.toThrow(new ApiFailure('The status server returned an error'));
    answer(200, 'nope');
    await expect(api().status()).rejects.toThrow(new ApiFailure('No connection to the status server'));
  });

  it('lets a document of the wrong shape fail as a format failure, not an ApiFailure', async () => {
    // The text is a valid JSON object, so `_get` succeeds. The model is built after `_get` has
    // returned, outside its catch, so the format failure is not turned into an ApiFailure.
    answer(200, JSON.stringify({ ...goodStatus, services: 'none' }));
    const e = await api().status().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StatusFormatError);
    expect(e).not.toBeInstanceOf(ApiFailure);
  });

  it('discards the whole probe list for one foreign host', async () => {
    // The second host contains the home domain but does not end with it. The first probe is good
    // and is still not returned.
    const probes = [
      { host: 'vpn.tavro.localhost', serviceId: 'vpn-connect', port: 443 },
      { host: 'vpn.tavro.localhost.evil.com', serviceId: 'vpn-connect', port: 443 },
    ];
    answer(200, JSON.stringify({ probes }));
    await expect(api().probes()).rejects.toThrow(new StatusFormatError('Чужой адрес проверки: vpn.tavro.localhost.evil.com'));
  });
});

describe('report', () => {
  const results = new Map([
    ['vpn-connect', true],
    ['site', false],
  ]);

  it('posts the results in order, then the platform and the version', async () => {
    answer(204);
    await api().report('1.2.3', 'android', results);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/v1/reports');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Comparing the text, not the parsed object, also fixes the order of the keys.
    expect(seen[0].body).toBe(
      '{"results":[{"serviceId":"vpn-connect","ok":true},{"serviceId":"site","ok":false}],"platform":"android","hubVersion":"1.2.3"}',
    );
  });
  it('posts exactly the text reportBody builds, the one the Status page shows', async () => {
    answer(204);
    await api().report('0.1.0', 'android', new Map([['site', true]]));
    expect(seen[0].body).toBe(reportBody('0.1.0', 'android', new Map([['site', true]])));
    expect(JSON.parse(reportBody('0.1.0', 'android', new Map([['site', true]])))).toEqual({
      results: [{ serviceId: 'site', ok: true }],
      platform: 'android',
      hubVersion: '0.1.0',
    });
  });

  // Only 204 counts as sent, so even the success codes 200 and 202 are failures here.
  it.each([[200], [500], [202]])('counts %i as not sent', async (status) => {
    answer(status, '{}');
    await expect(api().report('1.2.3', 'android', results)).rejects.toThrow(new ApiFailure('Отчёт не отправлен'));
  });

  it('passes a transport failure on as it is', async () => {
    handler = (req) => req.socket.destroy();
    // The rejection is caught as a value so that two checks can look at it; had the call
    // succeeded, `e` would be undefined and the first check would fail. Unlike `_get`, `report`
    // does not wrap transport errors.
    const e = await api().report('1.2.3', 'android', results).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiFailure);
  });
});
