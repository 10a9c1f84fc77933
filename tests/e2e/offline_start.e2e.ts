import { request, type Page } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, shot, stillPicture, APP_URL, SANDBOX_CONTROL } from './fixtures';
import { AppsSection, Hub } from './hub_page';

// The page knows the device is offline, not that the download area is unreachable.
const OFFLINE_RU = 'Нет сети: устройство не подключено к интернету, каталог не обновлён.';

/** Waits until the app's worker has precached the build and is active; its script's address. */
async function workerActivated(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== 'activated') await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
    return sw.scriptURL;
  });
}

/**
 * Waits until the worker has stored what it stores after it is ready: the faces and the other
 * sections' files, which its start script lists.
 */
async function laterFilesStored(page: Page): Promise<void> {
  const listed = await page.evaluate(async () => {
    const script = await (await fetch('start_sw.js')).text();
    return (JSON.parse(/,(\[[^\]]*\]),"tavro-store-later"\);\s*$/.exec(script)![1]!) as string[]).length;
  });
  expect(listed).toBeGreaterThan(0);
  const stored = () =>
    page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.endsWith('-later'));
      return name ? (await (await caches.open(name)).keys()).length : 0;
    });
  await expect.poll(stored).toBe(listed);
}

/** GET of an address of the app as the sandbox serves it, past the browser and its worker. */
async function served(url: string): Promise<{ status: number; type: string; caching: string; body: Buffer }> {
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const u = new URL(url);
    // Sent to 127.0.0.1 with the real host name, so no name resolution outside the browser.
    const r = await api.get(`${SANDBOX_CONTROL}${u.pathname}`, { headers: { host: u.host } });
    return { status: r.status(), type: r.headers()['content-type'] ?? '', caching: r.headers()['cache-control'] ?? '', body: await r.body() };
  } finally {
    await api.dispose();
  }
}

test('after one visit the browser build starts with no network, with the app and its cached catalog', async ({ page, context, sandbox }) => {
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  await hub.open();
  await apps.catalogIdle();
  const ids = await apps.rowIds();
  expect(ids.length).toBeGreaterThan(0);
  expect(await workerActivated(page)).toBe(`${APP_URL}sw.js`);
  await laterFilesStored(page);

  // The worker is served as a script that is never kept stale; the manifest with its own type.
  const sw = await served(`${APP_URL}sw.js`);
  expect(sw.type).toMatch(/^text\/javascript/);
  expect(sw.caching).toMatch(/no-cache|no-store/);
  const manifestUrl = new URL((await page.locator('link[rel="manifest"]').getAttribute('href'))!, APP_URL).href;
  const manifest = await served(manifestUrl);
  expect(manifest.type).toBe('application/manifest+json');
  const doc = JSON.parse(manifest.body.toString('utf8')) as { name: string; display: string; theme_color: string; icons: Array<{ src: string; type: string; purpose: string }> };
  expect(doc).toMatchObject({ name: 'Tavro Vav', display: 'standalone', theme_color: '#0a0004' });
  // Raster icons only: a vector one would be drawn on the page's thread while the app starts.
  expect(doc.icons.map((i) => [i.purpose, i.type]).sort()).toEqual([['any', 'image/png'], ['any', 'image/png'], ['maskable', 'image/png']]);
  for (const icon of doc.icons) {
    const r = await served(new URL(icon.src, manifestUrl).href);
    expect([icon.src, r.status, r.type]).toEqual([icon.src, 200, icon.type]);
  }
  const favicon = await served(new URL((await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute('href'))!, APP_URL).href);
  expect([favicon.status, favicon.type]).toEqual([200, 'image/svg+xml']);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0a0004');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /Tavro/);

  // Chromium's own verdict: the page can be installed as an app, but for the private window the test has.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);

  // No network at all: neither the browser nor the sandbox lets anything through.
  const before = (await sandbox.requests()).length;
  await sandbox.set('network', 'offline');
  await context.setOffline(true);
  await hub.reload();
  await apps.catalogIdle();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${APP_URL}sw.js`);
  expect(await apps.rowIds()).toEqual(ids);
  await expect(hub.subtitle).toContainText(OFFLINE_RU);
  // The app's files came from the worker's cache, not from the server.
  const afterwards = (await sandbox.requests()).slice(before);
  expect(afterwards.filter((r) => r.path.startsWith('/app'))).toEqual([]);
  await stillPicture(page);
  expect(await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length)).toBeGreaterThan(0);
  await shot(page, 'offline-start');

  // Back online, the worker serves the app but not its data: the catalog comes from the server again.
  await context.setOffline(false);
  await sandbox.set('network', 'normal');
  const offline = (await sandbox.requests()).length;
  await hub.reload();
  await apps.catalogIdle();
  await expect(hub.subtitle).not.toContainText(OFFLINE_RU);
  const online = (await sandbox.requests()).slice(offline);
  expect(online.filter((r) => r.path === '/downloads/catalog.json').length).toBeGreaterThanOrEqual(1);
  expect(online.filter((r) => r.path.startsWith('/app/assets/'))).toEqual([]);
});

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist-sandbox');

test('a new version of the app\'s files is what the next start runs', async ({ page, context }) => {
  let hub = new Hub(page);
  await hub.open();
  await workerActivated(page);
  await hub.reload();
  const marker = (p: Page) => p.locator('meta[name="tavro-test-build"]');
  await expect(marker(page)).toHaveCount(0);

  // Publish a new build: another index.html, and a worker that names its new revision.
  const files = ['index.html', 'sw.js'].map((name) => [join(APP_DIR, name), readFileSync(join(APP_DIR, name), 'utf8')] as const);
  try {
    const [[htmlPath, html], [swPath, sw]] = files;
    writeFileSync(htmlPath, html.replace('<head>', '<head><meta name="tavro-test-build" content="next">'));
    const revised = sw.replace(/(url:\s*"index\.html",\s*revision:\s*")[0-9a-f]+"/, '$1next-build"');
    expect(revised).not.toBe(sw);
    writeFileSync(swPath, revised);

    // The start that finds the new version keeps running the old files, also after a reload; the new one waits.
    await hub.reload();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)).toBe('installed');
    await expect(marker(page)).toHaveCount(0);
    await hub.reload();
    await expect(marker(page)).toHaveCount(0);

    // The app is closed and started again: the new files.
    await page.close();
    const next = await context.newPage();
    hub = new Hub(next);
    await hub.open();
    await expect(marker(next)).toHaveCount(1);
    expect(await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    for (const [path, text] of files) writeFileSync(path, text);
  }
});
