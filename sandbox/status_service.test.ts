// The sandbox's status service read by the app's own client and controller, so the documents it
// serves are ones the app accepts, and each switch has the effect it promises.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sandbox as sandboxConfig } from '../src/config/sandbox';
import { AppSettings } from '../src/core/state/settings';
import { ApiFailure, HttpStatusApi } from '../src/core/status/status_api';
import { StatusFormatError } from '../src/core/status/status_models';
import { StatusController } from '../src/features/status/status_controller';
import { groupIncidents, historyDays, mergeIncidents, verdictOf } from '../src/features/status/status_text';
import { nodeNet } from '../src/platform/node/node_net';
import { dispatch, resetSandbox, setSwitch } from './hosts';
import './services';

/**
 * Both are set in beforeAll and shared by the whole run. loopbackFetch and receivedReports read
 * `port` at call time, so neither can be used before the server listens.
 */
let server: Server;
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The probe list repeats the port its own request came
  // in on, so probes meant to succeed lead back to this server.
  server = createServer((req, res) => void dispatch(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Switches and received reports live in the sandbox's modules, and the settings instance is shared
// too. Without this reset a switch set by one test would still shape the next test's documents.
afterEach(async () => {
  await resetSandbox();
  AppSettings.resetForTests();
});

// The sandbox answers by host name, which fetch will not let a caller set; plain HTTP on
// loopback with the real Host header stands in for its TLS here.
const loopbackFetch: typeof fetch = (input, init) => {
  // The socket goes to loopback while the URL's host travels in the Host header. That header is
  // written after the caller's own, so it wins over one given in `init`.
  const url = new URL(String(input));
  return new Promise<Response>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: url.pathname + url.search,
        method: init?.method ?? 'GET',
        headers: { ...(init?.headers as Record<string, string> | undefined), host: url.host },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const status = res.statusCode ?? 500;
          // A Response with status 204 may not have a body, and its constructor throws even for an
          // empty buffer. An accepted report is answered with 204, so null is passed there.
          resolve(new Response(status === 204 ? null : Buffer.concat(parts), { status }));
        });
        res.on('error', reject);
      },
    );
    // The real fetch rejects with a TypeError when the connection fails. Doing the same here lets
    // the client treat a dropped connection as it would in the app.
    req.on('error', () => reject(new TypeError('fetch failed')));
    req.end(typeof init?.body === 'string' ? init.body : undefined);
  });
};

const api = () => new HttpStatusApi({ root: sandboxConfig.statusApiRoot, homeDomain: sandboxConfig.homeDomain, fetch: loopbackFetch });

/**
 * Puts in place a settings instance that is English at once, by writing its private field instead
 * of waiting for a load. `files` is null, so a test using it must not cause settings to be read or
 * saved. Tests that skip this call see Russian texts.
 */
function english(): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => 'en' } });
  (s as unknown as { _locale: string })._locale = 'en';
  AppSettings.resetForTests(s);
}

// TCP probes straight to loopback; every probe counts as a connect (the test server is not TLS).
function controller(): StatusController {
  // The probe runner ignores the probe's host and uses its port alone, so reachability depends on
  // whether something listens on that loopback port. The file stubs store nothing, so a choice
  // such as sending reports lasts no longer than the controller.
  return new StatusController({
    api: api(),
    hubVersion: () => '1.4.2',
    hasNetwork: async () => true,
    probeRunner: (p) => nodeNet.connect('127.0.0.1', p.port, 2000),
    files: { writeAtomic: async () => undefined, exists: async () => false } as never,
    prefsPath: 'unused',
  });
}

/**
 * Reads the sandbox's control path by loopback address, so the ordinary fetch is enough here. The
 * list comes oldest first.
 */
async function receivedReports(): Promise<Array<{ contentType: string; body: string; json: unknown }>> {
  const r = await globalThis.fetch(`http://127.0.0.1:${port}/__sandbox/status/reports`);
  return ((await r.json()) as { reports: Array<{ contentType: string; body: string; json: unknown }> }).reports;
}

describe('documents', () => {
  it('serves six known services that are all well, with one not checked from Russia', async () => {
    english();
    const s = await api().status();
    expect(s.services.map((v) => v.id)).toEqual(['site', 'id', 'vpn-connect', 'vpn-pay', 'notes-sync', 'tg-proxy']);
    expect(s.services.every((v) => v.latencyMs !== undefined && v.latencyMs > 0)).toBe(true);
    expect(Date.now() - s.checkedAt.getTime()).toBeGreaterThan(0);
    expect(verdictOf(s)).toMatchObject({ title: 'All services are working', state: 'ok' });
    // The payment service is served with `russia: null`. It leaves the verdict at ok, but the lead
    // has to name it.
    expect(verdictOf(s).lead).toContain('TavroVPN payment');
  });

  it('serves a history whose dates match the strip, today last', async () => {
    const days = historyDays(await api().history(), new Date());
    expect(days.at(-1)?.state).toBe('ok');
    // The service writes days 28 to 0 back from today, which makes 29 entries, so the strip's
    // oldest day stays undefined. The day served as `unknown` still counts as having a state.
    expect(days.filter((d) => d.state !== undefined).length).toBe(29);
    expect(days.some((d) => d.state === 'down')).toBe(true);
  });

  it('serves repeats of one problem on one day that fold into one line', async () => {
    const groups = groupIncidents(mergeIncidents(await api().incidents(), []));
    // Nine days back the service puts one outage of 25 minutes and one of 10 on the same local
    // day. They fold into a count of 2 and a total of 35 minutes, in milliseconds.
    expect(groups.find((g) => g.first.serviceId === 'vpn-connect')).toMatchObject({ count: 2, total: 35 * 60_000 });
  });

  it.each([
    ['down', 'TavroVPN connection is down', 'down'],
    ['blocked', 'Tavro website cannot be opened from Russia', 'blocked'],
    ['slow', 'TavroNotes sync is responding slowly', 'slow'],
  ])('switch status=%s', async (mode, title, state) => {
    english();
    setSwitch('status', mode);
    const s = await api().status();
    expect(verdictOf(s)).toMatchObject({ title, state });
    // Today's entry in the history follows the same switch as the status document, so both have to
    // tell the same state.
    expect(historyDays(await api().history(), new Date()).at(-1)?.state).toBe(state);
  });

  it('lists the open incident among the incidents as well', async () => {
    setSwitch('status', 'down');
    const [s, list] = await Promise.all([api().status(), api().incidents()]);
    // The open incident arrives twice, in the status document's `active` and in the incident list.
    // The merge has to keep one entry per id, and the null `endedAt` reads as undefined.
    const merged = mergeIncidents(list, s.active);
    expect(merged[0]).toMatchObject({ id: 'inc-live-vpn', endedAt: undefined });
    expect(merged.filter((i) => i.id === 'inc-live-vpn')).toHaveLength(1);
  });

  // The two messages tell a server that answered 500 from a connection that was dropped. They are
  // in Russian because english() is not called here.
  it.each([
    ['error', 'Сервер состояния ответил ошибкой'],
    ['unreachable', 'Нет связи с сервером состояния'],
  ])('switch status=%s fails every read', async (mode, message) => {
    setSwitch('status', mode);
    // The reads are wrapped in functions so that each request starts inside the loop, when its
    // rejection is already awaited.
    for (const read of [() => api().status(), () => api().history(), () => api().incidents(), () => api().probes()]) {
      await expect(read()).rejects.toThrow(new ApiFailure(message));
    }
  });
});

describe('probes and reports', () => {
  it('finds the Telegram proxy unreachable and reports exactly the results', async () => {
    const c = controller();
    await c.setSendReport(true);
    await c.checkNetwork();
    // Seven probes give six results: `vpn-connect` has a tcp and an https probe, which fold into
    // one. The proxy fails because its probe gets a port that was taken from the system and
    // released again.
    expect(c.results).toEqual([
      { serviceId: 'site', ok: true },
      { serviceId: 'id', ok: true },
      { serviceId: 'vpn-connect', ok: true },
      { serviceId: 'vpn-pay', ok: true },
      { serviceId: 'notes-sync', ok: true },
      { serviceId: 'tg-proxy', ok: false },
    ]);
    expect(c.reportState).toBe('sent');
    const got = await receivedReports();
    expect(got).toHaveLength(1);
    expect(got[0].contentType).toBe('application/json');
    // The whole body is compared, so a field added to the report fails this test. It guards what
    // leaves the device as much as what arrives.
    expect(got[0].json).toEqual({ results: c.results.map((r) => ({ ...r })), platform: 'android', hubVersion: '1.4.2' });
  });

  it('makes every probe reachable with statusProbes=reachable', async () => {
    setSwitch('statusProbes', 'reachable');
    const c = controller();
    await c.checkNetwork();
    expect(c.results.every((r) => r.ok)).toBe(true);
  });

  // With `foreign` the list is served normally, but one host lies outside the home domain and the
  // client rejects the entire list. With `error` the server answers 500, hence the other error
  // class.
  it.each([
    ['foreign', StatusFormatError],
    ['error', ApiFailure],
  ])('statusProbes=%s makes the probe list fail', async (mode, failure) => {
    setSwitch('statusProbes', mode);
    await expect(api().probes()).rejects.toBeInstanceOf(failure);
  });

  it('serves an empty list and one of 25 services', async () => {
    setSwitch('statusProbes', 'empty');
    expect(await api().probes()).toEqual([]);
    setSwitch('statusProbes', 'many');
    const c = controller();
    await c.checkNetwork();
    // Six known ids and `service-7` to `service-25` make 25 distinct ones. The client returns them
    // all, while the controller stops at 20 results.
    expect(new Set((await api().probes()).map((p) => p.serviceId)).size).toBe(25);
    expect(c.results).toHaveLength(20);
  });

  // The endpoint records a report before it looks at the switch, so a 503 leaves the controller at
  // `failed` with the report still listed. The reset in the middle of the test empties that list.
  it('refuses reports but still records them, and forgets them on reset', async () => {
    setSwitch('statusReports', 'refuse');
    const c = controller();
    await c.setSendReport(true);
    await c.checkNetwork();
    expect(c.reportState).toBe('failed');
    expect(await receivedReports()).toHaveLength(1);
    await resetSandbox();
    expect(await receivedReports()).toEqual([]);
  });
});
