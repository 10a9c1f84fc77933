// Verified download under Node: throughput against a plain fetch-to-file copy without a digest
// through the same file layer, with the ceilings a user knows beside it: `curl -o` of the same file
// from the same server, and curl followed by fsync (the file layer syncs on close); the server runs
// in a process of its own. Also peak memory for a small and a large file (each in a fresh process).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ReleaseFile } from '../src/core/catalog/catalog';
import { downloadVerified } from '../src/core/install/download';
import { NodeFiles, nodeDigest } from '../src/platform/node/node_platform';
import { median } from './measure';

const MiB = 1 << 20;
const throughputTarget = 0.6;
/** Peak memory of a 512 MiB download may exceed a 64 MiB one by at most this much. */
const memoryTargetMiB = 8;
const memoryRuns = 3;

// A loopback server that serves deterministic bytes with back-pressure, so it stays small itself.
const BLOCK = 1 << 20;

function block(i: number): Buffer {
  const b = Buffer.alloc(BLOCK);
  for (let j = 0; j < BLOCK; j += 4096) b[j] = (i * 131 + j) & 0xff;
  return b;
}

const blocks = [block(0), block(1), block(2), block(3)];

/** The bytes the server sends for a file of `size` bytes, in order. */
export function* benchBytes(size: number): Generator<Buffer> {
  for (let off = 0, i = 0; off < size; off += BLOCK, i++) {
    const b = blocks[i % blocks.length];
    yield size - off >= BLOCK ? b : b.subarray(0, size - off);
  }
}

/** SHA-256 of benchBytes(size), lower-case hex. */
export function benchSha256(size: number): string {
  const h = createHash('sha256');
  for (const b of benchBytes(size)) h.update(b);
  return h.digest('hex');
}

/** Starts the server; `/<size>` serves that many bytes. */
export async function startBenchServer(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const size = Number((req.url ?? '/').split('/').at(-1)!.split('.')[0]);
    if (!Number.isSafeInteger(size) || size <= 0) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const it = benchBytes(size);
    const pump = () => {
      for (;;) {
        const n = it.next();
        if (n.done) return void res.end();
        if (!res.write(n.value)) return void res.once('drain', pump);
      }
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const here = fileURLToPath(import.meta.url);

function localFetch(base: string): typeof fetch {
  return (input, init) => globalThis.fetch(base + new URL(String(input)).pathname, init);
}

function release(size: number, sha: string, name: string): ReleaseFile {
  return new ReleaseFile(name, new URL(`https://tavro.io/downloads/${size}.apk`), BigInt(size), sha);
}

async function plainCopy(base: string, files: NodeFiles, path: string, size: number): Promise<void> {
  const res = await fetch(`${base}/${size}.apk`);
  const reader = res.body!.getReader();
  const out = await files.openAppend(path);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await out.append(value);
  }
  await out.close();
}

/** The bench server in a child process, so client and server do not share an event loop or a CPU. */
async function serverProcess(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('http://'));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { base, stop: () => child.kill('SIGTERM') };
}

/** `curl -o` of the file, then, with `sync`, an fsync of what it wrote. */
async function curlCopy(base: string, size: number, path: string, sync: boolean): Promise<void> {
  const r = spawnSync('curl', ['-sS', '--fail', '-o', path, `${base}/${size}.apk`], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`curl failed (${r.status ?? r.error})`);
  if (!sync) return;
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

async function throughput(): Promise<boolean> {
  const size = 256 * MiB;
  const sha = benchSha256(size);
  const { base, stop } = await serverProcess();
  const dir = await mkdtemp(join(tmpdir(), 'tavro-bench-'));
  const files = new NodeFiles(dir);
  const hasCurl = spawnSync('curl', ['--version'], { stdio: 'ignore' }).status === 0;
  try {
    const times: Record<'plain' | 'verified' | 'curl' | 'curlSync', number[]> = { plain: [], verified: [], curl: [], curlSync: [] };
    const timed = async (key: keyof typeof times, op: () => Promise<void>, path: string) => {
      const t = performance.now();
      await op();
      times[key].push(performance.now() - t);
      await files.remove(path);
    };
    for (let round = 0; round < 5; round++) {
      const plain = join(dir, 'plain.bin');
      await timed('plain', () => plainCopy(base, files, plain, size), plain);
      // A fresh name each round, so nothing is reused.
      const name = `v${round}.apk`;
      await timed(
        'verified',
        async () => {
          await downloadVerified(release(size, sha, name), { fetch: localFetch(base), files, digest: nodeDigest, downloadsDir: dir });
        },
        join(dir, name),
      );
      if (hasCurl) {
        const c = join(dir, 'curl.bin');
        await timed('curl', () => curlCopy(base, size, c, false), c);
        await timed('curlSync', () => curlCopy(base, size, c, true), c);
      }
    }
    // The first round warms the page cache and the JIT; it does not count.
    const m = (key: keyof typeof times) => median(times[key].slice(1));
    const mbps = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
    const spread = (key: keyof typeof times) => {
      const xs = times[key].slice(1).map((ms) => size / MiB / (ms / 1000));
      return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    };
    const v = m('verified');
    const ratio = m('plain') / v;
    const ok = ratio >= throughputTarget;
    console.log(
      `download verified/plain throughput, 256 MiB (node): ratio ${ratio.toFixed(2)} (target ≥ ${throughputTarget}) ${ok ? 'ok' : 'MISSED'}` +
        ` [${mbps(v)} MiB/s (${spread('verified')}) vs ${mbps(m('plain'))} MiB/s (${spread('plain')})]`,
    );
    if (hasCurl) {
      for (const [key, label] of [['curl', 'curl -o'], ['curlSync', 'curl -o + fsync']] as const) {
        console.log(
          `download verified/${label} throughput, 256 MiB (node, server in another process): ratio ${(m(key) / v).toFixed(2)} (reported)` +
            ` [${mbps(v)} MiB/s vs ${mbps(m(key))} MiB/s (${spread(key)})]`,
        );
      }
    } else {
      console.log('download against curl: skipped, no curl on PATH');
    }
    return ok;
  } finally {
    stop();
    await rm(dir, { recursive: true, force: true });
  }
}

interface MemoryFigures {
  rssMiB: number;
  heapMiB: number;
  externalMiB: number;
}

function childMemory(base: string, size: number, sha: string): Promise<MemoryFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', here, '--memory-child', base, String(size), sha], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`memory child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as MemoryFigures);
    });
  });
}

async function memoryChild(base: string, size: number, sha: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavro-bench-mem-'));
  let heap = 0;
  let external = 0;
  const sample = () => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    // `external` already includes the array buffers (the network chunks).
    external = Math.max(external, m.external);
  };
  try {
    const files = new NodeFiles(dir);
    await downloadVerified(release(size, sha, 'mem.apk'), {
      fetch: localFetch(base),
      files,
      digest: nodeDigest,
      downloadsDir: dir,
      onProgress: sample,
    });
    sample();
    const rss = process.resourceUsage().maxRSS * 1024;
    console.log(JSON.stringify({ rssMiB: rss / MiB, heapMiB: heap / MiB, externalMiB: external / MiB }));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function signed(x: number): string {
  return (x >= 0 ? '+' : '') + x.toFixed(1);
}

async function memory(): Promise<boolean> {
  const { base, stop } = await serverProcess();
  try {
    // A process's peak RSS differs by a few MiB from one start to the next whatever it downloads,
    // so each size is the median of a few processes.
    const rows: Array<[number, MemoryFigures]> = [];
    for (const mib of [64, 512]) {
      const size = mib * MiB;
      const runs: MemoryFigures[] = [];
      for (let i = 0; i < memoryRuns; i++) runs.push(await childMemory(base, size, benchSha256(size)));
      const middle = (pick: (m: MemoryFigures) => number): number => median(runs.map(pick));
      rows.push([mib, { rssMiB: middle((m) => m.rssMiB), heapMiB: middle((m) => m.heapMiB), externalMiB: middle((m) => m.externalMiB) }]);
    }
    for (const [mib, m] of rows) {
      console.log(
        `download peak memory, ${mib} MiB file (node, median of ${memoryRuns} processes): rss ${m.rssMiB.toFixed(1)} MiB, heap ${m.heapMiB.toFixed(1)} MiB, buffers ${m.externalMiB.toFixed(1)} MiB`,
      );
    }
    const [[, small], [, large]] = rows;
    const grew = Math.max(large.rssMiB - small.rssMiB, large.heapMiB - small.heapMiB);
    const ok = grew <= memoryTargetMiB;
    console.log(
      `download peak memory 512 vs 64 MiB (node): rss ${signed(large.rssMiB - small.rssMiB)} MiB, heap ${signed(large.heapMiB - small.heapMiB)} MiB (target ≤ +${memoryTargetMiB} MiB) ${ok ? 'ok' : 'MISSED'}`,
    );
    return ok;
  } finally {
    stop();
  }
}

/** Runs both measurements and prints their figures. */
export async function benchDownload(): Promise<boolean> {
  const fast = await throughput();
  const small = await memory();
  return fast && small;
}

const args = process.argv.slice(2);
if (args[0] === '--memory-child') {
  await memoryChild(args[1], Number(args[2]), args[3]);
} else if (args[0] === '--serve') {
  const { base } = await startBenchServer();
  console.log(base);
} else if (process.argv[1] && fileURLToPath(new URL(`file://${process.argv[1]}`)) === here) {
  process.exitCode = (await benchDownload()) ? 0 : 1;
}
