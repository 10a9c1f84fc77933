/*
 * Runs a sandbox on a free port and checks, over TLS, its catalog, release files, byte ranges,
 * fault switches and control API against the app's own catalog verifier and package header parser.
 * Tests usually read the verified catalog first, then set a fault through the control API, then
 * fetch a file and compare it with the signed size and digest. That order matters, because a
 * catalog fault would also spoil the reading of the expected values. The sandbox and its switches
 * are shared by the whole file, so a reset comes before each test and the tests must not run
 * concurrently.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type RunningSandbox } from './server';
import { askedRange, CUT_BYTES } from './downloads';
import { parsePackageHeader, formatPackageHeader, HEADER_MAGIC } from '../src/platform/sandbox/simulated_packages/package_header';
import { Config } from '../src/config/config';
import { sandbox as sandboxConfig } from '../src/config/sandbox';
import { verifyCatalog, CatalogRejected } from '../src/core/catalog/catalog_verify';
import type { Catalog } from '../src/core/catalog/catalog';

/**
 * A transfer that breaks after the headers still yields a Got, with the bytes that arrived; a
 * connection cut before any answer rejects the promise instead.
 */
interface Got {
  status: number;
  body: Buffer;
  /** The transfer broke off (reset, or cut by `abortAfterMs`). */
  broken: boolean;
  contentRange?: string;
}

let sb: RunningSandbox;
let stateDir: string;

/** GET over TLS that trusts only the sandbox's certificate, as the browser would for tavro.localhost. */
function get(path: string, opts: { host?: string; method?: string; abortAfterMs?: number; range?: string } = {}): Promise<Got> {
  const host = opts.host ?? 'tavro.localhost';
  const headers: Record<string, string> = { host: `${host}:${sb.port}` };
  if (opts.range) headers.range = opts.range;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sb.port, path, method: opts.method ?? 'GET', servername: host, ca: sb.certPem, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        let broken = false;
        let timer: NodeJS.Timeout | undefined;
        // The clock starts when the response headers arrive, not when the request is sent.
        // Destroying the response leads to `close`, which settles the promise.
        if (opts.abortAfterMs) timer = setTimeout(() => { broken = true; res.destroy(); }, opts.abortAfterMs);
        res.on('data', (c: Buffer) => parts.push(c));
        // Runs on `end` and again on `close`; the second resolve has no effect, since a promise
        // settles once.
        const done = (): void => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), broken, contentRange: res.headers['content-range'] });
        };
        res.on('end', done);
        // Without a listener an `error` on the response would be thrown as uncaught. It only sets
        // the flag; the `close` that follows resolves.
        res.on('error', () => { broken = true; });
        // `complete` is false when the message was not fully received, which also catches a cut
        // that raised no error.
        res.on('close', () => { if (!res.complete) broken = true; done(); });
      },
    );
    // The path the `drop` tests rely on: a connection closed with no answer arrives here.
    req.on('error', (e) => reject(e));
    req.end();
  });
}

async function post(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sb.port, path, method: 'POST', ca: sb.certPem, servername: 'tavro.localhost', agent: false }, (res) => {
      // The body has to be drained even though it is not used, or `end` would not fire and the
      // promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function served(): Promise<Catalog> {
  const [c, s] = await Promise.all([get('/downloads/catalog.json'), get('/downloads/catalog.json.sig')]);
  expect([c.status, s.status]).toEqual([200, 200]);
  // Verification takes the raw bytes, as the signature is over those and not over parsed JSON. A
  // rejected catalog throws here, so callers only get one that passed.
  return verifyCatalog(c.body, s.body.toString('utf8'));
}

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  // Puts the sandbox configuration in place before the server starts and before any test verifies
  // a catalog.
  Config.use(sandboxConfig);
  stateDir = await mkdtemp(join(tmpdir(), 'sandbox-test-'));
  sb = await startSandbox({ port: 0, stateDir });
});

afterAll(async () => {
  await sb?.close();
  await rm(stateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  expect(await post('/__sandbox/reset')).toBe(200);
});

describe('package header', () => {
  it('round-trips and refuses what is not ours', () => {
    const head = formatPackageHeader({ package: 'io.tavro.vpn', version: '1.4.2' });
    // Two line feeds end the header; the three bytes after them are payload and must not show up
    // in the parsed fields.
    const file = new Uint8Array([...head, 0x0a, 0x0a, 1, 2, 3]);
    expect(parsePackageHeader(file)).toEqual({ package: 'io.tavro.vpn', version: '1.4.2' });
    // Three refusals, each null and not an exception: a foreign start, a header without its
    // closing empty line, and a line without an equals sign.
    expect(parsePackageHeader(new TextEncoder().encode('PK\x03\x04 not ours\n\n'))).toBeNull();
    expect(parsePackageHeader(new TextEncoder().encode(`${HEADER_MAGIC}\npackage=io.tavro.vpn\n`))).toBeNull();
    expect(parsePackageHeader(new TextEncoder().encode(`${HEADER_MAGIC}\nno equals sign\n\n`))).toBeNull();
  });
});

describe('download area', () => {
  it('serves a catalog the app accepts, with the six products and addresses on this server', async () => {
    const cat = await served();
    // The comparison includes the order of the products, not just their presence.
    expect(cat.products.map((p) => p.id)).toEqual(['vpn', 'mail', 'notes', 'id', 'tweak', 'hub']);
    const tweak = cat.products.find((p) => p.id === 'tweak')!;
    // The products cover distinct cases the app has to show: tweak has no Android release, vpn has
    // equal versions on both platforms, and mail has different ones.
    expect(tweak.android).toBeFalsy();
    expect(tweak.windows).toBeTruthy();
    const vpn = cat.products.find((p) => p.id === 'vpn')!;
    expect(vpn.android!.version.toString()).toBe(vpn.windows!.version.toString());
    const mail = cat.products.find((p) => p.id === 'mail')!;
    expect(mail.android!.version.toString()).not.toBe(mail.windows!.version.toString());
    for (const p of cat.products) {
      for (const f of [p.android?.apk, p.windows?.installer]) {
        // The port is chosen at startup, so the signed addresses have to be built for the running
        // server. A platform without a file is skipped.
        if (f) expect(f.url.href).toBe(`${sb.url}/downloads/${f.name}`);
      }
    }
  });

  it('release files have the signed length and digest and a header naming package and version', async () => {
    const cat = await served();
    for (const p of cat.products.filter((x) => x.android)) {
      const a = p.android!;
      const got = await get(`/downloads/${a.apk.name}`);
      expect(got.status).toBe(200);
      // The catalog holds sizes as BigInt, so the body length is converted; a number and a BigInt
      // would not be equal under toBe.
      expect(BigInt(got.body.length)).toBe(a.apk.size);
      expect(sha(got.body)).toBe(a.apk.sha256);
      // The header must fit in the first 4096 bytes, as nothing beyond them is given to the
      // parser.
      const header = parsePackageHeader(got.body.subarray(0, 4096));
      expect(header).toMatchObject({ package: a.package, version: a.version.toString(), platform: 'android', product: p.id });
    }
  });

  it('catalog generations: newer and older are signed, ordered in time, and differ in versions', async () => {
    const normal = await served();
    await post('/__sandbox/switch?name=catalog&value=newer');
    const newer = await served();
    await post('/__sandbox/switch?name=catalog&value=older');
    const older = await served();
    expect(older.issuedAt < normal.issuedAt && normal.issuedAt < newer.issuedAt).toBe(true);
    const v = (c: Catalog) => c.products.find((p) => p.id === 'vpn')!.android!.version;
    // A negative result means the left version is the lower one.
    expect(v(older).compareTo(v(normal))).toBeLessThan(0);
    expect(v(normal).compareTo(v(newer))).toBeLessThan(0);
    // The app refuses the older one once it holds the current one.
    const [c, s] = await Promise.all([get('/downloads/catalog.json'), get('/downloads/catalog.json.sig')]);
    // The switch still says `older`, and served() accepted this very catalog a moment ago. What
    // makes it fail now is the third argument, the issue time of the catalog already held.
    await expect(verifyCatalog(c.body, s.body.toString(), normal.issuedAt)).rejects.toMatchObject({ reason: 'каталог старше уже принятого' });
  });

  // With `badSignature` both files still arrive with 200, so only verification can tell; `sig404`
  // has no reason to compare and ends after the statuses.
  it.each([
    ['badSignature', { cat: 200, sig: 200, reason: 'подпись не сходится' }],
    ['sig404', { cat: 200, sig: 404 }],
  ])('catalog=%s', async (mode, want) => {
    await post(`/__sandbox/switch?name=catalog&value=${mode}`);
    const [c, s] = await Promise.all([get('/downloads/catalog.json'), get('/downloads/catalog.json.sig')]);
    expect([c.status, s.status]).toEqual([want.cat, want.sig]);
    if ('reason' in want) {
      // Turns the rejection into a value. If verification passed by mistake, `err` would be a
      // Catalog and the instance check would fail.
      const err = await verifyCatalog(c.body, s.body.toString()).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CatalogRejected);
      expect((err as CatalogRejected).reason).toBe(want.reason);
    }
  });

  it('catalog=drop cuts the connection without an answer', async () => {
    // Names the switch as the parameter itself; the `name=…&value=…` form used above is accepted
    // as well.
    await post('/__sandbox/switch?catalog=drop');
    await expect(get('/downloads/catalog.json')).rejects.toThrow();
    // Release files and the app are not affected.
    expect((await get('/')).status).toBe(200);
  });

  it('download=drop cuts every release file without an answer, and nothing else', async () => {
    // The file name is read before the switch is set, while everything is still served normally.
    const f = (await served()).products.find((p) => p.id === 'id')!.android!.apk;
    await post('/__sandbox/switch?download=drop');
    await expect(get(`/downloads/${f.name}`)).rejects.toThrow();
    expect((await get('/downloads/catalog.json')).status).toBe(200);
  });

  it.each([
    ['normal', 'complete'],
    ['short', 'fewer'],
    ['extra', 'more'],
    ['wrongDigest', 'same length, other bytes'],
    ['404', 'status'],
    ['reset', 'broken'],
    ['stall', 'broken'],
  ])('download=%s gives %s', async (mode) => {
    const cat = await served();
    const f = cat.products.find((p) => p.id === 'id')!.android!.apk;
    await post(`/__sandbox/switch?name=download&value=${mode}`);
    // A stalled answer does not end by itself, so the test cuts it after 1.5 s; the other modes
    // have to finish or break on their own.
    const got = await get(`/downloads/${f.name}`, { abortAfterMs: mode === 'stall' ? 1500 : undefined });
    const size = Number(f.size);
    switch (mode) {
      case 'normal':
        expect([got.status, got.body.length, sha(got.body), got.broken]).toEqual([200, size, f.sha256, false]);
        break;
      case 'short':
        // The shortened answer ends cleanly, so the transfer gives no sign of a fault and only the
        // signed size reveals it.
        expect(got.broken).toBe(false);
        expect(got.body.length).toBeLessThan(size);
        break;
      case 'extra':
        expect(got.body.length).toBeGreaterThan(size);
        // The surplus follows the correct file: its first `size` bytes still match the digest, so
        // a check of that part alone would miss the fault.
        expect(sha(got.body.subarray(0, size))).toBe(f.sha256);
        break;
      case 'wrongDigest':
        expect(got.body.length).toBe(size);
        expect(sha(got.body)).not.toBe(f.sha256);
        break;
      case '404':
        expect(got.status).toBe(404);
        break;
      // `reset` and `stall`: the 200 and some bytes are already out when the transfer stops. For
      // `reset` the server breaks it, for `stall` the timer above does.
      default:
        expect(got.status).toBe(200);
        expect(got.broken).toBe(true);
        expect(got.body.length).toBeGreaterThan(0);
        expect(got.body.length).toBeLessThan(size);
    }
  });
});

describe('ranges of release files', () => {
  // Goes through served(), so it leaves requests of its own in the sandbox's log.
  async function idFile() {
    return (await served()).products.find((p) => p.id === 'id')!.android!.apk;
  }

  it('answers a byte range with 206 and exactly those bytes, a range past the end with 416', async () => {
    const f = await idFile();
    const size = Number(f.size);
    const whole = (await get(`/downloads/${f.name}`)).body;
    const rest = await get(`/downloads/${f.name}`, { range: 'bytes=1000-' });
    // The end in Content-Range is inclusive, hence `size - 1`, while the number after the slash is
    // the full length.
    expect([rest.status, rest.contentRange]).toEqual([206, `bytes 1000-${size - 1}/${size}`]);
    expect(Buffer.compare(rest.body, whole.subarray(1000))).toBe(0);
    const ten = await get(`/downloads/${f.name}`, { range: 'bytes=70000-70009' });
    // Bytes 70000 to 70009 are ten; subarray excludes its end, so it takes 70010.
    expect([ten.status, Buffer.compare(ten.body, whole.subarray(70000, 70010))]).toEqual([206, 0]);
    // Offsets run from 0 to `size - 1`, so a start at `size` is the first one that cannot be met;
    // the 416 names the full length for the client.
    const past = await get(`/downloads/${f.name}`, { range: `bytes=${size}-` });
    expect([past.status, past.contentRange]).toEqual([416, `bytes */${size}`]);
  });

  it('download=reset: every answer, a range too, stops after 512 KiB; continuing each time reaches the whole file', async () => {
    const f = await idFile();
    await post('/__sandbox/switch?download=reset');
    let have = Buffer.alloc(0);
    let attempts = 0;
    while (have.length < Number(f.size)) {
      const got = await get(`/downloads/${f.name}`, have.length > 0 ? { range: `bytes=${have.length}-` } : {});
      expect(got.status).toBe(have.length > 0 ? 206 : 200);
      // Also keeps the loop finite: an empty answer would leave `have` unchanged for ever.
      expect(got.body.length).toBeGreaterThan(0);
      have = Buffer.concat([have, got.body]);
      attempts++;
    }
    expect(sha(have)).toBe(f.sha256);
    // All answers but the last carry exactly CUT_BYTES. A file of 1300000 bytes, at 524288 per
    // answer, would take three attempts.
    expect(attempts).toBe(Math.ceil(Number(f.size) / CUT_BYTES));
  });

  it('download=stall: a range carries its 512 KiB, then silence', async () => {
    const f = await idFile();
    await post('/__sandbox/switch?download=stall');
    const got = await get(`/downloads/${f.name}`, { range: `bytes=${CUT_BYTES}-`, abortAfterMs: 400 });
    // Starting at the second cut shows that the limit counts bytes of the answer, not the position
    // in the file. The file must be at least two cuts long for this to hold.
    expect([got.status, got.broken, got.body.length]).toEqual([206, true, CUT_BYTES]);
  });

  it.each(['short', 'extra'])('download=%s answers a range with its whole faulty file (200)', async (mode) => {
    const f = await idFile();
    await post(`/__sandbox/switch?download=${mode}`);
    const got = await get(`/downloads/${f.name}`, { range: 'bytes=1000-' });
    expect(got.status).toBe(200);
    // `size - 1000` is what an honoured range would have carried.
    expect(got.body.length).not.toBe(Number(f.size) - 1000);
  });

  it('the request log shows the Range header; the downloads log what each answer carried', async () => {
    const f = await idFile();
    // Finding the file has already logged the catalog and signature requests; the reset clears
    // them so that exactly one entry is expected.
    await post('/__sandbox/reset');
    await get(`/downloads/${f.name}`, { range: 'bytes=1000-' });
    const requests = JSON.parse((await get('/__sandbox/requests')).body.toString()).requests;
    // The reset and the reading of the log are absent from it, so control calls don't disturb what
    // a test counts.
    expect(requests).toEqual([{ method: 'GET', host: 'tavro.localhost', path: `/downloads/${f.name}`, range: 'bytes=1000-' }]);
    const downloads = JSON.parse((await get('/__sandbox/downloads')).body.toString()).downloads;
    expect(downloads).toEqual([{ name: f.name, range: 'bytes=1000-', status: 206, bytes: Number(f.size) - 1000 }]);
    await post('/__sandbox/reset');
    expect(JSON.parse((await get('/__sandbox/downloads')).body.toString()).downloads).toEqual([]);
  });
});

describe('askedRange', () => {
  // For a file of 1000 bytes, whose last offset is 999. An end past it is clipped, and `-300`
  // means the last 300 bytes, from 700. A start at 1000 is unsatisfiable, while an absent header,
  // several ranges, another unit or a backwards range give null.
  it.each<[string | undefined, ReturnType<typeof askedRange>]>([
    [undefined, null],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-300', { start: 700, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-9', null],
    ['bytes=200-100', null],
  ])('%s', (header, want) => {
    expect(askedRange(header, 1000)).toEqual(want);
  });
});

describe('control API', () => {
  it('refuses unknown switches and values, and reset restores the defaults', async () => {
    expect(await post('/__sandbox/switch?name=catalog&value=nonsense')).toBe(400);
    expect(await post('/__sandbox/switch?name=nonsense&value=normal')).toBe(400);
    // Two switches set in one request. The state is then read through the status host, which shows
    // that the control API answers there too.
    expect(await post('/__sandbox/switch?catalog=older&download=stall')).toBe(200);
    let state = JSON.parse((await get('/__sandbox/state', { host: 'status.tavro.localhost' })).body.toString());
    expect(state.switches).toMatchObject({ catalog: 'older', download: 'stall' });
    await post('/__sandbox/reset');
    state = JSON.parse((await get('/__sandbox/state')).body.toString());
    expect(state.switches).toMatchObject({ catalog: 'normal', download: 'normal' });
  });

  it('network=offline drops everything but the app and the control API', async () => {
    await post('/__sandbox/switch?network=offline');
    await expect(get('/downloads/catalog.json')).rejects.toThrow();
    await expect(get('/', { host: 'status.tavro.localhost' })).rejects.toThrow();
    // Any HTTP answer will do, as the point is that the connection is not dropped.
    expect((await get('/app/')).status).not.toBe(0);
    expect((await get('/__sandbox/state')).status).toBe(200);
  });

  it('keeps app paths inside the build folder', async () => {
    // `%2f` decodes to a slash, making the path `../package.json`. Node's client sends it as
    // written, without collapsing the dots, so the server has to deal with it; `devDependencies`
    // would give the file away.
    const got = await get('/app/..%2fpackage.json');
    expect(got.body.toString()).not.toContain('"devDependencies"');
  });
});
