// The app's start and its main thread in Chromium, each figure at 1× and 4× CPU slowdown (targets
// hold at 4×), every page over the same HTTPS sandbox with compressed files:
// 1. the JavaScript the first frame needs (the entry chunk and its static imports), gzip, fonts aside;
// 2. cold start, a new page load each round, of both flavors (the production build pointed at the
//    sandbox, and the sandbox flavor with its simulated package manager), each on its own origin:
//    the first product list with a cached catalog and with an empty profile, and the first paint,
//    against a bare Preact page built the same way;
// 3. long tasks (PerformanceObserver "longtask") during start-up, the language switch and opening
//    Status, and while a release file downloads at full local speed in the app.
// The probe (page_probe.ts) counts a page only once it shows its real data, and fails the run
// where it does not. The slow networks are network.bench.ts's.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startSandbox } from '../sandbox/server';
import { serveAppFrom, signedCatalog } from '../sandbox/downloads';
import { bareNames, buildApp, buildBare, root } from './app_builds';
import { launchChromium, range, slowdowns, type Browser, type Page } from './cdp';
import { median } from './measure';
import { probeScript } from './page_probe';

/** Initial JavaScript, gzip, in KiB. */
const sizeTarget = 40;
/** First product list with a cached catalog against the bare page, at 4×. */
const firstListTarget = 2;
/** First paint against the bare page, at 4×. */
const firstPaintTarget = 1.5;
/** First product list with an empty profile against the bare page, at 4×. */
const emptyListTarget = 3;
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

// What the probe does in the modes of this file, besides "seed" and "first" (page_probe.ts):
// "walk" collects the long tasks of start-up, the language switch and opening Status, each once
// the page shows its real data (the product rows; the services table with its rows); "download"
// taps Install and collects long tasks until the system's install question. "calibrate" is a
// fixed loop, timed, to show the slowdown took hold.
const probe = probeScript(`
  const calibrate = () => { const t = performance.now(); let x = 0; for (let i = 0; i < 3e6; i++) x = (x + i * 7) % 1000003; return [performance.now() - t, x]; };
  if (mode === 'calibrate') addEventListener('load', () => report({ loopMs: calibrate()[0] }));
  if (mode === 'walk') {
    (async () => {
      const shown = await firstList();
      await sleep(1500);
      const startup = longest(0, performance.now());
      const click = (el) => { el.click(); return performance.now(); };
      const settings = await waitFor(() => document.querySelector('[data-tab="settings"]'), 'the Settings entry');
      click(settings);
      const english = await waitFor(() => [...document.querySelectorAll('[role="radio"]')].find((e) => /English/.test(e.textContent ?? '')), 'the language choice');
      await sleep(1000);
      let from = click(english);
      await waitFor(() => document.documentElement.lang === 'en', 'English');
      await sleep(1000);
      const language = longest(from, performance.now());
      from = click(document.querySelector('[data-tab="status"]'));
      await waitFor(() => document.querySelector('.hub-shell__page[data-section="status"] .status-services__row'), 'the services table with its rows');
      await sleep(2000);
      const status = longest(from, performance.now());
      report({ shown, startup, language, status });
    })();
  }
  if (mode === 'download') {
    localStorage.setItem('tavro.sandbox.installAllowed', '1');
    const id = q.get('product');
    waitFor(() => document.querySelector('.pp-row[data-product="' + id + '"] .pp-row__action .pp-text-action:not(:disabled)'), 'its Install action').then(async (button) => {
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
      await waitFor(() => document.querySelector('[data-testid="simulated-system-sheet"]'), 'the install question');
      const to = performance.now();
      report({ from, to, calibrated, tasks: longest(from, to) });
    })();
  }
`);

const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

interface Site {
  browser: Browser;
  web: string;
  origin: string;
}

/** A report of the probe, or the failure it reported: a page that did not show its data. */
async function figures<T>(report: Promise<T | { error: string }>): Promise<T> {
  const r = await report;
  if (r && typeof r === 'object' && 'error' in r) throw new Error(`the page measured failed: ${r.error}`);
  return r as T;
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

/** A page whose start is timed: where it is served, and the rows that make its first list. */
interface Subject {
  readonly label: string;
  readonly site: Site;
  readonly path: string;
  readonly names: readonly string[];
}

interface StartFigures {
  list: number[];
  paint: number[];
  empty: number[];
}

/**
 * Cold starts of each app flavor, each on its own origin (a frame one kept would be thrown away
 * by the other's), and of the bare page beside them in the same rounds.
 */
async function coldStarts(page: Page, apps: Subject[], bare: Subject, rate: number): Promise<Map<Subject, StartFigures>> {
  await page.throttle(rate);
  const f = new Map<Subject, StartFigures>([...apps, bare].map((s) => [s, { list: [], paint: [], empty: [] }]));
  // Each load starts from a blank page that has had time to settle, so what the previous page
  // still did after its report (or its unload) is charged to neither page.
  const load = async (s: Subject, r: number) => {
    await page.evaluate(`location.href = 'about:blank'`);
    await new Promise((done) => setTimeout(done, settleMs));
    return figures(page.navigateForReport<{ firstList: number; fcp: number }>(`${s.site.web}${s.path}?probe=first&r=${r}&names=${encodeURIComponent(JSON.stringify(s.names))}`));
  };
  // With a cached catalog: seeded once on each origin, each round a new load of every page.
  for (const s of apps) {
    await clearOrigin(s.site, page);
    await figures(page.navigateForReport(`${s.site.web}/app/bare/?probe=seed`));
  }
  for (let r = 0; r < rounds + 2; r++) {
    for (const s of [...apps, bare]) {
      const m = await load(s, r);
      if (r < 2) continue;
      f.get(s)!.list.push(m.firstList);
      f.get(s)!.paint.push(m.fcp);
    }
  }
  // With an empty profile: the origin's storage cleared before each load of the app.
  for (let r = 0; r < Math.ceil(rounds / 2) + 1; r++) {
    for (const s of apps) {
      await clearOrigin(s.site, page);
      const m = await load(s, 100 + r);
      if (r > 0) f.get(s)!.empty.push(m.firstList);
    }
  }
  return f;
}

function startLines(rate: number, f: Map<Subject, StartFigures>, apps: Subject[], bare: Subject): boolean {
  const at4 = rate === 4;
  const b = f.get(bare)!;
  const t = (target: number, ok: boolean) => (at4 ? `(target ≤ ${target}×) ${verdict(ok)}` : '(reported)');
  let ok = true;
  for (const s of apps) {
    const a = f.get(s)!;
    const list = median(a.list) / median(b.list);
    const paint = median(a.paint) / median(b.paint);
    const empty = median(a.empty) / median(b.list);
    const listOk = !at4 || list <= firstListTarget;
    const paintOk = !at4 || paint <= firstPaintTarget;
    const emptyOk = !at4 || empty <= emptyListTarget;
    ok = ok && listOk && paintOk && emptyOk;
    console.log(
      `first product list with a cached catalog / bare Preact page, cold start, ${s.label}, ${rate}× CPU: ratio ${list.toFixed(2)} ${t(firstListTarget, listOk)}` +
        ` [${median(a.list).toFixed(0)} ms (${range(a.list)}) vs ${median(b.list).toFixed(0)} ms (${range(b.list)})]`,
    );
    console.log(
      `first paint of the app / bare Preact page, cold start, ${s.label}, ${rate}× CPU: ratio ${paint.toFixed(2)} ${t(firstPaintTarget, paintOk)}` +
        ` [${median(a.paint).toFixed(0)} ms (${range(a.paint)}) vs ${median(b.paint).toFixed(0)} ms (${range(b.paint)})]`,
    );
    console.log(
      `first product list with an empty profile / bare Preact page, cold start, ${s.label}, ${rate}× CPU: ratio ${empty.toFixed(2)} ${t(emptyListTarget, emptyOk)}` +
        ` [${median(a.empty).toFixed(0)} ms (${range(a.empty)}) vs ${median(b.list).toFixed(0)} ms]`,
    );
  }
  return ok;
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

async function walksAt(app: Subject, page: Page, rate: number): Promise<boolean> {
  const site = app.site;
  await page.throttle(rate);
  await figures(page.navigateForReport(`${site.web}/app/bare/?probe=seed`));
  const startup: number[][] = [];
  const language: number[][] = [];
  const status: number[][] = [];
  for (let i = 0; i < walks; i++) {
    // Each walk starts in Russian, the language the switch then leaves.
    await page.evaluate(`navigator.storage.getDirectory().then((d) => d.getDirectoryHandle('data')).then((d) => d.removeEntry('settings.json')).catch(() => undefined)`);
    const r = await figures(
      page.navigateForReport<{ startup: number[]; language: number[]; status: number[] }>(
        `${site.web}${app.path}?probe=walk&r=${i}&names=${encodeURIComponent(JSON.stringify(app.names))}`,
      ),
    );
    startup.push(r.startup);
    language.push(r.language);
    status.push(r.status);
  }
  const a = taskLine('during start-up with a cached catalog', rate, startup);
  const b = taskLine('during the language switch', rate, language);
  const c = taskLine('opening Status', rate, status);
  return a && b && c;
}

async function downloadAt(site: Site, page: Page, rate: number, product: { id: string; size: number }): Promise<boolean> {
  await page.throttle(rate);
  const runs: number[][] = [];
  const rates: number[] = [];
  for (let i = 0; i < 3; i++) {
    await clearOrigin(site, page);
    const r = await figures(
      page.navigateForReport<{ from: number; to: number; calibrated: boolean; tasks: number[] }>(
        `${site.web}/app/sandbox/?probe=download&product=${product.id}&r=${i}`,
      ),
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
  // The sandbox flavor on an origin of its own (another port), with its own storage.
  const sandboxed = await startSandbox({ port: 0 });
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
    await buildApp('sandbox', join(www, 'sandbox'), sandboxed.port);
    serveAppFrom(www);

    const browser = await launchChromium(executable, [
      `--ignore-certificate-errors-spki-list=${sandbox.spkiHash}`,
      // The sandbox's hosts lead to it; every other name fails, so nothing leaves the machine.
      `--host-resolver-rules=MAP tavro.localhost 127.0.0.1, MAP *.tavro.localhost 127.0.0.1, MAP * ~NOTFOUND`,
    ]);
    try {
      const site: Site = { browser, web: sandbox.url, origin: sandbox.url };
      const sandboxSite: Site = { browser, web: sandboxed.url, origin: sandboxed.url };
      const page = await browser.newPage({ width: 412, height: 915 });
      await page.runBeforePageScripts(probe);
      console.log(`  measured slowdown of the main thread at 4× CPU: ${(await slowdownOf(site, page)).toFixed(1)}×`);
      const catalog = signedCatalog('normal', sandbox.url);
      const doc = catalog.doc as { products: Array<{ id: string; name: string; android?: { apk: { size: number } } }> };
      const names = doc.products.filter((p) => p.id !== 'hub').map((p) => p.name);
      const production: Subject = { label: 'production', site, path: '/app/main/', names };
      const sandboxFlavor: Subject = { label: 'sandbox flavor', site: sandboxSite, path: '/app/sandbox/', names };
      const bare: Subject = { label: 'bare', site, path: '/app/bare/', names: bareNames };
      const largest = doc.products.filter((p) => p.android && p.id !== 'hub').sort((a, b) => b.android!.apk.size - a.android!.apk.size)[0]!;
      let ok = sizeOk;
      for (const rate of slowdowns) {
        ok = startLines(rate, await coldStarts(page, [production, sandboxFlavor], bare, rate), [production, sandboxFlavor], bare) && ok;
        ok = (await walksAt(production, page, rate)) && ok;
        ok = (await downloadAt(sandboxSite, page, rate, { id: largest.id, size: largest.android!.apk.size })) && ok;
      }
      return ok;
    } finally {
      await browser.close();
    }
  } finally {
    await sandbox.close();
    await sandboxed.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = (await benchUi()) ? 0 : 1;
}
