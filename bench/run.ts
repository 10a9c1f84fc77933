// Runs every bench/*.bench.ts in turn, each in a fresh process so one cannot warm up or slow
// down another. Each prints "name: ratio X (target ...)" lines; a missed target fails the run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const f of files) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`${f}: ${r.status === null ? `killed by ${r.signal}` : 'target missed or failed'}`);
  }
}
if (files.length === 0) console.error('no benchmarks found');
process.exitCode = failed > 0 || files.length === 0 ? 1 : 0;
