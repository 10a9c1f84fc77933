/**
 * Releases and the catalog passed on by hand, where the download area is blocked: one profile
 * saves the signed catalog and a release file it installed; a fresh profile, whose network drops
 * every connection to the download area, opens that catalog, sees the list and the news, and
 * installs the release from the file through the simulated package manager. A file changed by
 * one byte is refused.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DESKTOP, expect, expectAccessible, opfsList, PHONE, shot, stillPicture, test, type SandboxControl } from './fixtures';
import { allowInstalls, AppsSection, Hub, openApps, SystemSheet } from './hub_page';

const DOWNLOADS = 'https://tavro.localhost:8443/downloads/';
const REFUSED_RU = 'Файл не совпал ни с одной версией из подписанного каталога';
const FROM_FILE_RU = /Каталог из файла, выпущен (сегодня|вчера|\d+ дн\. назад)\./;

/** Taps `button` and saves the download it starts (no Web Share in this browser) under `dir`. */
async function saved(page: Page, button: ReturnType<Page['getByRole']>, dir: string): Promise<{ path: string; name: string }> {
  const download = page.waitForEvent('download');
  await button.click();
  const d = await download;
  const path = join(dir, d.suggestedFilename());
  await d.saveAs(path);
  return { path, name: d.suggestedFilename() };
}

/** Chooses `file` in the chooser that tapping `button` opens. */
async function choose(page: Page, button: ReturnType<Page['getByRole']>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(file);
}

/** Writes the bytes of the Android release of `id`, as the download area serves them, to `path`. */
async function releaseBytes(sandbox: SandboxControl, id: string, path: string): Promise<string> {
  const doc = JSON.parse((await sandbox.fetchBytes(`${DOWNLOADS}catalog.json`)).toString('utf8')) as {
    products: Array<{ id: string; android?: { apk: { name: string } } }>;
  };
  writeFileSync(path, await sandbox.fetchBytes(DOWNLOADS + doc.products.find((p) => p.id === id)!.android!.apk.name));
  return path;
}

/** A fresh profile (its own files and simulated phone) at `size`, on the Apps section. */
async function freshProfile(browser: Browser, baseURL: string | undefined, size: { width: number; height: number }): Promise<{ page: Page; hub: Hub; apps: AppsSection; sheet: SystemSheet; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL, ignoreHTTPSErrors: true, locale: 'ru-RU', timezoneId: 'Europe/Moscow', viewport: size });
  const page = await context.newPage();
  const hub = new Hub(page);
  await hub.open();
  return { page, hub, apps: new AppsSection(page), sheet: new SystemSheet(page), close: () => context.close() };
}

test('a blocked download area: the catalog and a release passed on by hand are accepted under the same signature', { tag: '@phone' }, async ({ page, browser, baseURL, sandbox }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-hand-over-'));

  // The giver: installs Notes as usual, then saves the catalog and the installed release's file.
  const giver = await openApps(page);
  await allowInstalls(giver.apps, giver.sheet, 'notes');
  await giver.sheet.confirmInstall();
  await expect(giver.apps.status('notes')).toHaveText('0.9.5, последняя');
  const bundle = await saved(page, page.getByRole('button', { name: 'Поделиться каталогом' }), dir);
  expect(bundle.name).toMatch(/^tavro-catalog-\d{4}-\d\d-\d\d\.tavrocat$/);
  expect(readFileSync(bundle.path).toString('latin1').split('\n')[0]).toBe('TAVRO-CATALOG-BUNDLE 1');
  await giver.apps.openDetails('notes');
  const release = await saved(page, giver.apps.row('notes').getByRole('button', { name: 'Поделиться файлом Tavro Notes' }), dir);
  await expect(giver.hub.toast).toContainText(`Сохранено в загрузки: ${release.name}`);
  // What was passed on is the file the download area serves, byte for byte.
  expect(readFileSync(release.path).equals(await sandbox.fetchBytes(DOWNLOADS + release.name))).toBe(true);
  // Renamed and with one byte changed, as a chat or a bad copy would leave them.
  const renamed = join(dir, 'notes from Lev.apk');
  writeFileSync(renamed, readFileSync(release.path));
  const tampered = join(dir, 'notes (1).apk');
  const bytes = readFileSync(release.path);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  writeFileSync(tampered, bytes);

  // The taker: every connection to the download area is dropped.
  await sandbox.set('catalog', 'drop');
  await sandbox.set('download', 'drop');
  const downloadsBefore = (await sandbox.downloads()).length;
  const taker = await freshProfile(browser, baseURL, PHONE);
  try {
    const { page: p, hub, apps, sheet } = taker;
    await expect(apps.emptyState).toBeVisible({ timeout: 30_000 });
    await expect(apps.emptyState).toContainText('сервер загрузок Tavro не отвечает');
    const open = p.getByRole('button', { name: 'Открыть каталог из файла' });
    await stillPicture(p);
    await shot(p, 'hand-over-empty-phone');
    await expectAccessible(p);

    await choose(p, open, bundle.path);
    await expect(hub.toast).toContainText(/^Каталог из файла принят, выпущен/);
    await expect(apps.rows).toHaveCount(5);
    await expect(hub.subtitle).toHaveText(FROM_FILE_RU);
    await expect(apps.status('notes')).toHaveText(/^не установлена/);

    // A changed byte: refused, nothing installed.
    await choose(p, p.getByRole('button', { name: 'Установить из файла' }), tampered);
    await expect(hub.toast).toHaveText(REFUSED_RU);
    await expect(apps.status('notes')).toHaveText(/^не установлена/);
    await stillPicture(p);
    await shot(p, 'hand-over-refused-phone');

    // The right bytes under another name: the release, installed through the system's sheets.
    await choose(p, p.getByRole('button', { name: 'Установить из файла' }), renamed);
    await sheet.allowInstalls();
    await sheet.confirmInstall();
    await expect(apps.status('notes')).toHaveText('0.9.5, последняя');
    await expect(hub.toast).toContainText('Tavro Notes установлена из файла');
    expect(await opfsList(p, 'data/downloads')).toEqual([release.name]);
    // Nothing came from the download area.
    expect((await sandbox.downloads()).length).toBe(downloadsBefore);
    await apps.openDetails('notes');
    await expect(apps.row('notes').getByRole('button', { name: 'Поделиться файлом Tavro Notes' })).toBeVisible();
    await stillPicture(p);
    await shot(p, 'hand-over-installed-phone');

    await hub.go('news');
    await expect(hub.subtitle).toHaveText(/^Что изменилось в программах Tavro\. Каталог из файла, выпущен/);
    await hub.go('settings');
    await expect(p.getByRole('group', { name: 'Каталог файлом' })).toBeVisible();
    await stillPicture(p);
    await shot(p, 'hand-over-settings-phone');

    // After a restart the catalog is still the file's, and an older one is never taken.
    await hub.reload();
    await expect(apps.rows).toHaveCount(5);
    await expect(hub.subtitle).toContainText('Каталог из файла, выпущен');
  } finally {
    await taker.close();
  }
});

test('the new actions at desktop width; a long check shows its progress and stops on Cancel', async ({ browser, baseURL, sandbox }) => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-hand-over-'));
  const vpnFile = await releaseBytes(sandbox, 'vpn', join(dir, 'vpn.apk'));
  const giver = await freshProfile(browser, baseURL, DESKTOP);
  let bundlePath: string;
  try {
    await giver.apps.settled();
    await expect(giver.page.getByRole('button', { name: 'Установить из файла' })).toBeVisible();
    await stillPicture(giver.page);
    await shot(giver.page, 'hand-over-footnote-desktop');
    bundlePath = (await saved(giver.page, giver.page.getByRole('button', { name: 'Поделиться каталогом' }), dir)).path;
  } finally {
    await giver.close();
  }
  await sandbox.set('catalog', 'drop');
  const taker = await freshProfile(browser, baseURL, DESKTOP);
  try {
    const { page: p, hub, apps } = taker;
    await expect(apps.emptyState).toBeVisible({ timeout: 30_000 });
    await stillPicture(p);
    await shot(p, 'hand-over-empty-desktop');
    await choose(p, p.getByRole('button', { name: 'Открыть каталог из файла' }), bundlePath);
    await expect(apps.rows).toHaveCount(5);
    await expect(hub.subtitle).toHaveText(FROM_FILE_RU);
    await stillPicture(p);
    await shot(p, 'hand-over-from-file-desktop');
    await expectAccessible(p);

    // On a slow device an 18 MiB check takes a while: its line says how far it got.
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 40 });
    await choose(p, p.getByRole('button', { name: 'Установить из файла' }), vpnFile);
    const line = p.locator('.pp-hand-over');
    await expect(line).toContainText(/^Сверяем файл «vpn\.apk» с каталогом: \d+,\d из 18,3 МБ/);
    await shot(p, 'hand-over-checking-desktop');
    await line.getByRole('button', { name: 'Отменить' }).click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect(line).toHaveCount(0);
    await expect(apps.status('vpn')).toHaveText(/^не установлена/);
    expect(await opfsList(p, 'data/downloads')).toEqual([]);
  } finally {
    await taker.close();
  }
});

test('a release shared to the installed web app: the worker takes the share target\'s POST, the app checks and installs the file', async ({ page, sandbox }) => {
  const file = await releaseBytes(sandbox, 'id', join(mkdtempSync(join(tmpdir(), 'tavro-hand-over-')), 'id.apk'));
  const { hub, apps, sheet } = await openApps(page);
  // The worker controls the app once it is active; the share goes through it.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const sw = reg.active!;
    if (sw.state !== 'activated') await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'activated' && r()));
  });
  await hub.reload();
  await sandbox.set('download', 'drop');
  const manifest = JSON.parse((await sandbox.fetchBytes(new URL('manifest.webmanifest', page.url()).href)).toString('utf8')) as {
    share_target: { action: string; params: { files: Array<{ name: string }> } };
  };
  // What the browser does with a share: a multipart POST of the file to the manifest's action.
  await page.evaluate(
    ({ action, field }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = new URL(action, location.href).href;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      input.id = 'shared-file';
      form.append(input);
      document.body.append(form);
    },
    { action: manifest.share_target.action, field: manifest.share_target.params.files[0]!.name },
  );
  await page.setInputFiles('#shared-file', file);
  await page.evaluate(() => (document.getElementById('shared-file')!.closest('form') as HTMLFormElement).submit());
  await page.waitForURL(/\/app\/$/);
  await sheet.allowInstalls();
  await sheet.confirmInstall();
  await expect(apps.status('id')).toHaveText('1.2.0, последняя');
  await expect(hub.toast).toContainText('Tavro ID установлена из файла');
  // The shared file has been let go of in the worker's cache.
  expect(await page.evaluate(async () => (await (await caches.open('tavro-shared-files')).keys()).length)).toBe(0);
});
