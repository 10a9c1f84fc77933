/**
 * Downloads on a network that cuts or stalls connections: what arrived is kept for that release,
 * the next Install asks only for the rest (the sandbox's logs show the Range and the bytes each
 * answer carried) and installs a file checked whole; a cancel ends a stalled download at once.
 */
import { expect, opfsList, test, type SandboxControl } from './fixtures';
import { allowInstalls, AppsSection, openApps as start } from './hub_page';
import { CUT_BYTES, etagOf, releaseFile } from '../../sandbox/downloads';

const DOWNLOADS = 'data/downloads';
const CONNECTION_TEXT = 'Загрузка не удалась, проверьте интернет';

async function dismiss(apps: AppsSection, id: string): Promise<void> {
  await apps.row(id).getByRole('button', { name: /^Понятно / }).click();
  await expect(apps.status(id)).toHaveText(/^не установлена/);
}

/** The Android file of a product as the sandbox's catalog names it. */
async function apkOf(sandbox: SandboxControl, id: string): Promise<{ name: string; size: number }> {
  const doc = JSON.parse((await sandbox.fetchBytes('https://tavro.localhost:8443/downloads/catalog.json')).toString('utf8')) as {
    products: Array<{ id: string; android?: { apk: { name: string; size: number } } }>;
  };
  return doc.products.find((p) => p.id === id)!.android!.apk;
}

test('a reset download is kept over a restart, continued with a range and installed verified', { tag: '@phone' }, async ({ page, sandbox }) => {
  const { hub, apps, sheet } = await start(page);
  const apk = await apkOf(sandbox, 'vpn');
  await sandbox.set('download', 'reset');
  await allowInstalls(apps, sheet, 'vpn');
  await expect(apps.status('vpn')).toHaveText(CONNECTION_TEXT);
  expect(await opfsList(page, DOWNLOADS)).toEqual([`${apk.name}.part`, `${apk.name}.part.json`]);

  // Dismissed and restarted: the part stays for the same release.
  await dismiss(apps, 'vpn');
  await hub.reload();
  await apps.settled();
  await sandbox.set('download', 'normal');
  await apps.action('vpn').click();
  await sheet.confirmInstall();
  await expect(apps.status('vpn')).toHaveText('1.4.2, последняя');

  const answers = (await sandbox.downloads()).filter((d) => d.name === apk.name);
  expect(answers).toEqual([
    { name: apk.name, range: null, status: 200, bytes: CUT_BYTES },
    // Guarded by the validator of the answer the part came from: a changed file would come whole.
    { name: apk.name, range: `bytes=${CUT_BYTES}-`, ifRange: etagOf(releaseFile(apk.name)!), status: 206, bytes: apk.size - CUT_BYTES },
  ]);
  expect(answers[1]!.bytes).toBeLessThan(apk.size);
  expect((await sandbox.requests()).filter((r) => r.path === `/downloads/${apk.name}`).map((r) => r.range)).toEqual([
    undefined,
    `bytes=${CUT_BYTES}-`,
  ]);
  // The record of the part is gone after the install; the verified file stays, to be passed on.
  expect(await opfsList(page, DOWNLOADS)).toEqual([apk.name]);
});

test('a stalled download is kept once the connection counts as lost; the next Install says it resumes', async ({ page, sandbox }) => {
  // The app gives a silent connection a minute; the page's clock jumps over it.
  await page.clock.install();
  const { apps, sheet } = await start(page);
  const apk = await apkOf(sandbox, 'notes');
  await sandbox.set('download', 'stall');

  await allowInstalls(apps, sheet, 'notes');
  await expect(apps.status('notes')).toHaveText('Загрузка 0,5 из 6,2 МБ');
  await page.clock.fastForward('01:01');
  await expect(apps.status('notes')).toHaveText(CONNECTION_TEXT);
  await dismiss(apps, 'notes');

  // Still stalling: the continued answer brings the next 512 KiB, the row names what is held.
  await apps.action('notes').click();
  await expect(apps.status('notes')).toHaveText('Продолжаем загрузку 1,0 из 6,2 МБ');
  await expect(apps.row('notes').getByRole('button', { name: 'Отменить Tavro Notes' })).toBeVisible();
  await page.clock.fastForward('01:01');
  await expect(apps.status('notes')).toHaveText(CONNECTION_TEXT);
  await dismiss(apps, 'notes');

  await sandbox.set('download', 'normal');
  await apps.action('notes').click();
  await sheet.confirmInstall();
  await expect(apps.status('notes')).toHaveText('0.9.5, последняя');
  const answers = (await sandbox.downloads()).filter((d) => d.name === apk.name);
  expect(answers.map((d) => [d.range, d.status, d.bytes])).toEqual([
    [null, 200, CUT_BYTES],
    [`bytes=${CUT_BYTES}-`, 206, CUT_BYTES],
    [`bytes=${2 * CUT_BYTES}-`, 206, apk.size - 2 * CUT_BYTES],
  ]);
});

test('cancel during a stall ends the download at once, keeps nothing, and the next one starts from zero', async ({ page, sandbox }) => {
  const { apps, sheet } = await start(page);
  const apk = await apkOf(sandbox, 'mail');
  await sandbox.set('download', 'stall');
  await allowInstalls(apps, sheet, 'mail');
  await expect(apps.status('mail')).toHaveText(/^Загрузка 0,5 из \d+,\d МБ$/);

  await apps.row('mail').getByRole('button', { name: 'Отменить Tavro Mail' }).click();
  // Well within the minute the app gives a silent connection.
  await expect(apps.status('mail')).toHaveText(/^не установлена/, { timeout: 5000 });
  await expect(apps.row('mail').locator('.pp-dot--danger')).toHaveCount(0);
  expect(await opfsList(page, DOWNLOADS)).toEqual([]);

  await sandbox.set('download', 'normal');
  await apps.action('mail').click();
  await sheet.confirmInstall();
  await expect(apps.status('mail')).toHaveText('2.1.0, последняя');
  const answers = (await sandbox.downloads()).filter((d) => d.name === apk.name);
  expect(answers.map((d) => [d.range, d.status])).toEqual([
    [null, 200],
    [null, 200],
  ]);
});
