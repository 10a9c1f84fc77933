// The app over the networks a phone user lives on, at 4× CPU and 412×915, against the bare Preact
// page in the same rounds: a first visit (empty profile, no HTTP cache) and a second one (the app's
// offline worker in control, the bare page from the HTTP cache), at RTT 150 ms, 1.6 Mbit/s and at
// RTT 300 ms, 750 kbit/s. The conditions hold for the page, its workers and its offline worker
// (cdp.ts). For each first visit: what the page fetched before its first list, and the floor
// those bytes and round trips set on that network; and how long after the first list an offline
// start is possible, shown to work by one.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppFrom, signedCatalog } from '../sandbox/downloads';
import { startSandbox } from '../sandbox/server';
import { bareNames, buildApp, buildBare, root } from './app_builds';
import { launchChromium, network, offline, range, type Browser, type NetworkConditions, type Page } from './cdp';
import { median } from './measure';
import { probeScript } from './page_probe';

/** First visit on the slow network: first list and first paint against the bare page. */
const firstListTarget = 2.5;
const firstPaintTarget = 1.5;
/** An offline start possible after a first visit on the slow network, after its first list (s). */
const offlineTargetS = 5;
/** Rounds per network: each a first and a second visit of the app and of the bare page. */
const rounds = Number(process.env.BENCH_NET_ROUNDS ?? 7);
const settleMs = 400;

const profiles: Array<{ conditions: NetworkConditions; targets: boolean }> = [
  { conditions: network('RTT 150 ms, 1.6 Mbit/s', 150, 1600, 750), targets: true },
  { conditions: network('RTT 300 ms, 750 kbit/s', 300, 750, 250), targets: false },
];

interface Fetched {
  name: string;
  type: string;
  bytes: number;
  start: number;
  end: number;
}

interface Visit {
  firstList: number;
  fcp: number;
  fetched: Fetched[];
  /** When the offline worker was active, on the page's clock; absent for a page without one. */
  ready?: number;
}

// "visit" also reports what came before the first list, and waits for the offline worker to be
// active (it holds what an offline start needs then) where the page has one (`worker`).
const probe = probeScript(`
  if (mode === 'visit') {
    firstList().then(async (t) => {
      const fetched = fetchedBefore(t);
      const painted = await fcp();
      if (!q.get('worker')) return report({ firstList: t, fcp: painted, fetched });
      const reg = await Promise.race([navigator.serviceWorker.ready, sleep(waitMs).then(() => null)]);
      const sw = reg && reg.active;
      if (!sw) return report({ error: 'no offline worker active within ' + waitMs + ' ms' });
      if (sw.state !== 'activated') await new Promise((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
      report({ firstList: t, fcp: painted, fetched, ready: performance.now() });
    });
  }
`);

async function figures<T>(report: Promise<T | { error: string }>): Promise<T> {
  const r = await report;
  if (r && typeof r === 'object' && 'error' in r) throw new Error(`the page measured failed: ${r.error}`);
  return r as T;
}

/**
 * The round trips in sequence and the bytes before the first list, and the least time they take
 * on `c`: a request that began after another had come counts one round trip after it.
 */
function floorOf(fetched: Fetched[], c: NetworkConditions): { bytes: number; requests: number; trips: number; floorMs: number } {
  const sorted = [...fetched].sort((a, b) => a.start - b.start);
  const level = new Map<Fetched, number>();
  for (const f of sorted) level.set(f, 1 + Math.max(0, ...sorted.filter((g) => g !== f && g.end <= f.start).map((g) => level.get(g) ?? 0)));
  const trips = Math.max(0, ...level.values());
  const bytes = fetched.reduce((n, f) => n + f.bytes, 0);
  return { bytes, requests: fetched.length, trips, floorMs: trips * c.latency + (bytes / c.downloadThroughput) * 1000 };
}

async function blank(page: Page): Promise<void> {
  await page.evaluate(`location.href = 'about:blank'`);
  await new Promise((done) => setTimeout(done, settleMs));
}

/** The later files the offline worker stores after it is ready (later_files.ts), once all are in. */
async function laterFilesStored(page: Page, timeoutMs = 60_000): Promise<void> {
  const stored = await page.evaluate<boolean>(`(async () => {
    const script = await (await fetch('start_sw.js')).text();
    const listed = JSON.parse(/,(\\[[^\\]]*\\]),"tavro-store-later"\\);\\s*$/.exec(script)[1]).length;
    for (const until = Date.now() + ${timeoutMs}; Date.now() < until; await new Promise((r) => setTimeout(r, 200))) {
      const name = (await caches.keys()).find((n) => n.endsWith('-later'));
      if (name && (await (await caches.open(name)).keys()).length === listed) return true;
    }
    return false;
  })()`);
  if (!stored) throw new Error('the offline worker did not store its later files');
}

interface Figures {
  app: { first: Visit[]; second: Visit[]; offlineS: number[] };
  bare: { first: Visit[]; second: Visit[] };
}

async function visits(browser: Browser, page: Page, origin: string, c: NetworkConditions, names: string[]): Promise<Figures> {
  const f: Figures = { app: { first: [], second: [], offlineS: [] }, bare: { first: [], second: [] } };
  const list = (n: readonly string[]) => `names=${encodeURIComponent(JSON.stringify(n))}`;
  for (let r = 0; r < rounds; r++) {
    // The app's first visit: nothing of it in the browser; then its offline start and second visit.
    await browser.emulateNetwork(null);
    await blank(page);
    await browser.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }, page.sessionId);
    await browser.clearHttpCache();
    await browser.emulateNetwork(c);
    const first = await figures(page.navigateForReport<Visit>(`${origin}/app/main/?probe=visit&worker=1&waitMs=120000&r=${r}&${list(names)}`, 180_000));
    f.app.first.push(first);
    f.app.offlineS.push((first.ready! - first.firstList) / 1000);
    await browser.emulateNetwork(offline);
    await blank(page);
    await figures(page.navigateForReport(`${origin}/app/main/?probe=first&waitMs=20000&r=${r}&${list(names)}`));
    // Online again, a start has the worker store what it left for later (the first visit's
    // request may have met the offline line), before the second visit counts.
    await browser.emulateNetwork(c);
    await blank(page);
    await figures(page.navigateForReport(`${origin}/app/main/?probe=first&r=${r}&${list(names)}`));
    await laterFilesStored(page);
    await blank(page);
    f.app.second.push(await figures(page.navigateForReport<Visit>(`${origin}/app/main/?probe=visit&r=${r}&${list(names)}`)));
    // The bare page's first visit and second, from the HTTP cache.
    await browser.emulateNetwork(null);
    await blank(page);
    await browser.clearHttpCache();
    await browser.emulateNetwork(c);
    f.bare.first.push(await figures(page.navigateForReport<Visit>(`${origin}/app/bare/?probe=visit&r=${r}&${list(bareNames)}`)));
    await blank(page);
    f.bare.second.push(await figures(page.navigateForReport<Visit>(`${origin}/app/bare/?probe=visit&r=${r}&${list(bareNames)}`)));
  }
  await browser.emulateNetwork(null);
  return f;
}

function lines(c: NetworkConditions, f: Figures, targets: boolean): boolean {
  const m = (v: Visit[], k: 'firstList' | 'fcp') => median(v.map((x) => x[k]));
  const ratio = (a: Visit[], b: Visit[], k: 'firstList' | 'fcp') => m(a, k) / m(b, k);
  const verdict = (ok: boolean, target: number, unit = '×') => (targets ? `(target ≤ ${target}${unit}) ${ok ? 'ok' : 'MISSED'}` : '(reported)');
  const ms = (v: Visit[], k: 'firstList' | 'fcp') => `${m(v, k).toFixed(0)} ms (${range(v.map((x) => x[k]))})`;
  const list = ratio(f.app.first, f.bare.first, 'firstList');
  const paint = ratio(f.app.first, f.bare.first, 'fcp');
  const offlineS = median(f.app.offlineS);
  const listOk = !targets || list <= firstListTarget;
  const paintOk = !targets || paint <= firstPaintTarget;
  const offlineOk = !targets || offlineS <= offlineTargetS;
  console.log(`first visit, ${c.name}, 4× CPU: first product list / bare Preact page: ratio ${list.toFixed(2)} ${verdict(listOk, firstListTarget)} [${ms(f.app.first, 'firstList')} vs ${ms(f.bare.first, 'firstList')}]`);
  console.log(`first visit, ${c.name}, 4× CPU: first paint / bare Preact page: ratio ${paint.toFixed(2)} ${verdict(paintOk, firstPaintTarget)} [${ms(f.app.first, 'fcp')} vs ${ms(f.bare.first, 'fcp')}]`);
  console.log(
    `offline start possible after a first visit, ${c.name}, 4× CPU: ${offlineS.toFixed(1)} s after the first list ${verdict(offlineOk, offlineTargetS, ' s')}` +
      ` [${range(f.app.offlineS, 1)} s; an offline start showed the list each time]`,
  );
  console.log(
    `second visit, ${c.name}, 4× CPU: first product list / bare Preact page: ratio ${ratio(f.app.second, f.bare.second, 'firstList').toFixed(2)} (reported)` +
      ` [${ms(f.app.second, 'firstList')} vs ${ms(f.bare.second, 'firstList')}; first paint ${ratio(f.app.second, f.bare.second, 'fcp').toFixed(2)}×]`,
  );
  for (const [label, v] of [['the app', f.app.first], ['the bare page', f.bare.first]] as const) {
    const fl = v.map((x) => floorOf(x.fetched, c));
    const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const last = v[v.length - 1]!.fetched.map((x) => `${x.name.replace(/^.*\//, '').replace(/\?.*$/, '') || 'page'} ${kb(x.bytes)}`).join(', ');
    console.log(
      `  before the first list, first visit, ${c.name}, ${label}: ${kb(median(fl.map((x) => x.bytes)))} in ${median(fl.map((x) => x.requests))} requests,` +
        ` ${median(fl.map((x) => x.trips))} round trips in sequence; floor ${median(fl.map((x) => x.floorMs)).toFixed(0)} ms [${last}]`,
    );
  }
  return listOk && paintOk && offlineOk;
}

export async function benchNetwork(): Promise<boolean> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    console.log(`network: skipped, no Chromium at ${executable}`);
    return true;
  }
  await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = await mkdtemp(join(root, 'node_modules', '.cache', 'tavro-bench-net-'));
  const sandbox = await startSandbox({ port: 0 });
  try {
    const www = join(dir, 'www');
    await buildApp('production', join(www, 'main'), sandbox.port);
    await buildBare(join(dir, 'bare-src'), join(www, 'bare'));
    serveAppFrom(www);
    const doc = signedCatalog('normal', sandbox.url).doc as { products: Array<{ id: string; name: string }> };
    const names = doc.products.filter((p) => p.id !== 'hub').map((p) => p.name);
    const browser = await launchChromium(executable, [
      `--ignore-certificate-errors-spki-list=${sandbox.spkiHash}`,
      // The sandbox's hosts lead to it; every other name fails, so nothing leaves the machine.
      `--host-resolver-rules=MAP tavro.localhost 127.0.0.1, MAP *.tavro.localhost 127.0.0.1, MAP * ~NOTFOUND`,
    ]);
    try {
      const page = await browser.newPage({ width: 412, height: 915 });
      await page.runBeforePageScripts(probe);
      await page.throttle(4);
      let ok = true;
      for (const p of profiles) ok = lines(p.conditions, await visits(browser, page, sandbox.url, p.conditions, names), p.targets) && ok;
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
  process.exitCode = (await benchNetwork()) ? 0 : 1;
}
