// The app's own download in Chromium, as a user meets it: from the tap on Install to the system's
// install question, in the sandbox flavor (the build whose simulated package manager asks it),
// against a raw copy of the same file in the same page as a page without our layer would make it
// (fetch, the response body piped into a `createWritable` of the origin's private file system).
// On the loopback at 1× and 4× CPU; at 4× also over a line of 10 and 100 Mbit/s (the DevTools
// protocol's network emulation), where the download should take the line's time and leave the
// main thread no task over 50 ms. BENCH_TRACE=folder keeps a trace of each of the app's downloads
// there and prints what the tasks over 50 ms spent their time on. Needs Chromium.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '../sandbox/server';
import { serveAppFrom, signedCatalog } from '../sandbox/downloads';
import { buildApp, root } from './app_builds';
import { launchChromium, range, slowdowns, type Browser, type Page } from './cdp';
import { median } from './measure';
import { longTaskLines, saveTrace, startProfile, startTrace } from './trace';

/** Tap-to-question throughput against the raw copy on the loopback, at 4×. */
const loopbackTarget = 0.6;
/** At 10 Mbit/s: the download's time against the file's size at the line rate. */
const lineTarget = 1.05;
const longTaskLimitMs = 50;
const loopbackRounds = Number(process.env.BENCH_ROUNDS ?? 5);
const lineRounds = 3;
const lines = [
  { name: '10 Mbit/s', bitsPerSecond: 10e6, counted: true },
  { name: '100 Mbit/s', bitsPerSecond: 100e6, counted: false },
];
/** The line's round trip; each request of the walk waits for it once or twice. */
const lineLatencyMs = 20;
const traceDir = process.env.BENCH_TRACE;
const profiled = process.env.BENCH_PROFILE === '1';
/** BENCH_ONLY=loopback4x,10 Mbit/s (say) walks only those. */
const only = process.env.BENCH_ONLY?.split(',').map((x) => x.trim());
const wanted = (part: string) => !only || only.includes(part);

// Runs first in every document of the walk: waits until the page shows the product's row with
// Install enabled (a real list, from the catalog), proves the long-task observer works, reports,
// and then offers the raw copy and the tap on Install as functions to call.
const probe = `(() => {
  const q = new URLSearchParams(location.search);
  if (q.get('probe') !== 'install') return;
  localStorage.setItem('tavro.sandbox.installAllowed', '1');
  const report = (body) => window.benchReport(JSON.stringify(body));
  const tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  const longest = (from, to) => tasks.filter(([s]) => s >= from && s <= to).map(([, d]) => d);
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const waitFor = (test, ms) => new Promise((resolve) => {
    const v = test();
    if (v) return resolve(v);
    const o = new MutationObserver(() => { const v = test(); if (v) { o.disconnect(); clearTimeout(t); resolve(v); } });
    const t = setTimeout(() => { o.disconnect(); resolve(null); }, ms);
    o.observe(document, { childList: true, subtree: true, attributes: true });
  });
  const install = () => document.querySelector('.pp-row[data-product="' + q.get('product') + '"] .pp-row__action .pp-text-action:not(:disabled)');
  waitFor(install, 30000).then(async (button) => {
    if (!button) return report({ failed: 'the product row with its Install action did not show' });
    // Settle: the start and the first scan are not what this measures.
    await sleep(1000);
    // Proof that the observer sees long tasks here: one of 70 ms made on purpose.
    const busy = performance.now();
    while (performance.now() - busy < 70) {}
    const seen = () => tasks.some(([s, d]) => s <= busy && s + d >= busy + 69);
    for (let i = 0; i < 40 && !seen(); i++) await sleep(50);
    if (!seen()) return report({ failed: 'the page did not see a long task made on purpose' });
    window.benchRaw = async (url) => {
      await sleep(300);
      const from = performance.now();
      const res = await fetch(url, { cache: 'no-store' });
      const dir = await navigator.storage.getDirectory();
      const file = await dir.getFileHandle('bench-raw-copy.bin', { create: true });
      await res.body.pipeTo(await file.createWritable());
      const to = performance.now();
      const size = (await file.getFile()).size;
      await dir.removeEntry('bench-raw-copy.bin');
      return { ms: to - from, size, tasks: longest(from, to) };
    };
    window.benchInstall = async () => {
      await sleep(300);
      const from = performance.now();
      install().click();
      const sheet = await waitFor(() => document.querySelector('[data-testid="simulated-system-sheet"]'), 600000);
      const to = performance.now();
      // The tasks of the frame that shows the question belong to the walk too.
      await sleep(200);
      return sheet ? { ms: to - from, tasks: longest(from, to + 200) } : { failed: 'no install question' };
    };
    report({ ready: true });
  });
})();`;

interface Run {
  ms: number;
  tasks: number[];
  size?: number;
  failed?: string;
}

interface Walk {
  raw: Run[];
  app: Run[];
}

interface Site {
  browser: Browser;
  page: Page;
  web: string;
  product: { id: string; name: string; size: number };
}

async function clearOrigin(site: Site): Promise<void> {
  const storageTypes = 'file_systems,indexeddb,local_storage,cache_storage,service_workers';
  await site.browser.send('Storage.clearDataForOrigin', { origin: site.web, storageTypes }, site.page.sessionId);
}

/** The network emulation of the tab: a line of `bitsPerSecond` down and up, or none. */
async function line(site: Site, bitsPerSecond: number | null): Promise<void> {
  const s = site.page.sessionId;
  if (bitsPerSecond === null) {
    await site.browser.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, s);
    await site.browser.send('Network.disable', {}, s);
    return;
  }
  // The emulation holds only while the domain is on; it keeps no response bodies here.
  await site.browser.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 }, s);
  const bytes = bitsPerSecond / 8;
  await site.browser.send(
    'Network.emulateNetworkConditions',
    { offline: false, latency: lineLatencyMs, downloadThroughput: bytes, uploadThroughput: bytes },
    s,
  );
}

/** `rounds` fresh starts of the app, each with a raw copy and a tap on Install, in turn first. */
async function walk(site: Site, rate: number, rounds: number, tag: string): Promise<Walk> {
  const w: Walk = { raw: [], app: [] };
  const url = `${site.web}/downloads/${site.product.name}`;
  for (let r = 0; r < rounds; r++) {
    await clearOrigin(site);
    const ready = await site.page.navigateForReport<{ ready?: boolean; failed?: string }>(
      `${site.web}/app/sandbox/?probe=install&product=${site.product.id}&r=${tag}${r}`,
      60_000,
    );
    if (!ready.ready) throw new Error(`download walk: ${ready.failed ?? 'the page did not get ready'}`);
    const raw = async () => {
      const profile = profiled ? await startProfile(site.browser, site.page) : null;
      const run = await site.page.evaluate<Run>(`window.benchRaw(${JSON.stringify(url)})`);
      if (profile) console.log(`  profile of the raw copy ${tag}${r} at ${rate}×:\n    ${(await profile.stop()).join('\n    ')}`);
      if (run.size !== site.product.size) throw new Error(`raw copy: ${run.size} bytes, not ${site.product.size}`);
      w.raw.push(run);
    };
    const app = async () => {
      const trace = traceDir ? await startTrace(site.browser, site.page) : null;
      const profile = profiled ? await startProfile(site.browser, site.page) : null;
      const run = await site.page.evaluate<Run>('window.benchInstall()');
      if (profile) console.log(`  profile ${tag}${r} at ${rate}×:\n    ${(await profile.stop()).join('\n    ')}`);
      if (run.failed) throw new Error(`download walk: ${run.failed}`);
      w.app.push(run);
      if (trace) {
        const events = await trace.stop();
        await saveTrace(join(traceDir!, `download-${tag}${r}-${rate}x.json`), events);
        const long = longTaskLines(events, longTaskLimitMs);
        if (long.length > 0) console.log(`  trace ${tag}${r} at ${rate}×:\n    ${long.join('\n    ')}`);
      }
    };
    if (r % 2 === 0) {
      await raw();
      await app();
    } else {
      await app();
      await raw();
    }
  }
  return w;
}

const mib = (bytes: number) => bytes / 2 ** 20;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

function taskSummary(runs: Run[]): { over: number; text: string } {
  const longest = runs.map((r) => Math.max(0, ...r.tasks));
  const over = Math.max(...runs.map((r) => r.tasks.filter((d) => d > longTaskLimitMs).length));
  return { over, text: longest.some((d) => d > 0) ? `longest task ${range(longest)} ms` : 'no task of 50 ms or more' };
}

async function loopback(site: Site, rate: number): Promise<boolean> {
  await site.page.throttle(rate);
  await line(site, null);
  const w = await walk(site, rate, loopbackRounds + 1, 'loop');
  // The first round warms the caches and the compilers; it does not count.
  const raw = w.raw.slice(1).map((r) => r.ms);
  const app = w.app.slice(1).map((r) => r.ms);
  const ratio = median(raw) / median(app);
  const perRound = raw.map((x, i) => x / app[i]!);
  const at4 = rate === 4;
  const ok = !at4 || ratio >= loopbackTarget;
  const size = mib(site.product.size);
  const tasks = taskSummary(w.app.slice(1));
  console.log(
    `download tap to install question / raw fetch-to-OPFS copy, ${size.toFixed(1)} MiB, loopback (sandbox flavor), ${rate}× CPU: ratio ${ratio.toFixed(2)} ` +
      `${at4 ? `(target ≥ ${loopbackTarget}) ${verdict(ok)}` : '(reported)'}` +
      ` [${(size / (median(app) / 1000)).toFixed(0)} MiB/s vs ${(size / (median(raw) / 1000)).toFixed(0)} MiB/s; rounds ${range(perRound, 2)};` +
      ` tasks over ${longTaskLimitMs} ms: ${tasks.over}, ${tasks.text} (raw copy: ${taskSummary(w.raw.slice(1)).text})]`,
  );
  return ok;
}

async function onLine(site: Site, spec: (typeof lines)[number]): Promise<boolean> {
  await site.page.throttle(4);
  await line(site, spec.bitsPerSecond);
  try {
    const w = await walk(site, 4, lineRounds, spec.name.replace(/\W/g, ''));
    const lineMs = (site.product.size * 8 * 1000) / spec.bitsPerSecond;
    const app = w.app.map((r) => r.ms / lineMs);
    const raw = w.raw.map((r) => r.ms / lineMs);
    const tasks = taskSummary(w.app);
    const tasksOk = tasks.over === 0;
    const timeOk = !spec.counted || median(app) <= lineTarget;
    console.log(
      `long tasks over ${longTaskLimitMs} ms during a download of ${mib(site.product.size).toFixed(1)} MiB at ${spec.name}, 4× CPU: ${tasks.over} (target 0) ${verdict(tasksOk)}` +
        ` [${tasks.text} over ${w.app.length} runs; raw copy: ${taskSummary(w.raw).text}]`,
    );
    console.log(
      `download tap to install question / size at the line rate, ${spec.name}, 4× CPU: ratio ${median(app).toFixed(3)} ` +
        `${spec.counted ? `(target ≤ ${lineTarget}) ${verdict(timeOk)}` : '(reported)'}` +
        ` [${range(app, 3)}; raw copy ${median(raw).toFixed(3)} (${range(raw, 3)}); line time ${(lineMs / 1000).toFixed(1)} s, round trip ${lineLatencyMs} ms]`,
    );
    return tasksOk && timeOk;
  } finally {
    await line(site, null);
  }
}

/** Builds the sandbox flavor, walks its download; true when every target is met. */
export async function benchDownloadApp(): Promise<boolean> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    console.log(`download (app, chromium): skipped, no Chromium at ${executable}`);
    return true;
  }
  if (traceDir) await mkdir(traceDir, { recursive: true });
  await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = await mkdtemp(join(root, 'node_modules', '.cache', 'tavro-bench-download-'));
  const sandbox = await startSandbox({ port: Number(process.env.BENCH_PORT ?? 0) });
  try {
    const www = join(dir, 'www');
    await buildApp('sandbox', join(www, 'sandbox'), sandbox.port);
    serveAppFrom(www);
    const catalog = signedCatalog('normal', sandbox.url);
    const doc = catalog.doc as { products: Array<{ id: string; android?: { apk: { size: number; name: string } } }> };
    const largest = doc.products.filter((p) => p.android && p.id !== 'hub').sort((a, b) => b.android!.apk.size - a.android!.apk.size)[0]!;
    const browser = await launchChromium(executable, [
      `--ignore-certificate-errors-spki-list=${sandbox.spkiHash}`,
      `--host-resolver-rules=MAP tavro.localhost 127.0.0.1, MAP *.tavro.localhost 127.0.0.1, MAP * ~NOTFOUND`,
    ]);
    try {
      const page = await browser.newPage({ width: 412, height: 915 });
      await page.runBeforePageScripts(probe);
      const site: Site = { browser, page, web: sandbox.url, product: { id: largest.id, name: largest.android!.apk.name, size: largest.android!.apk.size } };
      let ok = true;
      for (const rate of slowdowns) if (wanted(`loopback${rate}x`)) ok = (await loopback(site, rate)) && ok;
      for (const spec of lines) if (wanted(spec.name)) ok = (await onLine(site, spec)) && ok;
      return ok;
    } finally {
      await browser.close();
    }
  } finally {
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = (await benchDownloadApp()) ? 0 : 1;
}
