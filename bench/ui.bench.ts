// The app's start and its main thread in Chromium:
// 1. the JavaScript the first frame needs (the entry chunk and its static imports), gzip, fonts aside;
// 2. the time from navigation to the first rendered product list with a cached catalog, against a
//    bare Preact page built and served the same way, interleaved in the same run;
// 3. long tasks (PerformanceObserver "longtask") while a release file downloads at full local speed.
// Chromium runs headless without a debugging connection (DevTools would copy every response body and
// slow the pages down); a small probe script served beside the app drives and times each page and
// posts its figures back. Host rules keep every request on loopback.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { generate } from 'selfsigned';
import { fileChunks, releaseFile, signedCatalog, type SignedCatalog } from '../sandbox/downloads';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Initial JavaScript, gzip, in KiB. */
const sizeTarget = 100;
/** First product list against the bare page. */
const startTarget = 3;
/** Longest main-thread task allowed during a download. */
const longTaskLimitMs = 50;
/** Timed rounds of each page, after two warm-up rounds. */
const rounds = 25;
/** Where the release files are served; the sandbox flavor accepts any port of its home domain. */
const filesHost = '127.0.0.2';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

async function buildApp(mode: 'production' | 'sandbox', outDir: string, plugins: Plugin[] = []): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), mode, logLevel: 'error', plugins, build: { outDir, emptyOutDir: true } });
}

/**
 * The production build with the sandbox's public key as its trusted key, so a catalog this bench
 * signs can sit in its cache. Nothing else of the build changes.
 */
function trustSandboxKey(): Plugin {
  const key = readFileSync(join(root, 'sandbox', 'keys', 'sandbox-hub-2026-11.key.pub'), 'utf8').trim();
  return {
    name: 'bench-trust-sandbox-key',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/src/config/production.ts')) return undefined;
      const out = code.replace(/('hub-2026-11':\s*)'[^']*'/, `$1${JSON.stringify(key)}`);
      if (out === code) throw new Error('production.ts: trusted key not found');
      return out;
    },
  };
}

/** What index.html loads before the first frame: scripts (entry and modulepreload links) and style sheets. */
function initialFiles(outDir: string): { scripts: string[]; styles: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = (patterns: RegExp[]) =>
    [...new Set(patterns.flatMap((p) => [...html.matchAll(p)].map((m) => m[1]!)))].map((r) => join(outDir, r.replace(/^\.?\//, '')));
  return {
    scripts: files([/<script[^>]+type="module"[^>]+src="([^"]+)"/g, /<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g]),
    styles: files([/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g]),
  };
}

function gzipKiB(files: string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;
}

const bareEntry = `
import { render } from 'preact';
const names = ['Tavro VPN', 'Tavro Mail', 'Tavro Notes', 'Tavro ID', 'Tavro Tweak'];
function Page() {
  return (
    <main>
      <h1>Apps</h1>
      <ul>{names.map((n) => <li class="pp-row" key={n}>{n}</li>)}</ul>
    </main>
  );
}
render(<Page />, document.getElementById('app'));
`;

async function buildBare(dir: string, outDir: string): Promise<void> {
  await writeFile(join(dir, 'main.tsx'), bareEntry);
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>');
  await build({
    root: dir,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

// Runs in the page before any of its own scripts (a classic script at the top of <head>; the app's
// content security policy allows same-origin scripts). "first" times the first product rows;
// "download" taps Install on a row and collects long tasks until the system's install question.
const probe = `(() => {
  const mode = new URLSearchParams(location.search).get('probe');
  const report = (body) => fetch('/__bench/report', { method: 'POST', body: JSON.stringify(body) })
    .then((r) => r.text()).then((next) => { if (next) location.replace(next); });
  if (mode === 'first') {
    let seen = false;
    new MutationObserver(() => {
      if (seen || !document.querySelector('.pp-row')) return;
      seen = true;
      // The frame after the rows were inserted is the one that shows them.
      requestAnimationFrame(() => report({ firstList: performance.now() }));
    }).observe(document, { childList: true, subtree: true });
  }
  if (mode === 'download') {
    const tasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    const id = new URLSearchParams(location.search).get('product');
    const wait = (test) => new Promise((resolve) => { const t = setInterval(() => { const v = test(); if (v) { clearInterval(t); resolve(v); } }, 20); });
    wait(() => document.querySelector('.pp-row[data-product="' + id + '"] .pp-row__action .pp-text-action:not(:disabled)')).then(async (button) => {
      // Settle: the start and the first scan are not what this measures.
      await new Promise((r) => setTimeout(r, 1000));
      // Proof that the observer sees long tasks here: one of 70 ms made on purpose, outside the window.
      const busy = performance.now();
      while (performance.now() - busy < 70) {}
      await new Promise((r) => setTimeout(r, 200));
      const calibrated = tasks.some(([s, d]) => s >= busy - 1 && d >= 60);
      const from = performance.now();
      button.click();
      await wait(() => document.querySelector('[data-testid="simulated-system-sheet"]'));
      const to = performance.now();
      report({ from, to, calibrated, tasks: tasks.filter(([s]) => s >= from && s <= to) });
    });
  }
})();`;

// Writes the catalog into the app's cache (the origin's private file system), then opens `next`.
const seedPage = `<!doctype html><meta charset="utf-8"><script type="module">
  const q = new URLSearchParams(location.search);
  const [bytes, sig] = await Promise.all(['catalog.json', 'catalog.json.sig'].map((n) => fetch('/__bench/' + n).then((r) => r.arrayBuffer())));
  const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
  for (const [name, body] of [['catalog.json', bytes], ['catalog.json.sig', sig]]) {
    const w = await (await data.getFileHandle(name, { create: true })).createWritable();
    await w.write(body);
    await w.close();
  }
  // The simulated package manager's "install unknown apps" permission.
  if (q.get('allow') === '1') localStorage.setItem('tavro.sandbox.installAllowed', '1');
  location.replace(q.get('next'));
</script>`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

interface Session {
  catalog: SignedCatalog;
  /** Where the page goes after each report; empty when done. */
  queue: string[];
  reports: unknown[];
  done: () => void;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => resolve(text));
  });
}

/** Serves each build folder under `/<name>/` with the probe, and the bench's own pages under `/__bench/`. */
function serve(dirs: Record<string, string>, session: () => Session): Promise<{ server: Server; base: string }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const s = session();
    if (path === '/__bench/seed') return void res.writeHead(200, { 'content-type': 'text/html' }).end(seedPage);
    if (path === '/__bench/probe.js') return void res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(probe);
    if (path === '/__bench/catalog.json') return void res.writeHead(200).end(s.catalog.bytes);
    if (path === '/__bench/catalog.json.sig') return void res.writeHead(200).end(s.catalog.sig);
    if (path === '/__bench/report' && req.method === 'POST') {
      s.reports.push(JSON.parse(await body(req)));
      const next = s.queue.shift() ?? '';
      res.writeHead(200, { 'content-type': 'text/plain' }).end(next);
      if (!next) s.done();
      return;
    }
    const m = /^\/([a-z]+)(\/.*)$/.exec(path);
    const dir = m ? dirs[m[1]!] : undefined;
    if (!m || !dir) return void res.writeHead(404).end();
    const file = normalize(join(dir, m[2] === '/' ? 'index.html' : m[2]!));
    if (!file.startsWith(dir)) return void res.writeHead(404).end();
    try {
      let content: Buffer | string = await readFile(file);
      if (extname(file) === '.html') content = content.toString().replace('<head>', '<head><script src="/__bench/probe.js"></script>');
      // No caching: every round loads everything, for every page alike.
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(content);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** The sandbox's release files over HTTPS, streamed as fast as the socket takes them. */
async function releaseServer(): Promise<{ server: HttpsServer; port: number }> {
  const pems = await generate([{ name: 'commonName', value: 'tavro.localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
  const server = createHttpsServer({ cert: pems.cert, key: pems.private }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const file = path.startsWith('/downloads/') ? releaseFile(path.slice('/downloads/'.length)) : undefined;
    const cors = { 'access-control-allow-origin': '*' };
    if (!file) return void res.writeHead(404, cors).end();
    res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(file.size) });
    const chunks = fileChunks(file);
    const pump = (): void => {
      for (;;) {
        const step = chunks.next();
        if (step.done) return void res.end();
        if (!res.write(step.value)) return void res.once('drain', pump);
      }
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, filesHost, r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** Opens `first` in a headless Chromium of its own and waits until the queue has run out. */
async function runChromium(executable: string, profile: string, first: string, session: Session, timeoutMs: number): Promise<void> {
  const finished = new Promise<void>((resolve) => (session.done = resolve));
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--ignore-certificate-errors',
      // The family's hosts lead to the release server; every other name fails, so nothing leaves the machine.
      `--host-resolver-rules=MAP tavro.localhost ${filesHost}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
      '--window-size=1280,800',
      first,
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      finished,
      exited.then(() => Promise.reject(new Error('Chromium exited early'))),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the pages did not report in time')), timeoutMs))),
    ]);
  } finally {
    clearTimeout(timer);
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  }
}

async function benchStart(executable: string, dir: string, base: string, set: (s: Session) => void): Promise<boolean> {
  const queue: string[] = [];
  for (let r = 0; r < rounds + 2; r++) queue.push(`${base}/app/?probe=first&r=${r}`, `${base}/bare/?probe=first&r=${r}`);
  const first = queue.shift()!;
  const session: Session = { catalog: signedCatalog('normal', 'https://tavro.io'), queue, reports: [], done: () => {} };
  set(session);
  await runChromium(executable, join(dir, 'profile-start'), `${base}/__bench/seed?next=${encodeURIComponent(first)}`, session, 120_000);
  const times = (session.reports as Array<{ firstList: number }>).map((r) => r.firstList);
  // Reports alternate app, bare; the first two rounds warm the browser's caches.
  const app = times.filter((_, i) => i % 2 === 0).slice(2);
  const bare = times.filter((_, i) => i % 2 === 1).slice(2);
  const ratio = median(app) / median(bare);
  const ok = ratio <= startTarget;
  console.log(
    `first product list with a cached catalog / bare Preact page: ratio ${ratio.toFixed(2)} (target ≤ ${startTarget}×) ${ok ? 'ok' : 'MISSED'}` +
      ` [${median(app).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms]`,
  );
  return ok;
}

async function benchDownload(executable: string, dir: string, base: string, set: (s: Session) => void): Promise<boolean> {
  const files = await releaseServer();
  try {
    const catalog = signedCatalog('normal', `https://tavro.localhost:${files.port}`);
    // The largest Android release of the catalog.
    const doc = catalog.doc as { products: Array<{ id: string; android?: { apk: { size: number } } }> };
    const target = doc.products.filter((p) => p.android && p.id !== 'hub').sort((a, b) => b.android!.apk.size - a.android!.apk.size)[0]!;
    const session: Session = { catalog, queue: [], reports: [], done: () => {} };
    set(session);
    const page = `${base}/sandbox/?probe=download&product=${target.id}`;
    await runChromium(executable, join(dir, 'profile-download'), `${base}/__bench/seed?allow=1&next=${encodeURIComponent(page)}`, session, 120_000);
    const r = session.reports[0] as { from: number; to: number; calibrated: boolean; tasks: Array<[number, number]> };
    if (!r.calibrated) {
      console.log('long tasks during a download: MISSED, the page did not see a long task made on purpose');
      return false;
    }
    const over = r.tasks.filter(([, d]) => d > longTaskLimitMs);
    const longest = r.tasks.reduce((m, [, d]) => Math.max(m, d), 0);
    const mib = target.android!.apk.size / 2 ** 20;
    const seconds = (r.to - r.from) / 1000;
    const ok = over.length === 0;
    console.log(
      `long tasks over ${longTaskLimitMs} ms during a full-speed download of ${mib.toFixed(1)} MiB: ${over.length} (target 0) ${ok ? 'ok' : 'MISSED'}` +
        ` [${seconds.toFixed(2)} s to the install question, ${(mib / seconds).toFixed(0)} MiB/s, longest task ${longest.toFixed(0)} ms]`,
    );
    return ok;
  } finally {
    files.server.closeAllConnections();
    files.server.close();
  }
}

/** Builds the app and the bare page, prints the three figures; true when every target is met. */
export async function benchUi(): Promise<boolean> {
  // Below node_modules, so the bare page resolves preact as the app does.
  await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = await mkdtemp(join(root, 'node_modules', '.cache', 'tavro-bench-ui-'));
  try {
    const prod = join(dir, 'production');
    await buildApp('production', prod);
    const { scripts, styles } = initialFiles(prod);
    const kib = gzipKiB(scripts);
    const sizeOk = kib <= sizeTarget;
    console.log(
      `initial JavaScript of the app, gzip, fonts aside: ${kib.toFixed(1)} KiB (target ≤ ${sizeTarget} KiB) ${sizeOk ? 'ok' : 'MISSED'}` +
        ` [${scripts.length} script file${scripts.length === 1 ? '' : 's'}; style sheets beside it ${gzipKiB(styles).toFixed(1)} KiB]`,
    );

    const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    if (!existsSync(executable)) {
      console.log(`ui (chromium): start and long-task figures skipped, no Chromium at ${executable}`);
      return sizeOk;
    }
    // The start is timed on the production build (what users run); the download needs the sandbox
    // flavor, whose simulated package manager stands in for Android's.
    const app = join(dir, 'app');
    const sandbox = join(dir, 'sandbox');
    const bare = join(dir, 'bare-out');
    await buildApp('production', app, [trustSandboxKey()]);
    await buildApp('sandbox', sandbox);
    await buildBare(dir, bare);
    let session: Session | undefined;
    const { server, base } = await serve({ app, sandbox, bare }, () => session!);
    try {
      const set = (s: Session) => (session = s);
      const startOk = await benchStart(executable, dir, base, set);
      const downloadOk = await benchDownload(executable, dir, base, set);
      return sizeOk && startOk && downloadOk;
    } finally {
      server.closeAllConnections();
      server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = (await benchUi()) ? 0 : 1;
}
