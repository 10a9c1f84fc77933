import { test, expect, shot, expectAccessible, opfsList, opfsRead, OPFS_DATA_DIR } from './fixtures';

const CATALOG = 'https://tavro.localhost:8443/downloads/catalog.json';
const CONNECTION_RU = 'Не удалось обновить каталог, проверьте интернет';

test('first start without cache loads the catalog and mirrors both files byte for byte', async ({ page, app, sandbox }) => {
  await app.open();
  await app.idle();
  await expect(app.products).toHaveCount(6);
  await expect(app.product('vpn')).toContainText('Tavro VPN');
  await expect(app.product('vpn')).toContainText('Android 1.4.2');
  await expect(app.product('tweak')).toContainText('Windows 3.2.1');
  await expect(app.product('tweak')).not.toContainText('Android');
  await expect(app.error).toHaveCount(0);
  await expect(app.lastChecked).toBeVisible();

  // The cache is written before the catalog is published, so it is there once the list shows.
  expect(await opfsList(page)).toEqual(expect.arrayContaining(['catalog.json', 'catalog.json.sig']));
  const [served, sig] = [await sandbox.fetchBytes(CATALOG), await sandbox.fetchBytes(`${CATALOG}.sig`)];
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(served)).toBe(true);
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`))?.toString('utf8')).toBe(sig.toString('utf8'));

  await shot(page, 'first-screen-catalog');
  await expectAccessible(page);
});

test('a reload while the download area drops connections shows the cached catalog and the connection text', async ({ page, app, sandbox }) => {
  await app.open();
  await app.idle();
  await expect(app.products).toHaveCount(6);
  const cached = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`);

  await sandbox.set('catalog', 'drop');
  await page.reload();
  await app.idle();
  await expect(app.error).toHaveText(CONNECTION_RU);
  await expect(app.products).toHaveCount(6);
  await expect(app.product('vpn')).toContainText('Android 1.4.2');
  await expect(app.lastChecked).toBeVisible();
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(cached!)).toBe(true);
  // The reload really asked for the catalog and was cut off (not served from some cache).
  expect((await sandbox.requests()).filter((r) => r.path === '/downloads/catalog.json').length).toBeGreaterThanOrEqual(2);
  await shot(page, 'first-screen-offline');
});

test('without cache and without connection there is no catalog, only the connection text', async ({ app, sandbox }) => {
  await sandbox.set('catalog', 'drop');
  await app.open();
  await app.idle();
  await expect(app.error).toHaveText(CONNECTION_RU);
  await expect(app.noCatalog).toBeVisible();
  await expect(app.products).toHaveCount(0);
});

for (const [mode, reason] of [
  ['badSignature', 'подпись не сходится'],
  ['older', 'каталог старше уже принятого'],
] as const) {
  test(`catalog=${mode} keeps the old catalog and its cache, and names the reason`, async ({ page, app, sandbox }) => {
    await app.open();
    await app.idle();
    await expect(app.product('vpn')).toContainText('Android 1.4.2');
    const cached = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`);
    const cachedSig = await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`);

    await sandbox.set('catalog', mode);
    await app.checkButton.click();
    await app.idle();
    await expect(app.error).toHaveText(`Каталог не прошёл проверку подписи, установка отключена (${reason})`);
    // badSignature carries the newer document (VPN 1.5.0): it must not show.
    await expect(app.product('vpn')).toContainText('Android 1.4.2');
    await expect(app.products).toHaveCount(6);
    expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(cached!)).toBe(true);
    expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json.sig`))?.equals(cachedSig!)).toBe(true);
    if (mode === 'badSignature') await shot(page, 'first-screen-rejected');
  });
}

test('a newer signed catalog replaces the old one and the cache', async ({ page, app, sandbox }) => {
  await app.open();
  await app.idle();
  await expect(app.product('vpn')).toContainText('Android 1.4.2');

  await sandbox.set('catalog', 'newer');
  await app.checkButton.click();
  await app.idle();
  await expect(app.product('vpn')).toContainText('Android 1.5.0');
  await expect(app.error).toHaveCount(0);
  expect((await opfsRead(page, `${OPFS_DATA_DIR}/catalog.json`))?.equals(await sandbox.fetchBytes(CATALOG))).toBe(true);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('the connection text follows the system language', async ({ page, app, sandbox }) => {
    await app.open();
    await app.idle();
    await sandbox.set('catalog', 'drop');
    await page.reload();
    await app.idle();
    await expect(app.error).toHaveText('Could not update the catalog, check your connection');
    await expect(app.products).toHaveCount(6);
  });
});
