/*
 * Plays whole user journeys through the app list in a browser, against a simulated phone: install,
 * update, cancel, refuse, remove and switch language. Page objects press the buttons and answer
 * the system's sheet, while the sandbox changes how the catalog or the downloads behave. Such a
 * change has to come before the step that should meet it, and each journey waits for a row's
 * status before going on. The journeys expect Russian texts until one switches the language; the
 * screenshots at the end run once per language and size.
 */
import { expect, expectAccessible, LANGUAGES, shot, SIZES, stillPicture, test } from './fixtures';
import { allowInstalls, AppsSection, Hub, openApps as start, SystemSheet } from './hub_page';

/**
 * Product ids in the order the rows must appear. The last one is listed but has no action on a
 * phone, which is why the subtitle counts 4 apps and not 5.
 */
const LISTED = ['vpn', 'mail', 'notes', 'id', 'tweak'];

/** Installs `id` from its row; on a fresh phone the permission comes first and the install goes on. */
async function install(apps: AppsSection, sheet: SystemSheet, id: string, firstOnPhone: boolean): Promise<void> {
  // Pass true only for the first install of a test: the permission then stays granted, and later
  // installs go straight to the system's question.
  if (firstOnPhone) await allowInstalls(apps, sheet, id);
  else await apps.action(id).click();
  await sheet.confirmInstall();
  // Matches either language because the screenshot tests use this helper in both. Waiting for the
  // final status also matters for the next install, since other rows' actions are disabled while a
  // job runs.
  await expect(apps.status(id)).toHaveText(/, последняя$|, latest$/);
}

test('first start: the loading block while the catalog comes, then the list', async ({ page, sandbox }) => {
  // Set before the page opens, otherwise the catalog could arrive before the loading block is
  // seen.
  await sandbox.set('catalog', 'slow');
  const hub = new Hub(page);
  const apps = new AppsSection(page);
  await hub.open();
  await expect(hub.subtitle).toHaveText('Загружаем каталог…');
  await expect(page.locator('.z-loading')).toBeVisible();
  await expect(apps.rows).toHaveCount(0);

  await expect(apps.rows).toHaveCount(LISTED.length, { timeout: 20_000 });
  // evaluateAll reads the rows once without retrying, so it relies on the count awaited just
  // before.
  expect(await apps.rows.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-product')))).toEqual(LISTED);
  await expect(page.locator('.z-loading')).toHaveCount(0);
  await apps.settled();
  await expect(hub.subtitle).toHaveText('Установлено 0 из 4. Каталог проверен сейчас.');
  await expect(apps.status('vpn')).toHaveText(/^не установлена · \d+,\d МБ$/);
  await expect(apps.status('tweak')).toHaveText('Только для Windows');
  await expect(apps.action('tweak')).toHaveCount(0);
  await expect(page.getByText('Каталог подписан ключом Tavro, каждый файл сверяется по SHA256 перед установкой.')).toBeVisible();
});

test('install through the system sheet, then open the app from the toast', async ({ page }) => {
  const { hub, apps, sheet } = await start(page);
  // Allowed in the settings that opened: the install goes on to the system's question by itself.
  await allowInstalls(apps, sheet, 'notes');
  await sheet.confirmInstall();
  // The toast goes after 3 seconds: its action first, the row's checks after.
  await expect(hub.toast).toContainText('Tavro Notes установлена');
  // The simulated system opens the launched app in a window of its own.
  const launched = page.context().waitForEvent('page');
  // The wait for the new window is already pending at this click, so a window that opens at once
  // is not missed.
  await hub.toast.getByRole('button', { name: 'Открыть' }).click();
  await expect((await launched).getByText('Открыто приложение io.tavro.notes')).toBeVisible();
  await expect(apps.status('notes')).toHaveText('0.9.5, последняя');
  await expect(hub.subtitle).toHaveText(/^Установлено 1 из 4\./);
});

test('update one app after the catalog moves on', async ({ page, sandbox }) => {
  const { apps, sheet } = await start(page);
  await install(apps, sheet, 'vpn', true);
  // Moved on only after the install, so that the phone holds 1.4.2 while the catalog offers 1.5.0.
  // The app learns of it from the check that follows.
  await sandbox.set('catalog', 'newer');
  await apps.checkForUpdates.click();
  await expect(apps.updateBlock).toBeVisible();
  await expect(apps.updateBlock.getByRole('heading')).toHaveText('Tavro VPN 1.5.0');
  await expect(apps.updateBlock).toContainText('У вас 1.4.2 · ');
  await expect(apps.status('vpn')).toHaveText('было 1.4.2, станет 1.5.0');

  await apps.updateBlock.getByRole('button', { name: 'Обновить' }).click();
  await sheet.confirmUpdate();
  await expect(apps.status('vpn')).toHaveText('1.5.0, последняя');
  await expect(apps.updateBlock).toHaveCount(0);
});

test('update all: every outdated app in catalog order', async ({ page, sandbox }) => {
  const { apps, sheet } = await start(page);
  await install(apps, sheet, 'vpn', true);
  await install(apps, sheet, 'notes', false);
  await sandbox.set('catalog', 'newer');
  await apps.checkForUpdates.click();
  await expect(apps.updateBlock.getByRole('heading')).toHaveText('Доступно обновлений: 2');
  // A list of texts checks the number of lines and their order as well as their wording.
  await expect(apps.updateBlock.locator('.pp-update__line')).toHaveText(['Tavro VPN  1.4.2 → 1.5.0', 'Tavro Notes  0.9.5 → 1.0.0']);
  await apps.updateBlock.getByRole('button', { name: 'Обновить всё' }).click();
  // While it runs the block stays the one of several updates, counting them off.
  const lines = apps.updateBlock.locator('.pp-update__line');
  await expect(apps.updateBlock.getByRole('heading')).toHaveText('Обновляем 1 из 2');
  // The first update cannot finish until the system sheet is confirmed further down, so this state
  // holds still for the screenshot.
  await expect(lines.nth(1)).toContainText('в очереди');
  await stillPicture(page);
  await shot(page, 'apps-update-all-running');
  await sheet.confirmUpdate();
  await expect(apps.status('vpn')).toHaveText('1.5.0, последняя');
  await expect(apps.updateBlock.getByRole('heading')).toHaveText('Обновляем 2 из 2');
  // One app is left to update here, yet the block must not change to its single-app form halfway
  // through the run.
  await expect(apps.updateBlock).not.toHaveClass(/pp-update--single/);
  // The name and the state are separate elements, and their texts are joined without a space.
  await expect(lines.nth(0)).toHaveText('Tavro VPN 1.5.0обновлена');
  await sheet.confirmUpdate();
  await expect(apps.status('notes')).toHaveText('1.0.0, последняя');
  await expect(apps.updateBlock).toHaveCount(0);
});

test('cancel during a throttled download: no error, the row as before', async ({ page, sandbox }) => {
  const { apps, sheet } = await start(page);
  // Slows the download enough to see its progress and to cancel it before it completes.
  await sandbox.set('download', 'throttle');
  await allowInstalls(apps, sheet, 'mail');
  await expect(apps.status('mail')).toHaveText(/^Загрузка \d+,\d из \d+,\d МБ$/);
  await expect(apps.row('mail').getByRole('progressbar')).toBeVisible();
  // Every other starting action waits while a job runs; Open and Cancel do not.
  await expect(apps.action('vpn')).toBeDisabled();
  await apps.row('mail').getByRole('button', { name: 'Отменить Tavro Mail' }).click();
  await expect(apps.status('mail')).toHaveText(/^не установлена/);
  // A cancelled download must not leave the mark of a failed one.
  await expect(apps.row('mail').locator('.pp-dot--danger')).toHaveCount(0);
  await expect(apps.action('vpn')).toBeEnabled();
});

test('a corrupted download is refused on its row and dismissed', async ({ page, sandbox }) => {
  const { apps, sheet } = await start(page);
  await sandbox.set('download', 'wrongDigest');
  await apps.action('id').click();
  await sheet.allowInstalls();
  await expect(apps.status('id')).toHaveText('Файл не совпал с подписанным каталогом, установка отменена');
  // Checked once the refusal is on the row: the mismatch has to stop the install before the system
  // is asked.
  await expect(sheet.sheet).toHaveCount(0);
  await apps.row('id').getByRole('button', { name: 'Понятно Tavro ID' }).click();
  await expect(apps.status('id')).toHaveText(/^не установлена/);
});

test('remove after the danger confirmation and the system sheet', async ({ page }) => {
  const { hub, apps, sheet } = await start(page);
  await install(apps, sheet, 'vpn', true);
  await apps.toggle('vpn');
  // Locators are looked up again at each use, so this one and the dialog's serve both the
  // cancelled attempt and the real one.
  const remove = apps.row('vpn').getByRole('button', { name: 'Удалить Tavro VPN' });
  await remove.click();
  const dialog = hub.confirmDialog;
  await expect(dialog.getByRole('heading')).toHaveText('Удалить Tavro VPN?');
  await expect(dialog.locator('.z-button--danger')).toHaveText('Удалить');
  await expectAccessible(page);
  await shot(page, 'apps-remove-confirm-phone-ru');
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the app installed, which the second attempt then depends on.
  await expect(apps.status('vpn')).toHaveText('1.4.2, последняя');

  await remove.click();
  await dialog.locator('.z-button--danger').click();
  await sheet.confirmUninstall();
  await expect(apps.status('vpn')).toHaveText(/^не установлена/);
  await expect(apps.row('vpn').getByRole('button', { name: 'Удалить Tavro VPN' })).toHaveCount(0);
});

test('switching the language re-labels everything at once', async ({ page }) => {
  const { hub, apps } = await start(page);
  await hub.go('settings');
  await page.getByRole('radio', { name: 'English' }).click();
  // Everything at once: the bar and the page change in the same frame.
  await expect(hub.title).toHaveText('Settings');
  // navLabels is compared once with no retry, right after the title has changed, so a bar that
  // lagged behind the page would fail here.
  expect(await hub.navLabels()).toEqual(['Apps', 'Status', 'News', 'Settings']);
  await hub.go('programs');
  await expect(hub.title).toHaveText('Apps');
  await expect(hub.subtitle).toHaveText(/^0 of 4 installed\. Catalog checked /);
  // The size now has a decimal point, where the Russian text has a comma.
  await expect(apps.status('vpn')).toHaveText(/^not installed · \d+\.\d MB$/);
  await expect(apps.action('vpn')).toHaveText('Install');
  await hub.go('news');
  await expect(page.locator('.nw-item__meta').first()).toHaveText(/^[A-Z][a-z]+ \d{1,2}, \d{4} · /);
});

for (const [lang, locale] of LANGUAGES) {
  test.describe(`Apps in ${lang}`, () => {
    test.use({ locale });
    for (const [form, size] of SIZES) {
      test(`screenshot and accessibility at ${size.width}×${size.height}`, async ({ page, sandbox }) => {
        // Sized before the app opens, so its first layout is already the one under test.
        await page.setViewportSize(size);
        const { apps, sheet } = await start(page);
        // A lived-in phone: one app current, one behind, one failed, one details row open.
        await install(apps, sheet, 'vpn', true);
        await install(apps, sheet, 'mail', false);
        await sandbox.set('catalog', 'newer');
        await apps.checkForUpdates.click();
        await expect(apps.updateBlock).toBeVisible();
        // Set after both installs, which need intact files; only the next download is spoiled.
        await sandbox.set('download', 'wrongDigest');
        await apps.action('id').click();
        await expect(apps.row('id').locator('.pp-dot--danger')).toBeVisible();
        await apps.toggle('mail');
        await expect(apps.row('mail').locator('.pp-details__line').first()).toBeVisible();
        // A still picture: no pointer over a row, the toast gone, the details fully open.
        await page.mouse.move(0, size.height - 1);
        // The toast leaves by itself after about 3 seconds, so the wait is longer than that.
        await expect(page.locator('.z-toast')).toHaveCount(0, { timeout: 8000 });
        await stillPicture(page);
        await shot(page, `apps-${form}-${lang}`);
        await expectAccessible(page);
      });
    }
  });
}
