// The app's start and its main thread in Chromium, each figure at 1× and 4× CPU slowdown (targets
// hold at 4×), every page over the same HTTPS sandbox with compressed files:
// 1. the JavaScript the first frame needs (the entry chunk and its static imports), gzip, fonts aside;
// 2. cold start, a new page load each round: the first rendered product list with a cached catalog
//    and with an empty profile, and the first paint, against a bare Preact page built the same way;
// 3. long tasks (PerformanceObserver "longtask") during start-up, the language switch and opening
//    Status, and while a release file downloads at full local speed in the app.
// A probe that the browser runs in each document before the page's own scripts times it and reports
// through a DevTools binding; it is not part of the page, so the page fetches and parses nothing more.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startSandbox } from '../sandbox/server';
import { serveAppFrom, signedCatalog } from '../sandbox/downloads';
import { buildApp, buildBare, root } from './app_builds';
import { launchChromium, range, slowdowns, type Browser, type Page } from './cdp';
import { median } from './measure';

/** Initial JavaScript, gzip, in KiB. */
const sizeTarget = 40;
/** First product list with a cached catalog against the bare page, at 4×. */
const firstListTarget = 2;
/** First paint against the bare page, at 4×. */
const firstPaintTarget = 1.5;
/** Longest main-thread task allowed, at 4×. */
const longTaskLimitMs = 50;
/**
 * Timed cold starts of each page and profile per slowdown, after two warm-up rounds. On a busy
 * machine the median of fifteen moved by two tenths of the ratio from one run to the next.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 25);
/** Quiet time on a blank page before each cold start. */
const settleMs = 400;
/** Walks through start, language switch and Status per slowdown. */
const walks = 3;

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

// Runs first in every document. "first" reports the first paint and the frame that shows the first
// product rows; "walk" also collects the long tasks of start-up, the language switch and opening
// Status; "download" taps Install and collects long tasks until the system's install question;
// "seed" writes the sandbox's catalog into the app's cache. "calibrate" is a fixed loop, timed,
// to show the slowdown took hold.
const probe = `(() => {
  const q = new URLSearchParams(location.search);
  const mode = q.get('probe');
  if (!mode) return;
  const report = (body) => window.benchReport(JSON.stringify(body));
  const tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  // The paint entry is recorded after its frame is shown, so it may come after the rows' frame.
  const fcp = () => new Promise((resolve) => {
    const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (seen() !== undefined) return resolve(seen());
    new PerformanceObserver(() => seen() !== undefined && resolve(seen())).observe({ type: 'paint' });
  });
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const calibrate = () => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1000003; return [performance.now() - t, x]; };
  const waitFor = (test) => new Promise((resolve) => {
    const v = test();
    if (v) return resolve(v);
    const o = new MutationObserver(() => { const v = test(); if (v) { o.disconnect(); resolve(v); } });
    o.observe(document, { childList: true, subtree: true, attributes: true });
  });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
  const firstList = () => waitFor(() => document.querySelector('.pp-row')).then(frame);
  const longest = (from, to) => tasks.filter(([s]) => s >= from && s <= to).map(([, d]) => d);
  if (mode === 'seed') {
    (async () => {
      const [bytes, sig] = await Promise.all(['catalog.json', 'catalog.json.sig'].map((n) => fetch('/downloads/' + n).then((r) => r.arrayBuffer())));
      const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
      for (const [name, body] of [['catalog.json', bytes], ['catalog.json.sig', sig]]) {
        const w = await (await data.getFileHandle(name, { create: true })).createWritable();
        await w.write(body);
        await w.close();
      }
      report({ seeded: true });
    })();
  }
  if (mode === 'calibrate') addEventListener('load', () => report({ loopMs: calibrate()[0] }));
  if (mode === 'first') firstList().then(async (t) => report({ firstList: t, fcp: await fcp() }));
  if (mode === 'walk') {
    (async () => {
      const shown = await firstList();
      await sleep(1500);
      const startup = longest(0, performance.now());
      const click = (el) => { el.click(); return performance.now(); };
      const settings = await waitFor(() => document.querySelector('[data-tab="settings"]'));
      click(settings);
      const english = await waitFor(() => [...document.querySelectorAll('[role="radio"]')].find((e) => /English/.test(e.textContent ?? '')));
      await sleep(1000);
      let from = click(english);
      await waitFor(() => document.documentElement.lang === 'en');
      await sleep(1000);
      const language = longest(from, performance.now());
      from = click(document.querySelector('[data-tab="status"]'));
      // Status counts once it shows the services with their rows, from the status service.
      const rows = await Promise.race([
        waitFor(() => document.querySelector('.hub-shell__page[data-section="status"] .status-services .status-services__row')),
        sleep(20000).then(() => null),
      ]);
      if (!rows) return report({ shown, startup, language, status: [], statusFailed: 'Status showed no services table with rows' });
      await sleep(2000);
      const status = longest(from, performance.now());
      report({ shown, startup, language, status });
    })();
  }
  if (mode === 'download') {
    localStorage.setItem('tavro.sandbox.installAllowed', '1');
    const id = q.get('product');
    waitFor(() => document.querySelector('.pp-row[data-product="' + id + '"] .pp-row__action .pp-text-action:not(:disabled)')).then(async (button) => {
      // Settle: the start and the first scan are not what this measures.
      await sleep(1000);
      // Proof that the observer sees long tasks here: one of 70 ms made on purpose, outside the window.
      const busy = performance.now();
      while (performance.now() - busy < 70) {}
      // Long-task entries arrive late on a slowed thread.
      // The task began a little before the loop, more so on a slowed thread.
      const seen = () => tasks.some(([s, d]) => s <= busy && s + d >= busy + 69);
      for (let i = 0; i < 40 && !seen(); i++) await sleep(50);
      const calibrated = seen();
      const from = performance.now();
      button.click();
      await waitFor(() => document.querySelector('[data-testid="simulated-system-sheet"]'));
      const to = performance.now();
      report({ from, to, calibrated, tasks: longest(from, to) });
    })();
  }
})();`;

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

interface Site {
  browser: Browser;
  web: string;
  origin: string;
}

/** An empty profile for the origin: its files, storage and service workers gone. */
async function clearOrigin(site: Site, page: Page): Promise<void> {
  const storageTypes = 'file_systems,indexeddb,local_storage,cache_storage,service_workers';
  await site.browser.send('Storage.clearDataForOrigin', { origin: site.origin, storageTypes }, page.sessionId);
}

async function slowdownOf(site: Site, page: Page): Promise<number> {
  const loop = async (rate: number) => {
    await page.throttle(rate);
    const xs: number[] = [];
    for (let i = 0; i < 3; i++) xs.push((await page.navigateForReport<{ loopMs: number }>(`${site.web}/app/bare/?probe=calibrate&r=${i}`)).loopMs);
    return median(xs);
  };
  const one = await loop(1);
  const four = await loop(4);
  return four / one;
}

interface StartFigures {
  app: number[];
  appPaint: number[];
  empty: number[];
  bare: number[];
  barePaint: number[];
}

async function coldStarts(site: Site, page: Page, rate: number): Promise<StartFigures> {
  await page.throttle(rate);
  const f: StartFigures = { app: [], appPaint: [], empty: [], bare: [], barePaint: [] };
  // Each load starts from a blank page that has had time to settle, so what the previous page
  // still did after its report (or its unload) is charged to neither page.
  const load = async (path: string, r: number) => {
    await page.evaluate(`location.href = 'about:blank'`);
    await new Promise((done) => setTimeout(done, settleMs));
    return page.navigateForReport<{ firstList: number; fcp: number }>(`${site.web}${path}?probe=first&r=${r}`);
  };
  // With a cached catalog: seeded once, each round a new load of the app and then of the bare page.
  await page.navigateForReport(`${site.web}/app/bare/?probe=seed`);
  for (let r = 0; r < rounds + 2; r++) {
    const a = await load('/app/main/', r);
    const b = await load('/app/bare/', r);
    if (r < 2) continue;
    f.app.push(a.firstList);
    f.appPaint.push(a.fcp);
    f.bare.push(b.firstList);
    f.barePaint.push(b.fcp);
  }
  // With an empty profile: the origin's storage cleared before each load of the app.
  for (let r = 0; r < Math.ceil(rounds / 2) + 1; r++) {
    await clearOrigin(site, page);
    const a = await load('/app/main/', 100 + r);
    if (r > 0) f.empty.push(a.firstList);
  }
  return f;
}

function startLines(rate: number, f: StartFigures): boolean {
  const at4 = rate === 4;
  const list = median(f.app) / median(f.bare);
  const paint = median(f.appPaint) / median(f.barePaint);
  const empty = median(f.empty) / median(f.bare);
  const listOk = !at4 || list <= firstListTarget;
  const paintOk = !at4 || paint <= firstPaintTarget;
  const t = (target: number, ok: boolean) => (at4 ? `(target ≤ ${target}×) ${verdict(ok)}` : '(reported)');
  console.log(
    `first product list with a cached catalog / bare Preact page, cold start, ${rate}× CPU: ratio ${list.toFixed(2)} ${t(firstListTarget, listOk)}` +
      ` [${median(f.app).toFixed(0)} ms (${range(f.app)}) vs ${median(f.bare).toFixed(0)} ms (${range(f.bare)})]`,
  );
  console.log(
    `first paint of the app / bare Preact page, cold start, ${rate}× CPU: ratio ${paint.toFixed(2)} ${t(firstPaintTarget, paintOk)}` +
      ` [${median(f.appPaint).toFixed(0)} ms (${range(f.appPaint)}) vs ${median(f.barePaint).toFixed(0)} ms (${range(f.barePaint)})]`,
  );
  console.log(
    `first product list with an empty profile / bare Preact page, cold start, ${rate}× CPU: ratio ${empty.toFixed(2)} (reported)` +
      ` [${median(f.empty).toFixed(0)} ms (${range(f.empty)}) vs ${median(f.bare).toFixed(0)} ms]`,
  );
  return listOk && paintOk;
}

function taskLine(what: string, rate: number, runs: number[][]): boolean {
  const longest = runs.map((r) => Math.max(0, ...r));
  const over = runs.map((r) => r.filter((d) => d > longTaskLimitMs).length);
  const ok = rate !== 4 || over.every((n) => n === 0);
  console.log(
    `long tasks over ${longTaskLimitMs} ms ${what}, ${rate}× CPU: ${Math.max(...over)} (${rate === 4 ? `target 0) ${verdict(ok)}` : 'reported)'}` +
      ` [${longest.some((d) => d > 0) ? `longest task ${range(longest)} ms` : 'no task of 50 ms or more'} over ${runs.length} runs]`,
  );
  return ok;
}

async function walksAt(site: Site, page: Page, rate: number): Promise<boolean> {
  await page.throttle(rate);
  await page.navigateForReport(`${site.web}/app/bare/?probe=seed`);
  const startup: number[][] = [];
  const language: number[][] = [];
  const status: number[][] = [];
  let statusFailed: string | undefined;
  for (let i = 0; i < walks; i++) {
    // Each walk starts in Russian, the language the switch then leaves.
    await page.evaluate(`navigator.storage.getDirectory().then((d) => d.getDirectoryHandle('data')).then((d) => d.removeEntry('settings.json')).catch(() => undefined)`);
    const r = await page.navigateForReport<{ startup: number[]; language: number[]; status: number[]; statusFailed?: string }>(
      `${site.web}/app/main/?probe=walk&r=${i}`,
    );
    startup.push(r.startup);
    language.push(r.language);
    if (r.statusFailed) statusFailed = r.statusFailed;
    status.push(r.status);
  }
  const a = taskLine('during start-up with a cached catalog', rate, startup);
  const b = taskLine('during the language switch', rate, language);
  // A walk whose Status page showed no data measured nothing: it fails.
  if (statusFailed) console.log(`long tasks over ${longTaskLimitMs} ms opening Status, ${rate}× CPU: MISSED, ${statusFailed}`);
  const c = !statusFailed && taskLine('opening Status', rate, status);
  return a && b && c;
}

async function downloadAt(site: Site, page: Page, rate: number, product: { id: string; size: number }): Promise<boolean> {
  await page.throttle(rate);
  const runs: number[][] = [];
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    await clearOrigin(site, page);
    const r = await page.navigateForReport<{ from: number; to: number; calibrated: boolean; tasks: number[] }>(
      `${site.web}/app/sandbox/?probe=download&product=${product.id}&r=${i}`,
    );
    if (!r.calibrated) {
      console.log('long tasks during a download: MISSED, the page did not see a long task made on purpose');
      return false;
    }
    runs.push(r.tasks);
    rates.push(product.size / 2 ** 20 / ((r.to - r.from) / 1000));
  }
  const ok = taskLine(`during a full-speed download of ${(product.size / 2 ** 20).toFixed(1)} MiB`, rate, runs);
  console.log(`  download to the install question, ${rate}× CPU: ${median(rates).toFixed(0)} MiB/s (${range(rates)})`);
  return ok;
}

/** Builds the app and the bare page, prints the figures; true when every target is met. */
export async function benchUi(): Promise<boolean> {
  // Below node_modules, so the bare page resolves preact as the app does.
  await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = await mkdtemp(join(root, 'node_modules', '.cache', 'tavro-bench-ui-'));
  const sandbox = await startSandbox({ port: Number(process.env.BENCH_PORT ?? 0) });
  try {
    // One folder per build, so each offline worker keeps to its own build's pages.
    const www = join(dir, 'www');
    await buildApp('production', join(www, 'main'), sandbox.port);
    const { scripts, styles } = initialFiles(join(www, 'main'));
    const kib = gzipKiB(scripts);
    const sizeOk = kib <= sizeTarget;
    console.log(
      `initial JavaScript of the app, gzip, fonts aside: ${kib.toFixed(1)} KiB (target ≤ ${sizeTarget} KiB) ${verdict(sizeOk)}` +
        ` [${scripts.length} script file${scripts.length === 1 ? '' : 's'}; style sheets beside it ${gzipKiB(styles).toFixed(1)} KiB]`,
    );

    const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    if (!existsSync(executable)) {
      console.log(`ui (chromium): start and long-task figures skipped, no Chromium at ${executable}`);
      return sizeOk;
    }
    await buildBare(join(dir, 'bare-src'), join(www, 'bare'));
    await buildApp('sandbox', join(www, 'sandbox'), sandbox.port);
    serveAppFrom(www);

    const browser = await launchChromium(executable, [
      `--ignore-certificate-errors-spki-list=${sandbox.spkiHash}`,
      // The sandbox's hosts lead to it; every other name fails, so nothing leaves the machine.
      `--host-resolver-rules=MAP tavro.localhost 127.0.0.1, MAP *.tavro.localhost 127.0.0.1, MAP * ~NOTFOUND`,
    ]);
    try {
      const site: Site = { browser, web: sandbox.url, origin: sandbox.url };
      const page = await browser.newPage({ width: 412, height: 915 });
      await page.runBeforePageScripts(probe);
      console.log(`  measured slowdown of the main thread at 4× CPU: ${(await slowdownOf(site, page)).toFixed(1)}×`);
      const catalog = signedCatalog('normal', sandbox.url);
      const doc = catalog.doc as { products: Array<{ id: string; android?: { apk: { size: number } } }> };
      const largest = doc.products.filter((p) => p.android && p.id !== 'hub').sort((a, b) => b.android!.apk.size - a.android!.apk.size)[0]!;
      let ok = sizeOk;
      for (const rate of slowdowns) {
        ok = startLines(rate, await coldStarts(site, page, rate)) && ok;
        ok = (await walksAt(site, page, rate)) && ok;
        ok = (await downloadAt(site, page, rate, { id: largest.id, size: largest.android!.apk.size })) && ok;
      }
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
  process.exitCode = (await benchUi()) ? 0 : 1;
}
