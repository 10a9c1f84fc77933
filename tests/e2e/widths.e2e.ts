/**
 * Every section (the owner's Server section signed in), a question and a toast, at every window
 * width from a small phone to a wide desktop, in both languages: no text over other text, no word
 * broken across lines, nothing wider than the window. Pictures at a few widths for people to look at.
 */
import type { Page } from '@playwright/test';
import { expect, LANGUAGES, shot, stillPicture, test } from './fixtures';
import { AppsSection, SystemSheet, type Section } from './hub_page';
import { expectCleanLayout } from './layout_check';
import { signInAsOwner } from './owner_pages';

/** The widths checked, from a small phone to a full-HD desktop. */
const WIDTHS = [360, 412, 600, 720, 768, 860, 1024, 1280, 1920] as const;
const PICTURED = new Set<number>([412, 720, 768, 860, 1280]);
const SECTIONS: Section[] = ['programs', 'status', 'news', 'settings', 'server'];
// Log lines and the raw report carry long addresses and identifiers that may wrap anywhere.
const options = { breakAnywhere: ['.server-journal__text', '.status-net__body-json'] };

async function settle(page: Page): Promise<void> {
  // Two frames for the size observers to re-render, then the fonts and the animations.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await stillPicture(page);
}

async function sectionReady(page: Page, section: Section): Promise<void> {
  const ready: Record<Section, string> = {
    programs: '.pp-row',
    status: '#status-title',
    news: '.z-page-frame__title',
    settings: '[data-testid="version-line"]',
    server: '.server-journal__line',
  };
  await expect(page.locator(ready[section]).first()).toBeVisible();
  if (section === 'status') await expect(page.getByRole('button', { name: /^(Обновить|Refresh)$/ })).not.toHaveAttribute('aria-busy', 'true');
}

async function atEveryWidth(page: Page, lang: string, what: string, check: (width: number) => Promise<void>): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    await settle(page);
    await check(width);
    if (PICTURED.has(width)) await shot(page, `widths-${lang}-${what}-${width}`);
  }
}

for (const [lang, locale] of LANGUAGES) {
  test.describe(`every width, ${lang}`, () => {
    test.use({ locale });

    test('every section lays out cleanly', async ({ page }) => {
      test.setTimeout(240_000);
      const { hub } = await signInAsOwner(page);
      await hub.noToast();
      for (const section of SECTIONS) {
        await hub.go(section);
        await sectionReady(page, section);
        await atEveryWidth(page, lang, section, async (width) => {
          await sectionReady(page, section);
          await expectCleanLayout(page, `${section} at ${width} pixels, ${lang}`, options);
        });
      }
    });

    test('a question, a toast and an open row lay out cleanly', async ({ page }) => {
      test.setTimeout(240_000);
      const { hub, server } = await signInAsOwner(page);
      await hub.noToast();
      await hub.go('server');
      await server.loaded();
      await atEveryWidth(page, lang, 'dialog', async (width) => {
        await server.changeIp.click();
        await expect(hub.dialog).toBeVisible();
        await settle(page);
        await expectCleanLayout(page, `the IP question at ${width} pixels, ${lang}`, options);
        await hub.dialog.getByRole('button', { name: /^(Отмена|Cancel)$/ }).click();
        await expect(hub.dialog).toHaveCount(0);
        // The check from Russia answers with a toast over the page.
        await server.check.click();
        await expect(hub.toast).toBeVisible({ timeout: 15_000 });
        await settle(page);
        await expectCleanLayout(page, `a toast at ${width} pixels, ${lang}`, options);
        await hub.noToast();
      });
      await hub.go('programs');
      const name = page.locator('.pp-row__name').first();
      await name.click();
      await expect(name).toHaveAttribute('aria-expanded', 'true');
      // And a row with the long refusal after the unknown-apps settings.
      const apps = new AppsSection(page);
      await apps.action('mail').click();
      await new SystemSheet(page).allowInstalls();
      await expect(apps.row('mail')).toHaveAttribute('data-phase', 'error');
      await atEveryWidth(page, lang, 'apps-open-row', async (width) => {
        await expectCleanLayout(page, `an open row and an error row at ${width} pixels, ${lang}`, options);
      });
      // The Status page with what the report would send unfolded.
      await hub.go('status');
      await sectionReady(page, 'status');
      await page.locator('.status-net__body > summary').click();
      await expect(page.locator('.status-net__body')).toHaveAttribute('open', '');
      await atEveryWidth(page, lang, 'status-report-body', async (width) => {
        await expectCleanLayout(page, `the report's text unfolded at ${width} pixels, ${lang}`, options);
      });
    });
  });
}
