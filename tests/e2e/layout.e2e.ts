import { expect, expectAccessible, test } from './fixtures';
import { AppsSection, Hub } from './hub_page';

test('the narrow rail from 720 pixels, the full one from 1100, the floating bar at 719, switching live with the window', async ({ page }) => {
  await page.setViewportSize({ width: 720, height: 800 });
  const hub = new Hub(page);
  await hub.open();
  await expect(page.locator('nav.hub-rail')).toBeVisible();
  await expect(page.locator('nav.hub-bar')).toHaveCount(0);
  // Tablets: the narrow rail, the mark without the word mark, every label under its icon.
  expect((await page.locator('nav.hub-rail').boundingBox())!.width).toBe(88);
  await expect(page.locator('.hub-rail__brand')).not.toContainText('TAVRO HUB');
  expect(await hub.navLabels()).toEqual(['Программы', 'Состояние', 'Новости', 'Настройки']);
  for (const label of await page.locator('.hub-rail__label').all()) {
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  }
  // The wide title style and paddings.
  await expect(hub.title).toHaveCSS('font-size', '32px');

  // Desktops from 1100: the full rail with the word mark.
  // The layout follows a resize in the page's next frame, not within the call.
  const railWidth = async (): Promise<number | undefined> => (await page.locator('nav.hub-rail').boundingBox())?.width;
  await page.setViewportSize({ width: 1100, height: 800 });
  await expect.poll(railWidth).toBe(232);
  await expect(page.locator('.hub-rail__brand')).toContainText('TAVRO HUB');
  await page.setViewportSize({ width: 1099, height: 800 });
  await expect.poll(railWidth).toBe(88);

  await page.setViewportSize({ width: 719, height: 800 });
  const bar = page.locator('nav.hub-bar');
  await expect(bar).toBeVisible();
  await expect(page.locator('nav.hub-rail')).toHaveCount(0);
  const box = (await bar.boundingBox())!;
  expect(box.height).toBe(72);
  // Floating: inset from the left, right and bottom edges.
  expect(box.x).toBeGreaterThan(0);
  expect(box.x + box.width).toBeLessThan(719);
  expect(box.y + box.height).toBeLessThan(800);
  await expect(hub.title).toHaveCSS('font-size', '26px');
  expect(await hub.navLabels()).toEqual(['Программы', 'Состояние', 'Новости', 'Настройки']);
});

test('the bar marks the current section for screen readers and switches on a tap', async ({ page }) => {
  const hub = new Hub(page);
  await hub.open();
  const current = page.locator('nav.hub-bar [aria-current="page"]');
  await expect(current).toHaveText('Программы');
  await hub.go('news');
  await expect(current).toHaveText('Новости');
  await expect(hub.title).toHaveText('Новости');
  await hub.go('programs');
  await new AppsSection(page).settled();
  await expectAccessible(page);
});
