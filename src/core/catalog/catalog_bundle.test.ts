/*
 * Tests a bundle's whole path: a signed catalog is encoded, read back from an offered file and
 * handed to a CatalogService, which caches it on disk. Each test gets a fresh temporary folder in
 * `dir`, and a second service built on the same folder plays the part of a restart, since it knows
 * just what the first one wrote there. The two signed catalogs, December and November, are made
 * once and differ in issue date, which drives the older-or-newer checks. `open` turns a rejection
 * into its reason text, so acceptance and refusal are both compared as strings.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import type { OfferedFile } from '../../platform/ports';
import { acceptCatalogFile, bundleFileName, bundleLimit, encodeCatalogBundle, looksLikeBundle, readCatalogBundle } from './catalog_bundle';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from './catalog_fixtures';
import { CatalogService } from './catalog_service';
import { CatalogRejected } from './catalog_verify';

const pair = generateKeyPair();
/**
 * Never listed in `keys`, so a signature made with it is well formed and still has to be refused.
 */
const other = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };

function signed(issuedAt: string, secretKey = pair.secretKey) {
  const bytes = encodeCatalog(catalogFixture({ issuedAt }));
  // The line break after the signature makes the tests cover trimming: neither the bundle nor the
  // cached signature may keep it.
  return { bytes, signature: signCatalog(bytes, secretKey) + '\n' };
}

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'catalog-bundle-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A service on the temporary folder whose download area never answers. */
function service(): CatalogService {
  return new CatalogService({
    files: new NodeFiles(dir),
    catalogPath: join(dir, 'catalog.json'),
    sigPath: join(dir, 'catalog.json.sig'),
    keys,
    // Each refresh fails here, so a catalog this service holds came from a file or from the cache.
    fetch: async () => {
      throw new TypeError('blocked');
    },
    hasNetwork: async () => true,
  });
}

/** A bundle file as a person hands it over; counts its reads. */
function handed(bytes: Uint8Array, size = bytes.length): OfferedFile & { reads: number } {
  // `size` is what the file claims and may differ from the bytes it yields; the limit tests depend
  // on that.
  const f = {
    name: 'catalog.tavrocat',
    size,
    reads: 0,
    async *chunks(chunkSize = 65536) {
      // A generator's body starts at the first iteration, so this counts reads that really began,
      // not calls to `chunks`.
      f.reads++;
      for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.slice(at, at + chunkSize);
    },
  };
  return f;
}

async function open(s: CatalogService, file: OfferedFile): Promise<string> {
  try {
    return await acceptCatalogFile(s, await readCatalogBundle(file));
  } catch (e) {
    if (e instanceof CatalogRejected) return e.reason;
    // Any other error, such as one from the disk, must fail the test instead of passing for a
    // refusal.
    throw e;
  }
}

const december = signed('2026-12-18T10:00:00Z');
const november = signed('2026-11-20T09:30:00Z');

describe('a catalog bundle', () => {
  it('holds the first line, the signature line and the exact catalog bytes, nothing else', () => {
    const bundle = encodeCatalogBundle(december);
    const text = new TextDecoder().decode(bundle);
    expect(text.split('\n').slice(0, 2)).toEqual(['TAVRO-CATALOG-BUNDLE 1', december.signature.trim()]);
    expect(bundle.subarray(bundle.length - december.bytes.length)).toEqual(december.bytes);
    // The 89 is the signature line: 64 bytes make 88 characters of padded base64, plus the line
    // end.
    expect(bundle.length).toBe('TAVRO-CATALOG-BUNDLE 1\n'.length + 89 + december.bytes.length);
    expect(looksLikeBundle(bundle.subarray(0, 32))).toBe(true);
    expect(looksLikeBundle(december.bytes)).toBe(false);
    expect(bundleFileName(new Date('2026-12-18T10:00:00Z'))).toBe('tavro-catalog-2026-12-18.tavrocat');
  });

  it('a valid one is accepted as a fetched catalog is: cached byte for byte, from a file, also after a restart', async () => {
    const s = service();
    // Fails on purpose first, so that the later check can show that accepting a file leaves the
    // refresh's problem in place.
    await s.refresh();
    expect(s.catalog).toBeNull();
    expect(await open(s, handed(encodeCatalogBundle(december)))).toBe('accepted');
    expect(s.catalog?.issuedAt.toISOString()).toBe('2026-12-18T10:00:00.000Z');
    expect(s.origin).toBe('file');
    expect(new Uint8Array(await fsp.readFile(join(dir, 'catalog.json')))).toEqual(december.bytes);
    expect(await fsp.readFile(join(dir, 'catalog.json.sig'), 'utf8')).toBe(december.signature.trim());
    // The refresh's failure is still true: the download area did not answer.
    expect(s.problem).toEqual({ kind: 'unreachable' });

    const next = service();
    await next.loadCache();
    expect(next.catalog?.issuedAt.toISOString()).toBe('2026-12-18T10:00:00.000Z');
    expect(next.origin).toBe('file');
    expect(next.held?.bytes).toEqual(december.bytes);
    // The bundle it passes on again is the same file.
    expect(encodeCatalogBundle(next.held!)).toEqual(encodeCatalogBundle(december));
    expect(await open(next, handed(encodeCatalogBundle(december)))).toBe('same');
  });

  // The rows stop at different stages. Both wrong signatures, the changed catalog and the cut at
  // 500 bytes pass the parser and are refused by the service: the two head lines take 23 + 89 =
  // 112 bytes, so 388 bytes of broken JSON remain. The other rows are refused while parsing. The
  // bytes are built by functions, so each is made when its own test runs.
  it.each([
    ['a bad signature', () => encodeCatalogBundle({ bytes: december.bytes, signature: november.signature }), 'подпись не сходится'],
    ['an untrusted key', () => encodeCatalogBundle(signed('2026-12-18T10:00:00Z', other.secretKey)), 'подпись не сходится'],
    ['a catalog changed after signing', () => {
      // One letter of a product's name: still JSON, no longer what was signed.
      const text = new TextDecoder().decode(encodeCatalogBundle(december)).replace('Tavro VPN', 'Tavro WPN');
      return new TextEncoder().encode(text);
    }, 'подпись не сходится'],
    ['torn inside the catalog', () => encodeCatalogBundle(december).subarray(0, 500), 'не JSON'],
    ['torn before the catalog', () => new TextEncoder().encode(`TAVRO-CATALOG-BUNDLE 1\n${december.signature.trim()}`), 'набор оборван'],
    ['torn in its first line', () => new TextEncoder().encode('TAVRO-CATALOG-BUN'), 'набор оборван'],
    ['a catalog without its bundle lines', () => december.bytes, 'не набор каталога'],
    ['a release file', () => new Uint8Array(4096).fill(7), 'не набор каталога'],
  ])('%s is refused and changes nothing', async (_, bytes, reason) => {
    const s = service();
    // November is held first because December is newer: a refusal can then not be blamed on age.
    await acceptCatalogFile(s, november);
    const before = await fsp.readFile(join(dir, 'catalog.json'));
    expect(await open(s, handed(bytes()))).toBe(reason);
    expect(s.catalog?.issuedAt.toISOString()).toBe('2026-11-20T09:30:00.000Z');
    expect(await fsp.readFile(join(dir, 'catalog.json'))).toEqual(before);
  });

  it('an older one is refused, against the held catalog and against the newest ever accepted', async () => {
    const s = service();
    await acceptCatalogFile(s, december);
    expect(await open(s, handed(encodeCatalogBundle(november)))).toBe('каталог старше уже принятого');
    expect(s.catalog?.issuedAt.toISOString()).toBe('2026-12-18T10:00:00.000Z');

    // The cache pair lost (a death between its writes): the floor still keeps November out.
    await fsp.rm(join(dir, 'catalog.json.sig'));
    const next = service();
    await next.loadCache();
    expect(next.catalog).toBeNull();
    // Nothing is held now, so this refusal must come from a record kept apart from the cache pair.
    expect(await open(next, handed(encodeCatalogBundle(november)))).toBe('каталог старше уже принятого');
    // The floor shuts out strictly older catalogs, so the one that set it gets back in. The answer
    // is "accepted", not "same", because no catalog is held to compare with.
    expect(await open(next, handed(encodeCatalogBundle(december)))).toBe('accepted');
  });

  it('an oversized one is refused before it is read, and one that grows while read is cut off', async () => {
    const s = service();
    const big = handed(new Uint8Array(16), bundleLimit + 1);
    expect(await open(s, big)).toBe('набор больше допустимого');
    expect(big.reads).toBe(0);
    // Claims 100 bytes, so the size check lets it through; the running total in the read loop has
    // to stop it.
    const growing = handed(new Uint8Array(bundleLimit + 10), 100);
    expect(await open(s, growing)).toBe('набор больше допустимого');
    expect(s.catalog).toBeNull();
  });

  it('a fetched catalog takes over from a file one, and the record of the file goes', async () => {
    const s = new CatalogService({
      files: new NodeFiles(dir),
      catalogPath: join(dir, 'catalog.json'),
      sigPath: join(dir, 'catalog.json.sig'),
      keys,
      fetch: async (input) => {
        const url = String(input instanceof Request ? input.url : input);
        return new Response(url.endsWith(".sig") ? december.signature : Buffer.from(december.bytes), { status: 200 });
      },
      base: 'https://tavro.io/downloads/',
      now: () => new Date('2026-12-20T10:00:00Z'),
    });
    await acceptCatalogFile(s, december);
    expect(s.origin).toBe('file');
    // The download brings the very bytes already held, and the origin must change all the same.
    await s.refresh();
    expect(s.problem).toBeNull();
    expect(s.origin).toBe('download');
    // A new service can learn the origin from the disk alone, so this shows that the change was
    // stored.
    const next = service();
    await next.loadCache();
    expect(next.origin).toBe('download');
  });
});
