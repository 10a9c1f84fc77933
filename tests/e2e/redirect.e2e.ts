import type { Page } from '@playwright/test';
import { expect, shot, test, type SandboxControl } from './fixtures';
import { AppsSection, Hub, SystemSheet } from './hub_page';

// The connection text of a failed refresh without a cached catalog, on a network that works.
const UNREACHABLE_RU =
  'Интернет есть, но сервер загрузок Tavro не отвечает: вероятно, он заблокирован в этой сети. Попробуйте мобильный интернет или другую сеть Wi-Fi.';

/** What the plain-HTTP mirror behind the redirect switch served since the last reset. */
async function mirrorRequests(sandbox: SandboxControl): Promise<string[]> {
  const answer = JSON.parse((await sandbox.fetchBytes('https://tavro.localhost:8443/__sandbox/redirect')).toString('utf8')) as { requests: string[] };
  return answer.requests;
}

/** Collects the page's reports of requests its Content-Security-Policy refused. */
function refusedByPolicy(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('a catalog redirected off the home domain is refused with the connection text, and the mirror is never asked', async ({ page, sandbox }) => {
  const refused = refusedByPolicy(page);
  await sandbox.set('redirect', 'catalog');
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  await hub.open();
  await apps.catalogIdle();
  await expect(apps.emptyState).toBeVisible();
  await expect(apps.emptyMessage).toHaveText(UNREACHABLE_RU);
  await expect(apps.rows).toHaveCount(0);
  // The app did ask the download area, which answered with the redirect.
  expect((await sandbox.requests()).some((r) => r.path === '/downloads/catalog.json')).toBe(true);
  expect(await mirrorRequests(sandbox)).toEqual([]);
  expect(refused.some((t) => t.includes('http://127.0.0.1:'))).toBe(true);
  await shot(page, 'redirect-catalog-refused');
});

test('a release file redirected off the home domain is refused on its row as a foreign address', async ({ page, sandbox }) => {
  const refused = refusedByPolicy(page);
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  const sheet = new SystemSheet(page);
  await hub.open();
  await apps.settled();
  await sandbox.set('redirect', 'download');
  // A fresh phone asks to allow installs first; the install goes on from there.
  await apps.action('id').click();
  await sheet.allowInstalls();
  await expect(apps.status('id')).toHaveText('Загрузка не удалась: адрес не из tavro.localhost');
  await expect(sheet.sheet).toHaveCount(0);
  expect(await mirrorRequests(sandbox)).toEqual([]);
  expect(refused.some((t) => t.includes('http://127.0.0.1:'))).toBe(true);
  await shot(page, 'redirect-download-refused');
});
