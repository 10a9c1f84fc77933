/**
 * `npm start`: builds the sandbox flavor, starts the sandbox, and opens Chromium in app mode at a
 * phone size with a fresh profile that trusts the sandbox certificate (or prints the address when
 * no Chromium is found). Ctrl+C stops the browser and the server; so does closing the window.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, startSandbox } from './server';
import { findChromium } from './chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The command line for the app window. */
export function chromiumArgs(appUrl: string, profileDir: string, spkiHash: string, asRoot: boolean): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    `--app=${appUrl}`,
    '--window-size=412,915',
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

async function main(): Promise<void> {
  console.log('Building the sandbox flavor…');
  const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'sandbox', '--outDir', 'dist-sandbox'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The build failed; the sandbox was not started.');
    process.exit(build.status ?? 1);
  }

  const sb = await startSandbox();
  console.log(describe(sb));
  const appUrl = `${sb.url}/app/`;

  let browser: ChildProcess | undefined;
  let profile: string | undefined;
  let stopping = false;

  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (browser && browser.exitCode === null && browser.signalCode === null) {
      const exited = new Promise<void>((resolve) => browser!.once('exit', () => resolve()));
      browser.kill('SIGTERM');
      const timer = setTimeout(() => browser?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (profile) await rm(profile, { recursive: true, force: true }).catch(() => {});
    await sb.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const chromium = findChromium();
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (!chromium || noDisplay) {
    const why = chromium ? 'No display to open a window on' : 'No Chromium found (set CHROMIUM_PATH)';
    console.log(`\n${why}. Open ${appUrl} in a browser that accepts the sandbox certificate.`);
    console.log('Ctrl+C stops the sandbox.');
    return;
  }
  profile = await mkdtemp(join(tmpdir(), 'tavro-vav-profile-'));
  const asRoot = process.getuid?.() === 0;
  browser = spawn(chromium, chromiumArgs(appUrl, profile, sb.spkiHash, asRoot), { stdio: 'ignore' });
  browser.on('error', (e) => {
    console.error(`Could not start ${chromium}: ${e.message}. Open ${appUrl} yourself.`);
    browser = undefined;
  });
  const launched = Date.now();
  browser.on('exit', (code) => {
    if (stopping) return;
    if (code !== 0 && Date.now() - launched < 5000) {
      // It never got a window up; the server stays for another browser.
      console.log(`${chromium} exited at once (code ${code}). The sandbox keeps running: open ${appUrl}. Ctrl+C stops it.`);
      browser = undefined;
      return;
    }
    console.log('The browser window was closed; stopping the sandbox.');
    void stop(0);
  });
  console.log(`\nOpened ${appUrl} in ${chromium}. Ctrl+C stops the browser and the sandbox.`);
}

main().catch((e: unknown) => {
  console.error('npm start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
