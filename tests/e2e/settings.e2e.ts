/*
 * Drives the settings section through a real page and checks both what the controls show and what
 * reaches `data/settings.json`. Each test opens the hub and moves to the section before it touches
 * a control. Stored values are polled, because a click and the write it causes do not finish
 * together. The tests also cover the hidden owner line, the outgoing site link, and the look of
 * the section at several sizes in two languages.
 */
import { expect, expectAccessible, opfsRead, shot, SIZES, test } from './fixtures';
import { OwnerHub, SettingsSection } from './owner_pages';

// Before the first save lands there is no file yet (the poll asks again); a file that is there
// must always be whole, so a half-written one fails the journey.
async function storedSettings(page: import('@playwright/test').Page): Promise<Record<string, unknown>> {
  const bytes = await opfsRead(page, 'data/settings.json');
  return bytes === null ? {} : (JSON.parse(bytes.toString('utf8')) as Record<string, unknown>);
}

test('every control writes the settings at once, and a language change re-labels the whole window', async ({ page }) => {
  const hub = new OwnerHub(page);
  const settings = new SettingsSection(page);
  await hub.open();
  await hub.go('settings');
  // The starting choice must differ from the 12 hours picked next, or the stored value would not
  // prove that the click did anything.
  await expect(page.getByRole('radiogroup', { name: 'Проверять обновления' }).getByRole('radio', { checked: true })).toHaveText('6 ч');

  await page.getByRole('radio', { name: '12 ч' }).click();
  await expect.poll(async () => (await storedSettings(page)).checkHours).toBe(12);
  const toggle = page.getByRole('switch', { name: 'Сообщать о сбоях' });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect.poll(async () => (await storedSettings(page)).notifyIncidents).toBe(false);

  await settings.language('English');
  await expect(page.locator('.z-page-frame__title')).toHaveText('Settings');
  await expect(hub.tab('programs')).toHaveText('Apps');
  await expect(page.getByText('How often Vav looks for new versions.')).toBeVisible();
  await expect.poll(async () => (await storedSettings(page)).locale).toBe('en');

  // The reload drops what the page held in memory, so the three values below must come back from
  // storage. The locators use English names because the language was kept too.
  await page.reload();
  await hub.go('settings');
  await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '12 h' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('switch', { name: 'Notify about outages' })).toHaveAttribute('aria-checked', 'false');
});

test('the owner line needs five quick taps; a pause starts the count again', async ({ page }) => {
  const hub = new OwnerHub(page);
  const settings = new SettingsSection(page);
  await hub.open();
  await hub.go('settings');
  await expect(settings.versionLine).toHaveText(/^Tavro Vav \d+\.\d+\.\d+$/);

  await settings.tapVersion(4);
  // Eight taps are made around this pause, yet the line stays hidden: the second four count from
  // one. The single tap that follows is then the fifth.
  await page.waitForTimeout(2300);
  await settings.tapVersion(4);
  await expect(settings.ownerLine).toHaveCount(0);
  await settings.tapVersion(1);
  await expect(settings.signInButton).toBeVisible();

  // Leaving the section hides it again.
  await hub.go('programs');
  await hub.go('settings');
  await expect(settings.ownerLine).toHaveCount(0);
});

test('the site link opens the family web site', async ({ page, context }) => {
  const hub = new OwnerHub(page);
  await hub.open();
  await hub.go('settings');
  const link = page.getByRole('link', { name: 'tavro.localhost' });
  await expect(link).toHaveCSS('color', 'rgb(224, 88, 126)');
  // Start listening before the click; a page that opened earlier than the listener would be
  // missed.
  const opened = context.waitForEvent('page');
  await link.click();
  const site = await opened;
  await site.waitForLoadState('domcontentloaded');
  expect(new URL(site.url()).href).toBe('https://tavro.localhost:8443/');
  // The app itself stays where it was.
  await expect(page.locator('.hub-shell__page[data-section="settings"]')).toBeVisible();
});

test('Settings section in both languages at phone and desktop sizes', async ({ page }) => {
  const hub = new OwnerHub(page);
  const settings = new SettingsSection(page);
  await hub.open();
  for (const lang of ['ru', 'en'] as const) {
    for (const [size, viewport] of SIZES) {
      await page.setViewportSize(viewport);
      // Going away and back hides the owner line left by the previous size, so the five taps below
      // start from nothing.
      await hub.go('programs');
      await hub.go('settings');
      // One switch is enough, since the language then holds for the remaining sizes.
      if (lang === 'en' && size === 'phone') await settings.language('English');
      await settings.tapVersion(5);
      await expect(settings.signInButton).toBeVisible();
      await shot(page, `settings-${size}-${lang}`);
      await expectAccessible(page);
    }
  }
});
