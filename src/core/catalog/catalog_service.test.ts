/*
 * Runs CatalogService against a real HTTP server on the loopback address and real files in a
 * temporary directory, so download, signature check, cache writes and notifications are tested
 * together. The server answers from the shared `area`: a test changes its fields, calls refresh or
 * loadCache, then compares the published state, the order of notifications and the files on disk.
 * A second service built over the same directory stands for the app after a restart. The hooks
 * rebuild server, area and directory around each test, so nothing carries over.
 */
import { promises as fsp } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { AppSettings } from '../state/settings';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from './catalog_fixtures';
import { CatalogService, type CatalogServiceOptions } from './catalog_service';

const pair = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };

/**
 * The newline after the signature is deliberate input: the service has to accept it and also cache
 * it unchanged. The same issue time must give the same bytes on each call, as the test of an older
 * catalog rebuilds its expected file this way.
 */
function signedAt(issuedAt: string) {
  const bytes = encodeCatalog(catalogFixture({ issuedAt }));
  return { bytes, sig: signCatalog(bytes, pair.secretKey) + '\n' };
}

const noConnection = 'Не удалось обновить каталог, проверьте интернет';
const rejection = (reason: string) => `Каталог не прошёл проверку подписи, установка отключена (${reason})`;
const rejectionWithCatalog = (reason: string) =>
  `Каталог не прошёл проверку подписи, установка идёт по последнему проверенному каталогу (${reason})`;

// The download area: serves whatever the test puts in `area`, counts requests.
interface Area {
  catalog: Uint8Array;
  sig: string;
  catalogStatus: number;
  sigStatus: number;
  stallBody: boolean;
  requests: string[];
}

let server: Server;
let area: Area;
let dir: string;
let base: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'catalog-service-'));
  const first = signedAt('2026-11-20T09:30:00Z');
  area = { catalog: first.bytes, sig: first.sig, catalogStatus: 200, sigStatus: 200, stallBody: false, requests: [] };
  server = createServer((req, res) => {
    area.requests.push(req.url ?? '');
    const isSig = req.url === '/downloads/catalog.json.sig';
    const isCatalog = req.url === '/downloads/catalog.json';
    if (!isSig && !isCatalog) return void res.writeHead(404).end();
    const status = isSig ? area.sigStatus : area.catalogStatus;
    const body = isSig ? Buffer.from(area.sig) : Buffer.from(area.catalog);
    // The full length is announced even when the body stalls, so the client keeps waiting for the
    // rest instead of taking ten bytes as the whole.
    res.writeHead(status, { 'content-length': body.length });
    if (area.stallBody) res.write(body.subarray(0, 10));
    else res.end(body);
  });
  // Port 0 lets the system choose a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The trailing slash matters: the service resolves "catalog.json" against this address, and
  // without the slash the name would replace "downloads" instead of following it.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/downloads/`;
});

afterEach(async () => {
  // Must come before close, which waits for open connections; a response left stalled would
  // otherwise keep the hook from finishing.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fsp.rm(dir, { recursive: true, force: true });
  // Drops the settings that the language test installs, so later tests again expect the Russian
  // texts.
  AppSettings.resetForTests();
});

const catalogPath = () => join(dir, 'catalog.json');
const sigPath = () => join(dir, 'catalog.json.sig');

/**
 * `extra` is spread last, so a test can replace any of the defaults, the paths and the address
 * included.
 */
function service(extra: CatalogServiceOptions = {}): CatalogService {
  return new CatalogService({
    fetch: globalThis.fetch,
    files: new NodeFiles(dir),
    catalogPath: catalogPath(),
    sigPath: sigPath(),
    base,
    keys,
    ...extra,
  });
}

// Records `busy` at every notification.
function watch(s: CatalogService): boolean[] {
  // The array is returned at once and keeps filling as notifications arrive, so it must be read
  // only after the awaited call.
  const seen: boolean[] = [];
  s.addListener(() => seen.push(s.busy));
  return seen;
}

/**
 * Takes a port and gives it up again, which yields an address where nothing listens and a
 * connection fails quickly.
 */
async function closedBase(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/downloads/`;
}

describe('CatalogService.refresh', () => {
  it('without cache and network keeps no catalog and shows the connection text', async () => {
    const s = service({ base: await closedBase() });
    const seen = watch(s);
    await s.refresh();
    expect(seen).toEqual([true, false]);
    expect([s.catalog, s.lastChecked, s.busy, s.error]).toEqual([null, null, false, noConnection]);
  });

  it('publishes a verified catalog, mirrors both files byte for byte and clears the error', async () => {
    const now = new Date('2026-11-21T08:00:00Z');
    const s = service({ now: () => now });
    // A first refresh is made to fail so that there is an error for the second one to clear.
    area.sigStatus = 404;
    await s.refresh();
    expect(s.error).toBe(noConnection);
    area.sigStatus = 200;
    // Published as soon as it verifies, while the check still runs and its files are written.
    const seen: Array<[boolean, number | undefined]> = [];
    s.addListener(() => seen.push([s.busy, s.catalog?.products.length]));
    await s.refresh();
    // Three notifications: the start of the refresh, the publication inside _accept before the
    // pair is written, and the end in the finally block.
    expect(seen).toEqual([[true, undefined], [true, 6], [false, 6]]);
    expect(s.catalog?.products).toHaveLength(6);
    // Compared by identity: the time must come from the injected clock.
    expect(s.lastChecked).toBe(now);
    expect(s.error).toBeNull();
    // readFile returns a Buffer, so it is wrapped to compare like with like.
    expect(new Uint8Array(await fsp.readFile(catalogPath()))).toEqual(area.catalog);
    expect(await fsp.readFile(sigPath(), 'utf8')).toBe(area.sig);
    // The two requests of a refresh run in parallel and may arrive in either order, hence the
    // sorting. Each name appears twice because the failed first refresh asked for both as well.
    expect(area.requests.sort()).toEqual([
      '/downloads/catalog.json',
      '/downloads/catalog.json',
      '/downloads/catalog.json.sig',
      '/downloads/catalog.json.sig',
    ]);
  });

  it.each([
    [200, 404, 'signature missing'],
    [500, 200, 'catalog failing'],
  ])('treats HTTP %i/%i (%s) as a connection failure', async (catalogStatus, sigStatus) => {
    area.catalogStatus = catalogStatus;
    area.sigStatus = sigStatus;
    const s = service();
    await s.refresh();
    expect([s.catalog, s.error]).toEqual([null, noConnection]);
    // The status check throws before _accept is reached, so not even the issue time record is
    // written.
    expect(await fsp.readdir(dir)).toEqual([]);
  });

  it('refuses an older catalog, keeps the current one and leaves the cache untouched', async () => {
    const s = service();
    await s.refresh();
    const current = s.catalog;
    const checked = s.lastChecked;
    // One second older than the catalog held, the smallest step at this precision.
    const older = signedAt('2026-11-20T09:29:59Z');
    area.catalog = older.bytes;
    area.sig = older.sig;
    await s.refresh();
    // The older catalog is refused, but the current one stays verified and its installs stay offered.
    expect(s.error).toBe(rejectionWithCatalog('каталог старше уже принятого'));
    expect(s.problem).toEqual({ kind: 'rejected', reason: 'каталог старше уже принятого' });
    expect(s.catalog).toBe(current);
    // lastChecked is set only after _accept succeeds, so a refusal leaves the earlier time
    // standing.
    expect(s.lastChecked).toBe(checked);
    expect(new Uint8Array(await fsp.readFile(catalogPath()))).toEqual(signedAt('2026-11-20T09:30:00Z').bytes);
  });

  it('accepts the same catalog again as a new object and moves lastChecked', async () => {
    let t = new Date('2026-11-21T08:00:00Z');
    const s = service({ now: () => t });
    await s.refresh();
    const first = s.catalog;
    t = new Date('2026-11-21T09:00:00Z');
    await s.refresh();
    expect(s.error).toBeNull();
    // An equal issue time passes the bound, and verification builds a new object each time, so
    // identity shows that the catalog really was replaced.
    expect(s.catalog).not.toBe(first);
    expect(s.lastChecked).toBe(t);
  });

  it('shows a broken signature as a rejection with its reason, in the language of the moment', async () => {
    const settings = new AppSettings({
      files: new NodeFiles(dir),
      path: join(dir, 'settings.json'),
      locale: { systemLocale: async () => 'en_GB' },
    });
    AppSettings.resetForTests(settings);
    settings.locale = 'en';
    await settings.idle();
    // A genuine signature, but over the document without its first byte. It has the right form and
    // length, so the refusal comes from the comparison itself and not from the base64 or length
    // checks.
    area.sig = signCatalog(area.catalog.slice(1), pair.secretKey);
    const s = service();
    await s.refresh();
    // Only the sentence is translated; the reason is inserted as the verifier gives it and stays
    // Russian.
    expect(s.error).toBe('The catalog failed signature check, installs are disabled (подпись не сходится)');
    area.catalogStatus = 404;
    await s.refresh();
    expect(s.error).toBe('Could not update the catalog, check your connection');
  });

  it('performs one pair of requests for three quick calls', async () => {
    const s = service();
    const seen = watch(s);
    // The first call sets `busy` before its first await, so the other two find it set and return
    // without a request or a notification.
    await Promise.all([s.refresh(), s.refresh(), s.refresh()]);
    expect(area.requests).toHaveLength(2);
    expect(seen).toEqual([true, true, false]);
    expect(s.catalog).not.toBeNull();
  });

  it('gives up on a body that stalls past the time limit', async () => {
    area.stallBody = true;
    // The same signal covers the headers and the body, so the limit still fires after a 200 has
    // arrived.
    const s = service({ timeoutMs: 300 });
    await s.refresh();
    expect([s.catalog, s.busy, s.error]).toEqual([null, false, noConnection]);
  });

  it('reports a cache that cannot be written as a connection failure and withdraws what it showed', async () => {
    // The issue time record takes its path from catalogPath, so it is in the absent folder too and
    // its write fails along with the catalog's.
    const s = service({ catalogPath: join(dir, 'missing', 'catalog.json') });
    const seen: Array<number | undefined> = [];
    s.addListener(() => seen.push(s.catalog?.products.length));
    await s.refresh();
    // The 6 in the middle is the catalog shown as soon as it verified; the last undefined shows it
    // was withdrawn after the failed write.
    expect([s.catalog, s.error, seen]).toEqual([null, noConnection, [undefined, 6, undefined]]);
  });

  it('puts the catalog held back when a newer one cannot be written', async () => {
    const s = service();
    await s.refresh();
    const newer = signedAt('2026-12-01T00:00:00Z');
    area.catalog = newer.bytes;
    area.sig = newer.sig;
    // A folder where the catalog's file goes: its write fails.
    await fsp.rm(catalogPath());
    await fsp.mkdir(join(catalogPath(), 'in-the-way'), { recursive: true });
    await s.refresh();
    // The newer catalog was published before its write failed, so the older issue time here shows
    // that the state saved beforehand was put back.
    expect([s.catalog?.issuedAt.toISOString(), s.error]).toEqual(['2026-11-20T09:30:00.000Z', noConnection]);
  });
});

describe('why a refresh failed', () => {
  const brokenSignature = async () => {
    area.sig = signCatalog(area.catalog.slice(1), pair.secretKey);
  };
  // Busy as each notification found it: a catalog that verified was shown before its write failed.
  const plain = [true, false];
  // The columns are the label, the answer of the presence test, the setup, the expected problem,
  // how often the presence test is asked, and `busy` at each notification. The count is 1 only
  // where the failure came before both answers were in; a refusal or a failed write already proves
  // a connection. The setup is a function because `area` and `dir` exist only once beforeEach has
  // run.
  it.each<[string, boolean, () => Promise<Partial<CatalogServiceOptions>>, unknown, number, boolean[]]>([
    ['no connection and no network', false, async () => ({ base: await closedBase() }), { kind: 'offline' }, 1, plain],
    ['no connection while the network works', true, async () => ({ base: await closedBase() }), { kind: 'unreachable' }, 1, plain],
    ['HTTP 200/404 while the network works', true, async () => ((area.sigStatus = 404), {}), { kind: 'unreachable' }, 1, plain],
    ['a body that stalls', true, async () => ((area.stallBody = true), { timeoutMs: 300 }), { kind: 'unreachable' }, 1, plain],
    ['a broken signature', true, async () => (await brokenSignature(), {}), { kind: 'rejected', reason: 'подпись не сходится' }, 0, plain],
    ['a cache that cannot be written', true, async () => ({ catalogPath: join(dir, 'missing', 'catalog.json') }), { kind: 'other' }, 0, [true, true, false]],
  ])('%s', async (_label, network, prepare, problem, presenceTests, notified) => {
    let asked = 0;
    const s = service({
      hasNetwork: async () => {
        asked++;
        return network;
      },
      ...(await prepare()),
    });
    const seen = watch(s);
    await s.refresh();
    expect([s.problem, asked, seen]).toEqual([problem, presenceTests, notified]);
  });

  it('counts a presence test that throws as no network, and a success clears the cause', async () => {
    area.catalogStatus = 503;
    // The rejection is caught in _hasNetwork and read as false, which turns the failure into
    // `offline` and not `unreachable`.
    const s = service({ hasNetwork: async () => Promise.reject(new Error('no resolver')), now: () => new Date() });
    await s.refresh();
    expect([s.problem, s.error]).toEqual([{ kind: 'offline' }, noConnection]);
    area.catalogStatus = 200;
    await s.refresh();
    expect([s.problem, s.error]).toEqual([null, null]);
  });

  it('keeps "installs are disabled" only where no verified catalog is held', async () => {
    await brokenSignature();
    const s = service();
    await s.refresh();
    // The same refusal with a catalog in hand gives the other text, which the test of an older
    // catalog covers.
    expect([s.catalog, s.error]).toEqual([null, rejection('подпись не сходится')]);
  });
});

describe('CatalogService.loadCache', () => {
  it('after a restart without network shows the cached catalog, checked at the file time', async () => {
    await service().refresh();
    const fileTime = new Date('2026-11-21T07:15:00Z');
    // Sets the modification time to a known value, since loadCache reports the catalog file's time
    // as lastChecked.
    await fsp.utimes(catalogPath(), fileTime, fileTime);

    const restarted = service({ base: await closedBase() });
    const seen = watch(restarted);
    await restarted.loadCache();
    // A single notification, with `busy` false: loading the cache never marks the service as busy.
    expect(seen).toEqual([false]);
    expect(restarted.catalog?.products.map((p) => p.id)).toEqual(['vpn', 'mail', 'notes', 'id', 'tweak', 'hub']);
    expect(restarted.lastChecked?.getTime()).toBe(fileTime.getTime());
    await restarted.refresh();
    expect(restarted.error).toBe(noConnection);
    expect(restarted.catalog).not.toBeNull();
    // The failed refresh must not move the time, or an old cache would look freshly confirmed.
    expect(restarted.lastChecked?.getTime()).toBe(fileTime.getTime());
  });

  it.each<[string, () => Promise<void>]>([
    ['no cache at all', async () => undefined],
    ['only the catalog file', async () => fsp.writeFile(catalogPath(), area.catalog)],
    ['a signature that no longer matches', async () => {
      await fsp.writeFile(catalogPath(), area.catalog);
      // A correct signature over the right bytes, made with a key the service does not trust.
      await fsp.writeFile(sigPath(), signCatalog(area.catalog, generateKeyPair().secretKey));
    }],
    ['a damaged catalog file', async () => {
      // Cutting the file to 100 bytes breaks the JSON as well as the match with its signature.
      await fsp.writeFile(catalogPath(), area.catalog.slice(0, 100));
      await fsp.writeFile(sigPath(), area.sig);
    }],
  ])('with %s starts without a catalog, silently, and leaves the files', async (_label, prepare) => {
    await prepare();
    const before = (await fsp.readdir(dir)).sort();
    const s = service();
    const seen = watch(s);
    await s.loadCache();
    // The empty last element means no listener was told, because the failed load leaves before
    // notify.
    expect([s.catalog, s.lastChecked, s.error, seen]).toEqual([null, null, null, []]);
    expect((await fsp.readdir(dir)).sort()).toEqual(before);
  });

  it('does not replace a catalog that a refresh accepted meanwhile', async () => {
    const older = signedAt('2026-01-01T00:00:00Z');
    await fsp.writeFile(catalogPath(), older.bytes);
    await fsp.writeFile(sigPath(), older.sig);
    // The assertion holds because a promise runs its executor at once, so `release` is set before
    // anyone can call it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the cache load, after it has read and checked the old files, until the refresh is done.
    class SlowFiles extends NodeFiles {
      /**
       * loadCache awaits both files and this stat together, so holding the stat alone is enough to
       * stop it while refresh publishes. Once released, it finds a catalog already in place and
       * returns without replacing it.
       */
      override async stat(path: string) {
        await gate;
        return super.stat(path);
      }
    }
    const s = service({ files: new SlowFiles(dir) });
    const loading = s.loadCache();
    // Must be awaited before the release: the case under test is a refresh that finishes while the
    // load is still pending.
    await s.refresh();
    release();
    await loading;
    expect(s.catalog?.issuedAt.toISOString()).toBe('2026-11-20T09:30:00.000Z');
  });
});

describe('the newest accepted issue time', () => {
  const older = signedAt('2026-10-01T00:00:00Z');
  // Each call builds a new service over the same directory, which is how a restart is played. The
  // fixed presence answer keeps a failure from looking up a real host.
  const svc = () => service({ now: () => new Date(), hasNetwork: async () => true });

  it('is kept beside the cache and outlives a cache pair that no longer verifies', async () => {
    await svc().refresh();
    expect(JSON.parse(await fsp.readFile(catalogPath() + '.issued', 'utf8'))).toEqual({ issuedAt: '2026-11-20T09:30:00.000Z' });
    // The signature of another document replaces the cached one, as after a write of the pair that
    // was cut short.
    await fsp.writeFile(sigPath(), signedAt('2026-12-01T00:00:00Z').sig);
    const restarted = svc();
    await restarted.loadCache();
    expect(restarted.catalog).toBeNull();
    area.catalog = older.bytes;
    area.sig = older.sig;
    await restarted.refresh();
    // No catalog is held at this point, so the bound can come only from the stored record.
    expect(restarted.error).toContain('(каталог старше уже принятого)');
  });

  // In each case readIssued gives null instead of failing, so no stored bound exists and the issue
  // time of the cached catalog takes over.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', 'garbage'],
    ['a number', '{"issuedAt":5}'],
    ['nested too deep', '['.repeat(10_000)],
    ['an unreadable time', '{"issuedAt":"soon"}'],
  ])('when %s, leaves the held catalog as the bound', async (_what, content) => {
    await svc().refresh();
    if (content === null) await fsp.rm(catalogPath() + '.issued');
    else await fsp.writeFile(catalogPath() + '.issued', content);
    const restarted = svc();
    await restarted.loadCache();
    // The damaged record must not stop the load, since the catalog and its signature are still
    // intact.
    expect(restarted.catalog).not.toBeNull();
    area.catalog = older.bytes;
    area.sig = older.sig;
    await restarted.refresh();
    expect(restarted.error).toContain('(каталог старше уже принятого)');
    // The second half checks the other direction: a damaged record must not block a newer catalog
    // either.
    const newer = signedAt('2026-12-24T00:00:00Z');
    area.catalog = newer.bytes;
    area.sig = newer.sig;
    await restarted.refresh();
    expect(restarted.error).toBeNull();
  });
});
