// Feeds the status client malformed and hostile documents over real HTTP. Whatever arrives, the
// client either returns well-formed models or fails with one of its two documented failures.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure, HttpStatusApi, statusBodyLimit } from './status_api';
import { HistoryDay, Incident, Probe, ServiceStatus, StatusFormatError, StatusSnapshot, SvcState } from './status_models';
import { Raw, toJson } from '../json/raw_json';

/**
 * deep(3) is the text `[[[]]]`. Building it as text means the test never has to hold or walk an
 * array nested 20,000 levels.
 */
const deep = (n: number) => new Raw('['.repeat(n) + ']'.repeat(n));
/**
 * Numbers whose spelling matters are given as Raw, since a JavaScript number would lose it: 443.0
 * would be written as 443, and 1e400 is Infinity, which JSON.stringify writes as null.
 */
const hostileValues: unknown[] = [
  null,
  true,
  0,
  -1,
  new Raw('1.5'),
  new Raw('443.0'),
  new Raw('1e400'),
  new Raw('123456789012345678901234567890'),
  '',
  'OK',
  '<img src=x onerror=alert(1)>',
  '\u0000\ud800',
  'x'.repeat(200_000),
  [],
  {},
  new Raw('{"__proto__":{"id":"x","ru":"x","en":"x"},"constructor":"x","toString":1,"hasOwnProperty":null}'),
  new Array(5_000).fill(null),
  deep(50),
  deep(20_000),
];

const svc = (id: string) => ({
  id,
  name: { ru: '<b>Сайт</b>', en: '<script>alert(1)</script>' },
  server: 'ok',
  russia: 'blocked',
  latencyMs: 120,
  checkedAt: '2026-03-01T10:00:00Z',
});
const inc = { id: 'i', serviceId: 'site', kind: 'down', startedAt: '2026-03-01T09:00:00Z', endedAt: null };
/**
 * Each document is valid as it stands, so whatever a mutation breaks comes from that one change.
 * The keys double as the names of the client methods. One incident is open and one closed, so both
 * forms of `endedAt` get mutated.
 */
const docs = {
  status: { checkedAt: '2026-03-01T10:00:00Z', overall: 'ok', services: [svc('site'), svc('id')], active: [inc] },
  history: { days: [{ date: '2026-03-01', worst: 'ok' }] },
  incidents: { items: [inc, { ...inc, id: 'j', endedAt: '2026-03-01T09:10:00Z' }] },
  probes: { probes: [{ host: 'vpn.tavro.localhost', serviceId: 'vpn-connect', kind: 'https', port: 443, path: '/' }] },
};
type Endpoint = keyof typeof docs;

// Every place in a document, each replaced by every hostile value, and each key removed.
function* mutations(doc: unknown): Generator<unknown> {
  // `set` takes a replacement for `v` and returns the whole document with only that place changed,
  // copying each level on the way so the original stays intact. The history document has five
  // places (root, days, the day, date, worst) and three keys to remove, which gives 5 × 19 + 3 =
  // 98 mutations.
  function* walk(v: unknown, set: (x: unknown) => unknown): Generator<unknown> {
    for (const h of hostileValues) yield set(h);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) yield* walk(v[i], (x) => set(v.map((e, j) => (j === i ? x : e))));
    } else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        // Copies all keys but `k`. Removal is a case of its own because a missing key and a null
        // one need not be treated alike.
        const { [k]: _gone, ...rest } = o;
        yield set(rest);
        yield* walk(o[k], (x) => set({ ...o, [k]: x }));
      }
    }
  }
  yield* walk(doc, (x) => x);
}

/**
 * None of these reads as a JSON object, so every endpoint must report no connection. The one
 * starting with a byte order mark holds a good document after it and is still refused.
 */
const wholeBodies: Array<string | Buffer> = [
  '',
  'null',
  '"status"',
  '{',
  '{"checkedAt":',
  '\ufeff' + toJson(docs.status),
  '['.repeat(200_000),
  '['.repeat(100_000) + ']'.repeat(100_000),
  Buffer.from([0xc3, 0x28]),
  Buffer.from('{"checkedAt":"\u0000"}'),
  '<!doctype html><h1>502 Bad Gateway</h1>',
];

let server: Server;
/**
 * Read by the server at each request, whatever the path, so a test sets it before calling and must
 * await one call before changing it for the next.
 */
let body: string | Buffer = '';
let api: HttpStatusApi;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  // The home domain has to match the probe host in `docs`; otherwise the unchanged parts of that
  // document would already fail as foreign and no mutation could give 'ok'.
  api = new HttpStatusApi({ root, fetch: globalThis.fetch, homeDomain: 'tavro.localhost' });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const isState = (s: unknown) => (SvcState.values as readonly unknown[]).includes(s);
/**
 * An unparsable date is still a Date object, with NaN as its time, so the class alone proves
 * nothing.
 */
const isTime = (t: unknown) => t instanceof Date && !Number.isNaN(t.getTime());
const text = (t: unknown) => typeof t === 'string';

function checkIncident(i: Incident): void {
  expect(i).toBeInstanceOf(Incident);
  expect(text(i.id) && text(i.serviceId) && isState(i.kind) && isTime(i.startedAt)).toBe(true);
  expect(i.endedAt === undefined || isTime(i.endedAt)).toBe(true);
}

// What a successful call returned must be well formed, whatever came in.
const checks: Record<Endpoint, (a: HttpStatusApi) => Promise<void>> = {
  async status(a) {
    const s = await a.status();
    expect(s).toBeInstanceOf(StatusSnapshot);
    expect(isTime(s.checkedAt)).toBe(true);
    for (const v of s.services) {
      expect(v).toBeInstanceOf(ServiceStatus);
      expect(text(v.id) && isState(v.server)).toBe(true);
      expect(v.name.ru.length > 0 && v.name.en.length > 0).toBe(true);
      expect(v.russia === undefined || isState(v.russia)).toBe(true);
      expect(v.latencyMs === undefined || Number.isInteger(v.latencyMs)).toBe(true);
    }
    s.active.forEach(checkIncident);
  },
  async history(a) {
    for (const d of await a.history()) {
      expect(d).toBeInstanceOf(HistoryDay);
      expect(text(d.date) && isState(d.worst)).toBe(true);
    }
  },
  async incidents(a) {
    (await a.incidents()).forEach(checkIncident);
  },
  async probes(a) {
    for (const p of await a.probes()) {
      expect(p).toBeInstanceOf(Probe);
      // Anchored at both ends, so the home domain must close the host and whole labels must come
      // before it.
      expect(/^(?:[a-z0-9-]+\.)*tavro\.localhost$/.test(p.host)).toBe(true);
      expect(Number.isInteger(p.port) && typeof p.isHttps === 'boolean').toBe(true);
      expect(p.path === undefined || text(p.path)).toBe(true);
    }
  },
};

async function outcome(endpoint: Endpoint): Promise<'ok' | 'api' | 'format'> {
  try {
    await checks[endpoint](api);
    return 'ok';
  } catch (e) {
    if (e instanceof ApiFailure) return 'api';
    if (e instanceof StatusFormatError) return 'format';
    // A failed expectation inside `checks` also lands in this catch. Being neither of the two
    // failures, it is thrown again and fails the test.
    throw e;
  }
}

describe('hostile documents', () => {
  it.each(Object.keys(docs) as Endpoint[])('%s: every mutation gives models or a documented failure', async (endpoint) => {
    const seen = new Set<string>();
    for (const doc of mutations(docs[endpoint])) {
      body = toJson(doc);
      seen.add(await outcome(endpoint));
    }
    // The walk reached both sides: some mutations are harmless, some break the document.
    expect(seen.has('ok') && seen.has('format')).toBe(true);
  });

  it.each(wholeBodies.map((b, i) => [i, b] as const))('whole body %i is no connection', async (_i, b) => {
    body = b;
    for (const endpoint of Object.keys(docs) as Endpoint[]) expect(await outcome(endpoint)).toBe('api');
  });

  it('fails a deeply nested object as a format failure', async () => {
    // Here the top level is an object, so excess depth is reported as a broken document. The deep
    // arrays in `wholeBodies` end as 'api' because no object is at their top.
    body = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    for (const endpoint of Object.keys(docs) as Endpoint[]) expect(await outcome(endpoint)).toBe('format');
  });

  it('reads a huge valid document and fails a huge one whose last element is bad', async () => {
    // As many services as fit in the body limit.
    const many = Array.from({ length: 5_000 }, (_, i) => svc(`s${i}`));
    body = toJson({ ...docs.status, services: many });
    // Keeps the test honest: past 1,048,576 bytes the size, not the content, would decide the
    // outcome.
    expect(Buffer.byteLength(body)).toBeLessThan(statusBodyLimit);
    expect((await api.status()).services).toHaveLength(5_000);
    // The fault sits after 5,000 good services, so the parser must reach the very end and must not
    // return the part it has read.
    body = toJson({ ...docs.status, services: [...many, { ...svc('last'), latencyMs: new Raw('1.5') }] });
    expect(await outcome('status')).toBe('format');
  });

  it('keeps markup in names as plain text', async () => {
    body = toJson(docs.status);
    const s = await api.status();
    expect(s.services[0].name.ru).toBe('<b>Сайт</b>');
    expect(s.services[0].name.en).toBe('<script>alert(1)</script>');
  });
});
