// Kills a real process at every step of a catalog refresh's writes and starts again: whatever the
// point of death, an older signed catalog is refused afterwards.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { tidyLeftovers } from '../system/leftovers';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from './catalog_fixtures';
import { CatalogService } from './catalog_service';

const child = fileURLToPath(new URL('./catalog_cache_crash.child.ts', import.meta.url));
const pair = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };

// Generation n is issued n days into 2026.
function generation(n: number): { bytes: Uint8Array; sig: string; issuedAt: Date } {
  // Date.UTC carries days past the end of a month: generation 5 is 6 January, 100 is 11 April and
  // 101 is 12 April.
  const issuedAt = new Date(Date.UTC(2026, 0, 1 + n));
  const bytes = encodeCatalog(catalogFixture({ issuedAt: issuedAt.toISOString().replace('.000', '') }));
  return { bytes, sig: signCatalog(bytes, pair.secretKey) + '\n', issuedAt };
}

function service(dir: string, served: { bytes: Uint8Array; sig: string }): CatalogService {
  return new CatalogService({
    fetch: async (input) => new Response(String(input).endsWith('.sig') ? served.sig : new Uint8Array(served.bytes)),
    files: new NodeFiles(dir),
    catalogPath: join(dir, 'catalog.json'),
    sigPath: join(dir, 'catalog.json.sig'),
    base: 'https://tavro.io/downloads/',
    keys,
    now: () => new Date(),
    hasNetwork: async () => true,
  });
}

function runChild(dir: string, crashAt: number): Promise<{ signal: string | null; out: string }> {
  // Never rejects: a killed child is the expected outcome, so its signal is returned as a value
  // for the test to check.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', child],
      { env: { ...process.env, DATA_DIR: dir, CRASH_AT: String(crashAt), NEXT_FILE: next.file, NEXT_SIG: next.sigFile, PUBLIC_KEY: pair.publicKey } },
      (error, stdout) => resolve({ signal: error?.signal ?? null, out: stdout }),
    );
  });
}

const g5 = generation(5);
const g100 = generation(100);
const g101 = generation(101);
/**
 * Filled in by beforeAll; runChild reads the paths when called, so it must not run earlier.
 */
const next = { file: '', sigFile: '' };
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'catalog-crash-'));
  next.file = join(scratch, 'next.json');
  next.sigFile = join(scratch, 'next.json.sig');
  await writeFile(next.file, g101.bytes);
  await writeFile(next.sigFile, g101.sig);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

// A data directory that holds generation 100, accepted by an earlier run.
async function holding100(name: string): Promise<string> {
  const dir = join(scratch, name);
  const s = service(dir, g100);
  await new NodeFiles(dir).dataDir();
  await s.refresh();
  expect(s.catalog?.issuedAt).toEqual(g100.issuedAt);
  return dir;
}

describe('a refresh killed at every step of its writes', () => {
  it('never lets an older catalog in at the next start', { timeout: 120_000 }, async () => {
    // With 0 the child's counter, which starts at 1, never matches, so this run lives to the end
    // and reports how many steps there are to die at.
    const whole = await runChild(await holding100('whole'), 0);
    expect(whole.signal).toBeNull();
    const { steps, error } = JSON.parse(whole.out) as { steps: number; error: string | null };
    expect(error).toBeNull();
    // Guards against a child that no longer counts its disk calls: with too few steps the deaths
    // below would prove little.
    expect(steps).toBeGreaterThanOrEqual(10);

    // The deaths run side by side, which works because each has a data directory of its own,
    // filled with generation 100 beforehand.
    const deaths = await Promise.all(
      Array.from({ length: steps }, async (_, i) => {
        const dir = await holding100(`death-${i + 1}`);
        return { at: i + 1, dir, ...(await runChild(dir, i + 1)) };
      }),
    );

    // Counts the deaths after which no catalog could be loaded. These matter most, since the older
    // one must then be refused with nothing held to compare it to.
    let torn = 0;
    for (const d of deaths) {
      const where = `death before step ${d.at} of ${steps}`;
      expect(d.signal, where).toBe('SIGKILL');
      // The next start: the data paths are tidied, the cache loaded, then the older catalog comes.
      const files = new NodeFiles(d.dir);
      await tidyLeftovers(files, d.dir);
      expect((await readdir(d.dir)).filter((n) => n.includes('.tmp-')), where).toEqual([]);
      // Serves generation 5 with a valid signature from the trusted key, so its age is the one
      // ground for refusing it.
      const restarted = service(d.dir, g5);
      await restarted.loadCache();
      // After a death the cache may give the old catalog, the new one or none; any other date
      // would be an error.
      const held = restarted.catalog?.issuedAt ?? null;
      if (held === null) torn++;
      else expect([g100.issuedAt.getTime(), g101.issuedAt.getTime()], where).toContain(held.getTime());
      await restarted.refresh();
      expect(restarted.error, where).toContain('каталог старше уже принятого');
      // The refused refresh must also leave the state alone: what was held stays held, and an
      // empty service stays empty.
      expect(restarted.catalog?.issuedAt ?? null, where).toEqual(held);
    }
    // Some point of death does leave a pair that no longer verifies.
    expect(torn).toBeGreaterThan(0);
  });
});
