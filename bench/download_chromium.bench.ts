// Verified download in Chromium through the browser ports (OPFS files, hash-wasm digest): its
// throughput against a plain fetch-to-OPFS copy in the same page, and the digest port's speed
// against hash-wasm called directly. Needs Chromium (CHROMIUM_PATH or /usr/bin/chromium).
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { benchBytes, benchSha256 } from './download.bench';

const MiB = 1 << 20;
/** The digest port must hash at hash-wasm's own speed (noise allowed). */
const digestTarget = 0.9;
const src = fileURLToPath(new URL('../src/', import.meta.url));

const entry = `
import { ReleaseFile } from '${src}core/catalog/catalog';
import { downloadVerified } from '${src}core/install/download';
import { OpfsFiles } from '${src}platform/browser/opfs_files';
import { wasmDigest } from '${src}platform/capacitor/wasm_digest';
import { createSHA256 } from 'hash-wasm';

const files = new OpfsFiles(() => navigator.storage.getDirectory());
const toLocal = (input, init) => fetch(new URL(String(input)).pathname, init);

async function plainCopy(size) {
  const res = await fetch('/downloads/' + size + '.apk');
  const reader = res.body.getReader();
  const out = await files.openAppend('/bench/plain.bin');
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await out.append(value);
  }
  await out.close();
}

async function digestSpeed(mib, viaPort) {
  const chunk = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
  const t = performance.now();
  const h = viaPort ? await wasmDigest.sha256() : await createSHA256();
  if (!viaPort) h.init();
  for (let i = 0; i < mib; i++) h.update(chunk);
  viaPort ? h.hexDigest() : h.digest('hex');
  return performance.now() - t;
}

window.bench = async (size, sha, rounds) => {
  await files.mkdirs('/bench');
  const plain = [], verified = [], port = [], direct = [];
  for (let r = 0; r < rounds; r++) {
    let t = performance.now();
    await plainCopy(size);
    plain.push(performance.now() - t);
    await files.remove('/bench/plain.bin');
    t = performance.now();
    const path = await downloadVerified(
      new ReleaseFile('v' + r + '.apk', new URL('https://tavro.io/downloads/' + size + '.apk'), BigInt(size), sha),
      { fetch: toLocal, files, digest: wasmDigest, downloadsDir: '/bench' },
    );
    verified.push(performance.now() - t);
    await files.remove(path);
    direct.push(await digestSpeed(256, false));
    port.push(await digestSpeed(256, true));
  }
  return { plain, verified, port, direct };
};
`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

/** Builds the page, serves it with the release bytes, and prints the figures. */
export async function benchDownloadChromium(): Promise<boolean> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    console.log(`download (chromium): skipped, no Chromium at ${executablePath}`);
    return true;
  }
  const dir = await mkdtemp(join(tmpdir(), 'tavro-bench-web-'));
  const out = join(dir, 'out');
  await writeFile(join(dir, 'entry.js'), entry);
  await writeFile(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>');
  await build({
    configFile: false,
    root: dir,
    logLevel: 'warn',
    define: { __FLAVOR__: '"production"', __APP_VERSION__: '"0.0.0"' },
    resolve: { alias: { 'hash-wasm': fileURLToPath(new URL('../node_modules/hash-wasm/dist/index.esm.js', import.meta.url)) } },
    build: { outDir: out, target: 'es2022', emptyOutDir: true },
  });

  const size = 256 * MiB;
  const sha = benchSha256(size);
  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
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
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => 'bench' in window);
    const r = await page.evaluate(
      ([s, h]) => (window as unknown as { bench: (a: number, b: string, c: number) => Promise<Record<string, number[]>> }).bench(s, h, 4),
      [size, sha] as const,
    );
    const p = median(r.plain.slice(1));
    const v = median(r.verified.slice(1));
    const rate = (ms: number, mib = 256) => (mib / (ms / 1000)).toFixed(0);
    console.log(
      `download verified/plain throughput, 256 MiB (chromium, OPFS + hash-wasm): ratio ${(p / v).toFixed(2)} (reported)` +
        ` [${rate(v)} MiB/s vs ${rate(p)} MiB/s]`,
    );
    const d = median(r.direct.slice(1));
    const q = median(r.port.slice(1));
    const ok = d / q >= digestTarget;
    console.log(
      `sha-256 digest port/hash-wasm throughput (chromium): ratio ${(d / q).toFixed(2)} (target ≥ ${digestTarget}) ${ok ? 'ok' : 'MISSED'}` +
        ` [${rate(q)} MiB/s vs ${rate(d)} MiB/s]`,
    );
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
