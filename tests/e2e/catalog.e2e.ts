import type { Page } from '@playwright/test';
import { test, expect, shot, expectAccessible, opfsList, opfsRead, OPFS_DATA_DIR } from './fixtures';
import { AppsSection, Hub } from './hub_page';

const CATALOG = 'https://tavro.localhost:8443/downloads/catalog.json';
// The causes of a failed refresh as the Apps page names them.
const UNREACHABLE_RU =
  'Интернет есть, но сервер загрузок Tavro не отвечает: вероятно, он заблокирован в этой сети. Попробуйте мобильный интернет или другую сеть Wi-Fi.';
const OFFLINE_RU = 'Нет сети: устройство не подключено к интернету, каталог не обновлён.';
const refusedRu = (reason: string) =>
  `Сервер загрузок прислал каталог, который не прошёл проверку (${reason}). Установка идёт по последнему проверенному каталогу.`;
// Nothing installed on a fresh phone; four of the listed products have an Android release.
const SETTLED_RU = 'Установлено 0 из 4. Каталог проверен сейчас.';

/** How many calendar days, in the browser's zone, lie between the catalog's issue and today. */
async function catalogAgeDays(page: Page, bytes: Buffer): Promise<number> {
  const { issuedAt } = JSON.parse(bytes.toString('utf8')) as { issuedAt: string };
  return page.evaluate((t) => {
    const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
    return Math.max(0, day(new Date()) - day(new Date(t)));
  }, issuedAt);
}

/**
 * The subtitle after a failed refresh with a verified catalog in use: the cause, then the installed
 * count, the last check that succeeded (not the failed one) and the catalog's age.
 */
function failedWithCatalogRu(cause: string, days: number): RegExp {
  const age = days === 0 ? 'сегодня' : days === 1 ? 'вчера' : `${days} дн. назад`;
  const esc = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^${esc(cause)} Установлено 0 из 4\\. Последняя успешная проверка (только что|\\d+ мин назад)\\. ${esc(`Каталог в работе выпущен ${age}.`)}$`,
  );
}

/** The colours of an error line: a warning for a lost connection, a danger for a refused catalog. */
const WARNING = 'rgb(245, 184, 91)';
const DANGER = 'rgb(255, 77, 109)';

/** Opens the app on the Apps section and waits until its start-up refresh has ended. */
async function start(page: Page): Promise<{ hub: Hub; apps: AppsSection }> {
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  await hub.open();
  await apps.catalogIdle();
  return { hub, apps };
}

/** The rows the served catalog should give: every product in catalog order but this app itself. */
async function listedIds(bytes: Buffer): Promise<string[]> {
  const doc = JSON.parse(bytes.toString('utf8')) as { products: Array<{ id: string }> };
  expect(doc.products).toHaveLength(6);
  return doc.products.map((p) => p.id).filter((id) => id !== 'hub');
}

/** The current catalog (VPN 1.4.2 for Android, Tweak 3.2.1 for Windows only) is what the rows show. */
async function expectCurrentCatalog(apps: AppsSection, ids: string[]): Promise<void> {
  await expect(apps.rows).toHaveCount(ids.length);
  expect(await apps.rowIds()).toEqual(ids);
  await expect(apps.status('vpn')).toHaveText(/^не установлена · \d+,\d МБ$/);
  await apps.openDetails('vpn');
  await expect(apps.whatIsNew('vpn')).toHaveText('Что нового в 1.4.2');
}

test('first start without cache loads the catalog and mirrors both files byte for byte', { tag: '@phone' }, async ({ page, sandbox }) => {
  const { hub, apps } = await start(page);
  const [served, sig] = [await sandbox.fetchBytes(CATALOG), await sandbox.fetchBytes(`${CATALOG}.sig`)];
  // The whole subtitle: the installed count and the check time, and no error text.
  await expect(hub.subtitle).toHaveText(SETTLED_RU);
  await expectCurrentCatalog(apps, await listedIds(served));
  await expect(apps.row('vpn').locator('.pp-row__name')).toHaveText('Tavro VPN');
  await expect(apps.status('tweak')).toHaveText('Только для Windows');
  await apps.openDetails('tweak');
  await expect(apps.whatIsNew('tweak')).toHaveText('Что нового в 3.2.1');

  // A refresh ends once the cache is written, so it is there once the subtitle has settled.
  expect(await opfsList(page)).toEqual(expect.arrayContaining(['catalog.json', 'catalog.json.sig']));
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(served)).toBe(true);
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`))?.toString('utf8')).toBe(sig.toString('utf8'));

  await shot(page, 'catalog-loaded');
  await expectAccessible(page);
});

test('a reload while the download area drops connections shows the cached catalog and says it is probably blocked', async ({ page, sandbox }) => {
  const { hub, apps } = await start(page);
  await expect(hub.subtitle).toHaveText(SETTLED_RU);
  const ids = await listedIds(await sandbox.fetchBytes(CATALOG));
  const cached = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`);
  expect(cached).not.toBeNull();

  const days = await catalogAgeDays(page, await sandbox.fetchBytes(CATALOG));
  await sandbox.set('catalog', 'drop');
  await hub.reload();
  await apps.catalogIdle();
  // The web site still answers, so the network works and the download area is what fails; the cached rows stay.
  await expect(hub.subtitle).toHaveText(failedWithCatalogRu(UNREACHABLE_RU, days));
  // The failure looks like one: its own line, in the warning colour, after an icon.
  await expect(hub.alert).toHaveText(UNREACHABLE_RU);
  await expect(hub.alert).toHaveCSS('color', WARNING);
  await expect(hub.alert.locator('svg')).toBeVisible();
  await expectCurrentCatalog(apps, ids);
  await expect(apps.checkForUpdates).toBeEnabled();
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(cached!)).toBe(true);
  // The reload really asked for the catalog and was cut off (not served from some cache).
  expect((await sandbox.requests()).filter((r) => r.path === '/downloads/catalog.json').length).toBeGreaterThanOrEqual(2);
  await shot(page, 'catalog-offline');

  // A new check runs: it is the story now, not the failure before it.
  await sandbox.set('catalog', 'slow');
  await apps.checkForUpdates.click();
  await expect(hub.subtitle).toHaveText('Установлено 0 из 4. Проверяем каталог…');
  await expect(hub.alert).toHaveCount(0);
  await apps.catalogIdle();
  await expect(hub.subtitle).toHaveText(SETTLED_RU);
});

test('without cache, while the download area drops connections, there is only the empty state and the cause', async ({ page, sandbox }) => {
  await sandbox.set('catalog', 'drop');
  const { hub, apps } = await start(page);
  // The empty state tells the cause; nothing beside it says "check your connection".
  await expect(apps.emptyState).toBeVisible();
  await expect(apps.emptyMessage).toHaveText(UNREACHABLE_RU);
  await expect(hub.subtitle).toHaveCount(0);
  await expect(apps.emptyState.getByRole('heading')).toHaveText('Каталог пока не загружен');
  // News gives the same cause.
  await hub.go('news');
  await expect(apps.emptyMessage).toHaveText(UNREACHABLE_RU);
  await hub.go('programs');
  await expect(apps.retry).toBeVisible();
  await expect(apps.rows).toHaveCount(0);
  await expect(apps.checkForUpdates).toHaveCount(0);
  expect(await opfsList(page)).not.toEqual(expect.arrayContaining(['catalog.json']));
});

for (const [mode, reason] of [
  ['badSignature', 'подпись не сходится'],
  ['older', 'каталог старше уже принятого'],
] as const) {
  test(`catalog=${mode} keeps the old catalog and its cache, and names the reason`, async ({ page, sandbox }) => {
    const { hub, apps } = await start(page);
    await expect(hub.subtitle).toHaveText(SETTLED_RU);
    const ids = await listedIds(await sandbox.fetchBytes(CATALOG));
    await expectCurrentCatalog(apps, ids);
    const cached = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`);
    const cachedSig = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`);
    expect(cached).not.toBeNull();
    expect(cachedSig).not.toBeNull();

    const days = await catalogAgeDays(page, await sandbox.fetchBytes(CATALOG));
    await sandbox.set('catalog', mode);
    await apps.checkForUpdates.click();
    await apps.catalogIdle();
    // The text appears only once the refresh has ended, so everything below sees its outcome. The
    // older verified catalog stays in use, so installs are not disabled: the rows still offer them.
    await expect(hub.subtitle).toHaveText(failedWithCatalogRu(refusedRu(reason), days));
    await expect(hub.alert).toHaveCSS('color', DANGER);
    await expect(apps.action('vpn')).toHaveText('Установить');
    await expect(apps.action('vpn')).toBeEnabled();
    // badSignature carries the newer document (VPN 1.5.0), older one with VPN 1.4.1: neither may show.
    await expectCurrentCatalog(apps, ids);
    expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(cached!)).toBe(true);
    expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`))?.equals(cachedSig!)).toBe(true);
    if (mode === 'badSignature') await shot(page, 'catalog-rejected');
  });
}

test('a start without network at all says so, and names the age of the cached catalog', async ({ page, sandbox }) => {
  const { hub, apps } = await start(page);
  await expect(hub.subtitle).toHaveText(SETTLED_RU);
  const days = await catalogAgeDays(page, await sandbox.fetchBytes(CATALOG));
  await sandbox.set('network', 'offline');
  await hub.reload();
  await apps.catalogIdle();
  await expect(hub.subtitle).toHaveText(failedWithCatalogRu(OFFLINE_RU, days));
  await expect(apps.rows).toHaveCount(5);
  await shot(page, 'catalog-cause-offline');
});

test('a refused catalog with no verified one held keeps "installs are disabled"', async ({ page, sandbox }) => {
  await sandbox.set('catalog', 'badSignature');
  const { hub, apps } = await start(page);
  await expect(apps.emptyMessage).toHaveText('Каталог не прошёл проверку подписи, установка отключена (подпись не сходится).');
  await expect(hub.subtitle).toHaveCount(0);
  await expect(apps.emptyState).toBeVisible();
  await expect(apps.rows).toHaveCount(0);
});

test('a newer signed catalog replaces the old one and the cache', async ({ page, sandbox }) => {
  const { hub, apps } = await start(page);
  await expectCurrentCatalog(apps, await listedIds(await sandbox.fetchBytes(CATALOG)));

  await sandbox.set('catalog', 'newer');
  await apps.checkForUpdates.click();
  await apps.catalogIdle();
  await expect(apps.whatIsNew('vpn')).toHaveText('Что нового в 1.5.0');
  await expect(hub.subtitle).toHaveText(SETTLED_RU);
  const served = await sandbox.fetchBytes(CATALOG);
  expect(await apps.rowIds()).toEqual(await listedIds(served));
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(served)).toBe(true);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the cause follows the system language', async ({ page, sandbox }) => {
    const { hub, apps } = await start(page);
    await expect(hub.subtitle).toHaveText('0 of 4 installed. Catalog checked now.');
    await sandbox.set('catalog', 'drop');
    await hub.reload();
    await apps.catalogIdle();
    await expect(hub.title).toHaveText('Apps');
    await expect(hub.subtitle).toHaveText(
      /^The internet works, but the Tavro download server does not answer: it is probably blocked on this network\. Try mobile data or another Wi-Fi network\. 0 of 4 installed\. Last successful check (just now|\d+ min ago)\. The catalog in use was issued (today|yesterday|\d+ days ago)\.$/,
    );
    await expect(apps.rows).toHaveCount(5);
    await expect(apps.status('vpn')).toHaveText(/^not installed · \d+\.\d MB$/);
  });

  test('a refused catalog names its reason in English', async ({ page, sandbox }) => {
    const { hub, apps } = await start(page);
    await sandbox.set('catalog', 'badSignature');
    await apps.checkForUpdates.click();
    await apps.catalogIdle();
    await expect(hub.alert).toHaveText(
      'The download server sent a catalog that was refused (the signature does not match). Installs use the last verified catalog.',
    );
    await expect(hub.alert).toHaveCSS('color', DANGER);
  });
});

test('a first visit shows the mark and the name while the script is on its way, and the app in their place once it draws', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const hub = new Hub(page);
  const opened = hub.open();
  const splash = page.locator('.start-splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveText('Tavro Vav');
  await expect(splash.locator('img')).toHaveJSProperty('complete', true);
  release();
  await opened;
  await expect(new AppsSection(page).rows).toHaveCount(5);
  await expect(splash).toBeHidden();
});
