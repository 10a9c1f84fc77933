/**
 * The arrangements of tablets and the details every width shares, measured in Chromium: Status in
 * two columns at 768 and 834 with its table header whole, the phone bar with five Russian labels
 * at 360, the Server page in the order an owner works, the page title level with the rail's brand
 * row, one content column for every section, and Server's figures in rows of equal count.
 * Pictures of each go to test-results/ for people to look at.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, LANGUAGES, shot, stillPicture, test } from './fixtures';
import { Hub, type Section } from './hub_page';
import { expectCleanLayout } from './layout_check';
import { signInAsOwner } from './owner_pages';

const options = { breakAnywhere: ['.server-journal__text', '.status-net__body-json--exact'] };

type Box = { x: number; y: number; width: number; height: number };

async function box(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).first().boundingBox();
  expect(b, selector).not.toBeNull();
  return b!;
}

async function statusReady(page: Page): Promise<void> {
  await expect(page.locator('#status-title')).toBeVisible();
  await expect(page.getByRole('button', { name: /^(Обновить|Refresh)$/ })).not.toHaveAttribute('aria-busy', 'true');
}

for (const [lang, locale] of LANGUAGES) {
  test.describe(`tablets, ${lang}`, () => {
    test.use({ locale });

    for (const width of [768, 834]) {
      test(`Status at ${width}: the table beside the check and the incidents, its header whole`, async ({ page }) => {
        await page.setViewportSize({ width, height: 1024 });
        const hub = new Hub(page);
        await hub.open();
        await hub.go('status');
        await statusReady(page);
        await expect(page.locator('.status-page')).toHaveAttribute('data-arrangement', 'wide');
        const table = await box(page, '.status-main__panel');
        const check = await box(page, '.status-net');
        const past = await box(page, '.status-past');
        // Side by side, both from the top, the incidents under the check.
        expect(check.x).toBeGreaterThan(table.x + table.width);
        expect(Math.abs(check.y - (await box(page, '.status-main')).y)).toBeLessThan(2);
        expect(past.y).toBeGreaterThan(check.y + check.height);
        // The first column keeps its header.
        const header = page.getByRole('columnheader', { name: lang === 'ru' ? 'Сервис' : 'Service' });
        await expect(header).toBeVisible();
        const h = (await header.boundingBox())!;
        expect(h.width).toBeGreaterThan(20);
        await expectCleanLayout(page, `Status at ${width}, ${lang}`, options);
        await expectAccessible(page);
        await stillPicture(page);
        await shot(page, `tablet-${lang}-status-${width}`);
      });
    }

    test('the title level with the rail brand row, and one content column for every section', async ({ page }) => {
      test.setTimeout(120_000);
      const { hub } = await signInAsOwner(page);
      await hub.noToast();
      const sections: Section[] = ['programs', 'news', 'settings', 'server'];
      for (const width of [768, 1024, 1280, 1920]) {
        await page.setViewportSize({ width, height: 900 });
        const rights: number[] = [];
        for (const section of sections) {
          await hub.go(section);
          await expect(hub.title).toBeVisible();
          const brand = await box(page, '.hub-rail__brand .z-mark, .hub-rail__brand svg');
          const title = await box(page, '.z-page-frame__title');
          // Centred on the same line, with room above.
          expect(Math.abs(title.y + Math.min(title.height, 40) / 2 - (brand.y + brand.height / 2)), `${section} at ${width}`).toBeLessThan(4);
          expect(title.y).toBeGreaterThanOrEqual(20);
          const column = await box(page, `.hub-shell__page[data-section="${section}"] .z-page-frame__column`);
          rights.push(Math.round(column.x + column.width));
          expect(column.width).toBeLessThanOrEqual(960);
        }
        // The sections end at one edge.
        expect(new Set(rights).size, `right edges at ${width}: ${rights.join(', ')}`).toBe(1);
      }
      // At 1920 the Apps rows stop at a readable width: name and action under 960 pixels apart.
      await hub.go('programs');
      await expect(page.locator('.pp-row').first()).toBeVisible();
      const name = await box(page, '.pp-row[data-product="vpn"] .pp-row__name');
      const action = await box(page, '.pp-row[data-product="vpn"] .pp-row__action .pp-text-action');
      expect(action.x + action.width - name.x).toBeLessThan(960);
    });
  });

  test.describe(`the Server order, ${lang}`, () => {
    test.use({ locale });

    test('actions and units before the log on phones and tablets, the log beside them on desktops; figures in equal rows', async ({ page }) => {
      test.setTimeout(120_000);
      const { hub, server } = await signInAsOwner(page);
      await hub.noToast();
      await hub.go('server');
      await server.loaded();
      for (const [width, height] of [
        [360, 800],
        [412, 915],
        [768, 1024],
        [834, 1194],
        [1024, 768],
        [1280, 800],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect(server.figure('address')).toBeVisible();
        await stillPicture(page);
        const actions = await box(page, '.server-actions');
        const units = await box(page, '.server-services');
        const log = await box(page, '.server-journal');
        const restart = await box(page, '.server-unit .z-button');
        expect(actions.y + actions.height).toBeLessThan(units.y);
        if (log.x > units.x + units.width) {
          // Beside: the log starts level with the actions, and the page is wide enough for it.
          expect(width).toBeGreaterThanOrEqual(1024);
          expect(Math.abs(log.y - actions.y)).toBeLessThan(2);
        } else {
          expect(width).toBeLessThan(1024);
          expect(log.y).toBeGreaterThan(units.y + units.height);
        }
        // The restart buttons are within reach, not under 40 lines of log.
        expect(restart.y, `first restart button at ${width}`).toBeLessThan(1100);
        // The log shows its latest lines and offers the rest.
        await expect(server.journalLines).toHaveCount(10);
        await expect(page.getByRole('button', { name: lang === 'ru' ? 'Показать все (50)' : 'Show all (50)' })).toBeVisible();
        // The four figures in rows of equal count.
        const tops = await page.locator('.server-figure').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
        const rows = [...new Set(tops)].map((t) => tops.filter((x) => x === t).length);
        expect(rows.every((n) => n === rows[0]), `figure rows at ${width}×${height}: ${rows.join(' + ')}`).toBe(true);
        await expectCleanLayout(page, `Server at ${width}, ${lang}`, options);
        await shot(page, `server-order-${lang}-${width}`);
      }
      await page.getByRole('button', { name: lang === 'ru' ? 'Показать все (50)' : 'Show all (50)' }).click();
      await expect(server.journalLines).toHaveCount(50);
    });
  });
}

test.describe('the phone bar with five sections', () => {
  test.use({ locale: 'ru-RU', deviceScaleFactor: 2 });

  for (const width of [360, 412]) {
    test(`at ${width} in Russian every label is whole and apart from the next`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const { hub } = await signInAsOwner(page);
      await hub.noToast();
      await hub.go('programs');
      expect(await hub.navLabels()).toEqual(['Программы', 'Состояние', 'Новости', 'Сервер', 'Настройки']);
      const labels = await page.locator('.hub-bar__label').evaluateAll((els) =>
        els.map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const cell = el.getBoundingClientRect();
          return { fits: el.scrollWidth <= el.clientWidth, left: text.left, right: text.right, cellLeft: cell.left, cellRight: cell.right };
        }),
      );
      for (const l of labels) {
        expect(l.fits).toBe(true);
        // Whole inside its cell, clear of the fade at the cell's end.
        expect(l.left).toBeGreaterThanOrEqual(l.cellLeft);
        expect(l.right).toBeLessThanOrEqual(l.cellRight - 3);
      }
      for (let i = 1; i < labels.length; i++) expect(labels[i]!.left - labels[i - 1]!.right, `gap before label ${i}`).toBeGreaterThanOrEqual(6);
      await expectCleanLayout(page, `the five-section bar at ${width}`);
      await stillPicture(page);
      await shot(page, `bar-ru-five-${width}`);
      // A close look at the bar itself, at twice the size.
      await page.screenshot({ path: `test-results/bar-ru-five-${width}-zoom.png`, clip: (await page.locator('nav.hub-bar').boundingBox())! });
    });
  }
});
