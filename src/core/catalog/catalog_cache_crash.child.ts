// The child process of catalog_cache_crash.test.ts: holds the cache in DATA_DIR, refreshes to the
// catalog in NEXT_FILE / NEXT_SIG, and kills itself just before the CRASH_AT-th step that changes
// the disk (0: never). Prints the number of steps and the service's error when it lives to the end.
import { promises as fsp, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/node_platform';
import { CatalogService } from './catalog_service';

const dir = process.env.DATA_DIR!;
const crashAt = Number(process.env.CRASH_AT ?? 0);
const bytes = new Uint8Array(readFileSync(process.env.NEXT_FILE!));
const sig = readFileSync(process.env.NEXT_SIG!, 'utf8');

const service = new CatalogService({
  fetch: async (input) => new Response(String(input).endsWith('.sig') ? sig : bytes),
  files: new NodeFiles(dir),
  catalogPath: join(dir, 'catalog.json'),
  sigPath: join(dir, 'catalog.json.sig'),
  base: 'https://tavro.io/downloads/',
  keys: { 'hub-2026-11': process.env.PUBLIC_KEY! },
  now: () => new Date(),
  hasNetwork: async () => true,
});

let steps = 0;
function step(): void {
  if (++steps === crashAt) process.kill(process.pid, 'SIGKILL');
}

// Every call that changes the disk is a step: opening, writing, flushing and closing a file, a rename.
async function armSteps(): Promise<void> {
  const probe = await fsp.open(process.env.NEXT_FILE!, 'r');
  const handle = Object.getPrototypeOf(probe) as Record<string, (...a: unknown[]) => Promise<unknown>>;
  await probe.close();
  for (const name of ['writeFile', 'write', 'sync', 'close']) {
    const real = handle[name];
    handle[name] = function (this: unknown, ...a: unknown[]) {
      step();
      return real.apply(this, a);
    };
  }
  const api = fsp as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const name of ['open', 'rename', 'rm', 'unlink', 'writeFile']) {
    const real = api[name];
    api[name] = (...a: unknown[]) => {
      step();
      return real(...a);
    };
  }
}

await service.loadCache();
await armSteps();
await service.refresh();
process.stdout.write(JSON.stringify({ steps, error: service.error }));
