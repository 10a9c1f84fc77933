// Verified download in Chromium through the browser ports (OPFS files, hash-wasm digest), at 1× and
// 4× CPU slowdown: its throughput against a raw fetch-to-OPFS copy in the same page (the response
// body piped into a file's writable, as a page without our layer would copy it), and the longest
// task of the page meanwhile (the raw copy's beside it), for the digest in its worker (the host's choice) and sliced on the
// main thread. CDP slows the page's main thread only, so the worker's own hashing time is printed
// beside its ratio. Also the sliced digest's speed against hash-wasm called directly. Targets hold
// at 4×. Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, range, slowdowns } from './cdp';
import { median } from './measure';
import { benchBytes, benchSha256 } from './download.bench';

const MiB = 1 << 20;
/** The verified download against the raw copy, at 4×. */
const throughputTarget = 0.85;
/** The sliced digest must hash at hash-wasm's own speed (noise allowed). */
const digestTarget = 0.9;
const size = 64 * MiB;
const rounds = 5;
const src = fileURLToPath(new URL('../src/', import.meta.url));

const entry = `
import { ReleaseFile } from '${src}core/catalog/catalog';
import { downloadVerified } from '${src}core/install/download';
import { OpfsFiles } from '${src}platform/browser/opfs_files';
import { digestWorkerTime, slicedWasmDigest, wasmDigest } from '${src}platform/web/wasm_digest';
import { createSHA256 } from 'hash-wasm';

const files = new OpfsFiles(() => navigator.storage.getDirectory());
const toLocal = (input, init) => fetch(new URL(String(input)).pathname, init);
const tasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
const longestSince = (t) => tasks.filter(([s]) => s >= t).reduce((m, [, d]) => Math.max(m, d), 0);
const settle = () => new Promise((r) => setTimeout(r, 300));

// What a page without our layer would do: the response body piped into a writable of the file.
async function rawCopy(size) {
  const res = await fetch('/downloads/' + size + '.apk');
  const dir = await navigator.storage.getDirectory();
  const file = await dir.getFileHandle('raw-copy.bin', { create: true });
  await res.body.pipeTo(await file.createWritable());
  await dir.removeEntry('raw-copy.bin');
}

async function digestSpeed(mib, viaPort) {
  const chunk = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
  const t = performance.now();
  const h = viaPort ? await slicedWasmDigest.sha256() : await createSHA256();
  if (!viaPort) h.init();
  for (let i = 0; i < mib; i++) viaPort ? await h.update(chunk) : h.update(chunk);
  viaPort ? h.hexDigest() : h.digest('hex');
  return performance.now() - t;
}

window.bench = async (size, sha, rounds) => {
  await files.mkdirs('/bench');
  const ports = { worker: wasmDigest, sliced: slicedWasmDigest };
  const out = { plain: [], worker: [], sliced: [], workerMs: [], longest: { plain: [], worker: [], sliced: [] }, port: [], direct: [] };
  for (let r = 0; r < rounds; r++) {
    await settle();
    let t = performance.now();
    await rawCopy(size);
    out.plain.push(performance.now() - t);
    out.longest.plain.push(longestSince(t));
    for (const [name, digest] of Object.entries(ports)) {
      await settle();
      const busy = digestWorkerTime.busyMs;
      t = performance.now();
      const path = await downloadVerified(
        new ReleaseFile(name + r + '.apk', new URL('https://tavro.io/downloads/' + size + '.apk'), BigInt(size), sha),
        { fetch: toLocal, files, digest, downloadsDir: '/bench' },
      );
      out[name].push(performance.now() - t);
      out.longest[name].push(longestSince(t));
      if (name === 'worker') out.workerMs.push(digestWorkerTime.busyMs - busy);
      await files.remove(path);
    }
    out.direct.push(await digestSpeed(64, false));
    out.port.push(await digestSpeed(64, true));
  }
  return out;
};
window.benchReport(JSON.stringify({ ready: true }));
`;

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

interface Figures {
  plain: number[];
  worker: number[];
  sliced: number[];
  workerMs: number[];
  longest: { plain: number[]; worker: number[]; sliced: number[] };
  port: number[];
  direct: number[];
}

/** Builds the page, serves it with the release bytes, and prints the figures. */
export async function benchDownloadChromium(): Promise<boolean> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    console.log(`download (chromium): skipped, no Chromium at ${executable}`);
    return true;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tavro-bench-web-'));
  const out = join(dir, 'out');
  await writeFile(join(dir, 'entry.js'), entry);
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    define: { __FLAVOR__: '"production"', __APP_VERSION__: '"0.0.0"' },
    resolve: { alias: { 'hash-wasm': fileURLToPath(new URL('../node_modules/hash-wasm/dist/index.esm.js', import.meta.url)) } },
    worker: { format: 'es' },
    build: { outDir: out, target: 'es2022', emptyOutDir: true },
  });

  const sha = benchSha256(size);
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const m = /^\/downloads\/(\d+)\.apk$/.exec(path);
    if (m) {
      const n = Number(m[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(n) });
      const it = benchBytes(n);
      const pump = () => {
        for (;;) {
          const step = it.next();
          if (step.done) return void res.end();
          if (!res.write(step.value)) return void res.once('drain', pump);
        }
      };
      return pump();
    }
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out)) return void res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium(executable);
  let ok = true;
  try {
    const page = await browser.newPage({ width: 412, height: 915 });
    for (const rate of slowdowns) {
      await page.throttle(rate);
      await page.navigateForReport(`${base}/?rate=${rate}`);
      const r = await page.evaluate<Figures>(`window.bench(${size}, ${JSON.stringify(sha)}, ${rounds})`);
      const at4 = rate === 4;
      // The first round warms the caches and the compilers; it does not count.
      const drop = (xs: number[]) => xs.slice(1);
      const p = median(drop(r.plain));
      const mibs = (ms: number) => (size / MiB / (ms / 1000)).toFixed(0);
      for (const name of ['worker', 'sliced'] as const) {
        const v = median(drop(r[name]));
        const ratio = p / v;
        // Long tasks are reported beside; their target is the app's own download (ui.bench.ts), as
        // this page's raw copy at full loopback speed has long tasks of its own.
        const longest = drop(r.longest[name]);
        // The host's choice is the worker; the sliced digest is its fallback, reported beside it.
        const counted = at4 && name === 'worker';
        const good = !counted || ratio >= throughputTarget;
        ok = good && ok;
        const target = counted ? `(target ≥ ${throughputTarget}) ${good ? 'ok' : 'MISSED'}` : '(reported)';
        const worker = name === 'worker' ? `, worker hashing ${median(drop(r.workerMs)).toFixed(0)} ms of ${v.toFixed(0)} ms` : '';
        console.log(
          `download verified/raw copy throughput, ${size / MiB} MiB (chromium, OPFS + hash-wasm ${name === 'worker' ? 'in a worker' : 'sliced on the main thread'}), ${rate}× CPU: ratio ${ratio.toFixed(2)} ${target}` +
            ` [${mibs(v)} MiB/s vs ${mibs(p)} MiB/s; longest task ${range(longest)} ms (raw copy ${range(drop(r.longest.plain))} ms; 0 where none reached 50 ms)${worker}]`,
        );
      }
      const d = median(drop(r.direct));
      const q = median(drop(r.port));
      const good = !at4 || d / q >= digestTarget;
      ok = good && ok;
      console.log(
        `sha-256 sliced digest port/hash-wasm throughput (chromium), ${rate}× CPU: ratio ${(d / q).toFixed(2)} ${at4 ? `(target ≥ ${digestTarget}) ${good ? 'ok' : 'MISSED'}` : '(reported)'}` +
          ` [${mibs((q * size) / (64 * MiB))} MiB/s vs ${mibs((d * size) / (64 * MiB))} MiB/s]`,
      );
    }
    return ok;
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = (await benchDownloadChromium()) ? 0 : 1;
}
