/**
 * Every section (the owner's Server section signed in), a question and a toast, at every window
 * width from a small phone to a wide desktop, in both languages: no text over other text, no word
 * broken across lines, nothing wider than the window. Pictures at a few widths for people to look at.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, LANGUAGES, shot, test } from './fixtures';
import { AppsSection, Hub, SystemSheet, type Section } from './hub_page';
import { expectCleanLayout } from './layout_check';
import { signInAsOwner } from './owner_pages';

/** The widths checked, from a small phone to a full-HD desktop. */
const WIDTHS = [360, 412, 600, 720, 768, 834, 860, 1024, 1280, 1920] as const;
// Phones, tablets and desktops.
const PICTURED = new Set<number>([360, 412, 768, 834, 1024, 1280, 1920]);
// Where the Apps rows and the services table take their in-between arrangements.
const REARRANGED = new Set<number>([768, 834, 860]);
const SECTIONS: Section[] = ['programs', 'status', 'news', 'settings', 'server'];
// Log lines and the exact report as sent carry long addresses and identifiers that may wrap anywhere.
const options = { breakAnywhere: ['.server-journal__text', '.status-net__body-json--exact'] };

async function settle(page: Page): Promise<void> {
  // Two frames for the size observers to re-render, then the fonts and the animations that end; a
  // running download replaces its bar's transition with every chunk, so a cancelled one counts as ended.
  await page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await document.fonts.ready;
    const ending = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.allSettled(ending.map((a) => a.finished));
  });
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

/** Runs `check` at every width; `picture` (the state's name) is taken after it unless the check takes its own. */
async function atEveryWidth(page: Page, lang: string, what: string | null, check: (width: number) => Promise<void>): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 900 });
    await settle(page);
    await check(width);
    if (what !== null && PICTURED.has(width)) await shot(page, `widths-${lang}-${what}-${width}`);
  }
}

async function picture(page: Page, lang: string, what: string, width: number): Promise<void> {
  if (PICTURED.has(width)) await shot(page, `widths-${lang}-${what}-${width}`);
}

for (const [lang, locale] of LANGUAGES) {
  test.describe(`every width, ${lang}`, () => {
    test.use({ locale });

    test('every section lays out cleanly', async ({ page }) => {
      test.setTimeout(360_000);
      const { hub } = await signInAsOwner(page);
      await hub.noToast();
      for (const section of SECTIONS) {
        await hub.go(section);
        await sectionReady(page, section);
        await atEveryWidth(page, lang, section, async (width) => {
          await sectionReady(page, section);
          await expectCleanLayout(page, `${section} at ${width} pixels, ${lang}`, options);
          // The arrangements that only the narrow wide widths use keep their meaning for screen readers.
          if (REARRANGED.has(width) && (section === 'programs' || section === 'status')) await expectAccessible(page);
        });
      }
    });

    test('a question, a toast, an open row, an error and a download lay out cleanly', async ({ page, sandbox }) => {
      test.setTimeout(240_000);
      const { hub, server } = await signInAsOwner(page);
      await hub.noToast();
      await hub.go('server');
      await server.loaded();
      await atEveryWidth(page, lang, null, async (width) => {
        await server.changeIp.click();
        await expect(hub.dialog).toBeVisible();
        await settle(page);
        await expectCleanLayout(page, `the IP question at ${width} pixels, ${lang}`, options);
        await picture(page, lang, 'dialog', width);
        await hub.dialog.getByRole('button', { name: /^(Отмена|Cancel)$/ }).click();
        await expect(hub.dialog).toHaveCount(0);
        // The check from Russia answers with a toast over the page.
        await server.check.click();
        await expect(hub.toast).toBeVisible({ timeout: 15_000 });
        await settle(page);
        await expectCleanLayout(page, `a toast at ${width} pixels, ${lang}`, options);
        await picture(page, lang, 'toast', width);
        await hub.noToast();
      });
      await hub.go('programs');
      const name = page.locator('.pp-row__name').first();
      await name.click();
      await expect(name).toHaveAttribute('aria-expanded', 'true');
      // And a row with the long refusal after leaving the unknown-apps settings unchanged.
      const apps = new AppsSection(page);
      const sheet = new SystemSheet(page);
      await apps.action('mail').click();
      await sheet.leaveInstallSettings();
      await expect(apps.row('mail')).toHaveAttribute('data-phase', 'error');
      // And a download held slow, with its step line and bar, once installs are allowed.
      await sandbox.set('download', 'throttle');
      await apps.action('notes').click();
      await sheet.allowInstalls();
      await expect(apps.row('notes')).toHaveAttribute('data-phase', 'downloading');
      await atEveryWidth(page, lang, 'apps-rows', async (width) => {
        await expectCleanLayout(page, `an open row, an error and a download at ${width} pixels, ${lang}`, options);
      });
      await apps.row('notes').getByRole('button', { name: /^(Отменить|Cancel) / }).click();
      await expect(apps.row('notes')).toHaveAttribute('data-phase', 'notInstalled');
      // The Status page with what the report would send unfolded.
      await hub.go('status');
      await sectionReady(page, 'status');
      await page.locator('.status-net__body > summary').click();
      await expect(page.locator('.status-net__body')).toHaveAttribute('open', '');
      await atEveryWidth(page, lang, 'status-report-body', async (width) => {
        await expectCleanLayout(page, `the report's text unfolded at ${width} pixels, ${lang}`, options);
      });
    });

    test('the update block and the installed rows lay out cleanly', async ({ page, sandbox }) => {
      test.setTimeout(120_000);
      const hub = new Hub(page);
      const apps = new AppsSection(page);
      const sheet = new SystemSheet(page);
      await hub.open();
      await apps.settled();
      // Installed (the permission first on a fresh phone, then the install goes on), then the catalog moves on.
      await apps.action('vpn').click();
      await sheet.allowInstalls();
      await sheet.confirmInstall();
      await expect(apps.row('vpn')).toHaveAttribute('data-phase', 'latest');
      await atEveryWidth(page, lang, null, async (width) => {
        await expectCleanLayout(page, `an installed row at ${width} pixels, ${lang}`, options);
      });
      await sandbox.set('catalog', 'newer');
      await apps.checkForUpdates.click();
      await expect(apps.updateBlock).toBeVisible();
      await expect(apps.row('vpn')).toHaveAttribute('data-phase', 'update');
      await atEveryWidth(page, lang, 'apps-update', async (width) => {
        await expectCleanLayout(page, `the update block at ${width} pixels, ${lang}`, options);
      });
    });

    test('texts of trouble lay out cleanly: a refused catalog, a service down, data shown while stale', async ({ page, sandbox }) => {
      test.setTimeout(120_000);
      const hub = new Hub(page);
      const apps = new AppsSection(page);
      await hub.open();
      await apps.settled();
      await sandbox.set('catalog', 'badSignature');
      await apps.checkForUpdates.click();
      await apps.catalogIdle();
      await expect(apps.rows.first()).toBeVisible();
      await atEveryWidth(page, lang, 'apps-refused', async (width) => {
        await expectCleanLayout(page, `the Apps page after a refused catalog at ${width} pixels, ${lang}`, options);
      });
      await sandbox.set('status', 'down');
      await hub.go('status');
      await sectionReady(page, 'status');
      // The next load fails: the page keeps the data and says since when it is shown.
      await sandbox.set('status', 'error');
      await page.getByRole('button', { name: /^(Обновить|Refresh)$/ }).click();
      await expect(page.locator('.status-main__stale')).toBeVisible();
      await atEveryWidth(page, lang, 'status-stale', async (width) => {
        await expectCleanLayout(page, `the Status page with stale data at ${width} pixels, ${lang}`, options);
      });
    });
  });
}
