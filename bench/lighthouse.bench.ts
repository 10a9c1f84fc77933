// Lighthouse's mobile performance score of the production app (its default phone profile: 4× CPU
// and a slow 4G link, simulated), with an empty profile as Lighthouse starts from, against the bare
// Preact page built the same way; both over the same HTTPS sandbox with compressed files. Lighthouse
// runs Debian's Chromium. Target: the app at least 95.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { serveAppFrom } from '../sandbox/downloads';
import { startSandbox } from '../sandbox/server';
import { buildApp, buildBare, root } from './app_builds';
import { range } from './cdp';
import { median } from './measure';

/**
 * On the 0 to 100 scale that `audit` produces, and held against the median score, so one slow run
 * of three does not miss it.
 */
const scoreTarget = 95;
const runs = 3;

/**
 * Figures of one audit: `score` is a whole number from 0 to 100, `cls` has no unit, and the others
 * are milliseconds.
 */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  cls: number;
}

/**
 * Audits one page in the Chromium already listening on `port`. Lighthouse scores from 0 to 1, so
 * 0.954 becomes 95; an absent score counts as 0 and so misses the target.
 */
async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const lhr = result!.lhr;
  // An absent audit gives NaN, which cannot pass for a time of 0 ms; the verdict looks at the
  // score alone.
  const n = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    si: n('speed-index'),
    cls: n('cumulative-layout-shift'),
  };
}

/**
 * Each figure gets its own median, so the printed row may match no single run. Without a target
 * the result is true.
 */
function line(name: string, rs: Run[], target?: number): boolean {
  const m = (k: keyof Run) => median(rs.map((r) => r[k]));
  const ok = target === undefined || m('score') >= target;
  console.log(
    `Lighthouse mobile performance, ${name}, empty profile (simulated 4× CPU, slow 4G): ${m('score')} ` +
      `${target === undefined ? '(reported)' : `(target ≥ ${target}) ${ok ? 'ok' : 'MISSED'}`}` +
      ` [scores ${range(rs.map((r) => r.score))}; FCP ${m('fcp').toFixed(0)} ms, LCP ${m('lcp').toFixed(0)} ms, TBT ${m('tbt').toFixed(0)} ms, SI ${m('si').toFixed(0)} ms, CLS ${m('cls').toFixed(3)}]`,
  );
  return ok;
}

export async function benchLighthouse(): Promise<boolean> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    console.log(`lighthouse: skipped, no Chromium at ${executable}`);
    return true;
  }
  // `mkdtemp` does not create missing parents, so the cache folder has to exist first.
  await mkdir(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = await mkdtemp(join(root, 'node_modules', '.cache', 'tavro-bench-lh-'));
  await mkdir(join(dir, 'profile'));
  // Started before the build because `buildApp` takes the server's port.
  const sandbox = await startSandbox({ port: 0 });
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when a build
  // throws before the launch.
  let chrome: chromeLauncher.LaunchedChrome | undefined;
  try {
    const www = join(dir, 'www');
    await buildApp('production', join(www, 'main'), sandbox.port);
    await buildBare(join(dir, 'bare-src'), join(www, 'bare'));
    serveAppFrom(www);
    chrome = await chromeLauncher.launch({
      chromePath: executable,
      userDataDir: join(dir, 'profile'),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-background-networking',
        '--disable-component-update',
        `--ignore-certificate-errors-spki-list=${sandbox.spkiHash}`,
        // The sandbox's hosts lead to it; every other name fails, so nothing leaves the machine.
        '--host-resolver-rules=MAP tavro.localhost 127.0.0.1, MAP *.tavro.localhost 127.0.0.1, MAP * ~NOTFOUND',
      ],
    });
    const app: Run[] = [];
    const bare: Run[] = [];
    // The two pages alternate, so a drift in the machine's speed reaches both; audits never
    // overlap.
    for (let i = 0; i < runs; i++) {
      app.push(await audit(`${sandbox.url}/app/main/`, chrome.port));
      bare.push(await audit(`${sandbox.url}/app/bare/`, chrome.port));
    }
    const ok = line('the app', app, scoreTarget);
    line('bare Preact page', bare);
    return ok;
  } finally {
    // Chromium goes first, since its profile lies inside the folder removed last.
    chrome?.kill();
    await sandbox.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started as the script itself; an import just gets the function.
if (process.argv[1] && normalize(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = (await benchLighthouse()) ? 0 : 1;
}
