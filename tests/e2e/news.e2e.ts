import { expect, expectAccessible, LANGUAGES, shot, SIZES, stillPicture, test } from './fixtures';
import { Hub } from './hub_page';

const item = (page: import('@playwright/test').Page) => page.locator('.nw-item');

test('News lists every release of the catalog newest first, "hub" included, equal versions merged', async ({ page }) => {
  const hub = new Hub(page);
  await hub.open();
  await hub.go('news');
  await expect(hub.subtitle).toHaveText('Что изменилось в программах Tavro.');
  // vpn (both platforms, one version), mail (two versions), notes, id, tweak (Windows), hub.
  await expect(item(page)).toHaveCount(7);
  const vpn = page.locator('.nw-item[data-product="vpn"]');
  await expect(vpn).toHaveCount(1);
  await expect(vpn.locator('.nw-item__meta')).toHaveText(/ · Windows и Android$/);
  await expect(page.locator('.nw-item[data-product="mail"]')).toHaveCount(2);
  await expect(page.locator('.nw-item[data-product="hub"]')).toHaveCount(1);
  // Newest first: the dates in the meta lines never go up.
  const metas = await item(page).locator('.nw-item__meta').allTextContents();
  const months = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
  const times = metas.map((m) => {
    const [d, mon, y] = m.split(' · ')[0]!.split(' ');
    return new Date(Number(y), months.indexOf(mon!), Number(d)).getTime();
  });
  expect(times.every((t) => !Number.isNaN(t))).toBe(true);
  expect([...times].sort((a, b) => b - a)).toEqual(times);
});

test('News without a catalog says why, in the words of the Apps page', async ({ page, sandbox }) => {
  await sandbox.set('catalog', 'drop');
  const hub = new Hub(page);
  await hub.open();
  await hub.go('news');
  await expect(page.getByText('Новостей пока нет')).toBeVisible();
  // The network works and the download area does not answer: the cause the Apps page names, not "check your connection".
  await expect(page.locator('.z-empty__message')).toHaveText(
    'Интернет есть, но сервер загрузок Tavro не отвечает: вероятно, он заблокирован в этой сети. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
  );
  await expectAccessible(page);
});

for (const [lang, locale] of LANGUAGES) {
  test.describe(`News in ${lang}`, () => {
    test.use({ locale });
    for (const [form, size] of SIZES) {
      test(`screenshot and accessibility at ${size.width}×${size.height}`, async ({ page }) => {
        await page.setViewportSize(size);
        const hub = new Hub(page);
        await hub.open();
        await hub.go('news');
        await expect(item(page)).toHaveCount(7);
        await expect(hub.title).toHaveText(lang === 'ru' ? 'Новости' : 'News');
        await stillPicture(page);
        await shot(page, `news-${form}-${lang}`);
        await expectAccessible(page);
      });
    }
  });
}
