/*
 * Drives the owner's side of the app in a real browser against the sandbox, from the hidden
 * sign-in line to server actions, the end of a session and a search for leaked secrets. The page
 * objects do the tapping and reading, while `sandbox.set` switches how the fake services behave,
 * so a switch has to be set before the step that should meet it. What the app sent is judged from
 * the sandbox's request log, which also shows that a cancelled or refused step sent nothing. Tests
 * that need an owner from the start go through `signInAsOwner`; those about signing in itself tap
 * the version line first.
 */
import { expect, expectAccessible, opfsRead, PHONE, shot, SIZES, stillPicture, test, type SandboxControl } from './fixtures';
import { opfsFiles, OwnerHub, readableStorage, SecretWatch, ServerSection, SettingsSection, signInAsOwner } from './owner_pages';

/** The admin actions the sandbox received since the last reset. */
async function actionsSent(sandbox: SandboxControl): Promise<number> {
  // The log keeps growing, so a single count means little: callers take one before a step and
  // compare afterwards. Only POSTs count, so reads of the same path do not disturb it.
  return (await sandbox.requests()).filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/admin/actions')).length;
}

test.describe('the owner', () => {
  test('reveals the line, signs in, acts on the server and signs out again', { tag: '@phone' }, async ({ page, sandbox }) => {
    // The longest waits below allow 15, 15 and 20 seconds by themselves, so the whole walk gets
    // two minutes.
    test.setTimeout(120_000);
    const hub = new OwnerHub(page);
    const settings = new SettingsSection(page);
    const server = new ServerSection(page);
    await hub.open();
    await hub.go('settings');
    // A count of 0 means the line is not in the page at all, not merely hidden.
    await expect(settings.ownerLine).toHaveCount(0);
    await expect(hub.serverTab).toHaveCount(0);

    await settings.tapVersion(5);
    await expect(settings.signInButton).toBeVisible();
    await settings.signIn('owner');
    await expect(hub.toast).toHaveText('Вы вошли как владелец. Раздел «Сервер» открыт.');
    await expect(settings.ownerLine).toContainText('Владелец: Ника Тавро');
    await expect(hub.serverTab).toBeVisible();

    await hub.go('server');
    await server.loaded();
    await expect(server.figure('address')).toContainText('203.0.113.47');
    await expect(server.figure('balance')).toContainText('1234,50 ₽');
    // Whole changes only: 1234.50 / 150 = 8.23, so 8.
    await expect(server.figure('balance')).toContainText('хватит на 8 смен IP');
    await expect(server.figure('uptime')).toContainText('3 д 5 ч');
    await expect(server.figure('uptime')).toContainText('работают 4 из 7 служб');
    // The latest ten lines of the log, the rest of the 50 on request.
    await expect(server.journalLines).toHaveCount(10);
    await page.getByRole('button', { name: 'Показать все (50)' }).click();
    await expect(server.journalLines).toHaveCount(50);
    await expect(server.unit('tavro-backup.timer')).toContainText('остановлена');
    await expect(server.unit('tavro-tg-proxy.service')).toContainText('не работает');

    // Restart: a question first, then the working button while every other action waits.
    await server.unit('tavro-tg-proxy.service').getByRole('button').click();
    await expect(hub.dialog).toContainText('Перезапустить службу?');
    await expect(hub.dialog).toContainText('Служба «Прокси Telegram» ненадолго остановится.');
    await hub.dialog.getByRole('button', { name: 'Перезапустить' }).click();
    // A locator is looked up again at each use, so this one follows the button while its label
    // changes to the working text and back. Finding it by its name would lose it halfway.
    const working = server.unit('tavro-tg-proxy.service').getByRole('button');
    await expect(working).toHaveText('Перезапуск');
    await expect(working).toHaveAttribute('aria-busy', 'true');
    await expect(server.check).toBeDisabled();
    await expect(server.changeIp).toBeDisabled();
    await expect(server.unit('nginx.service').getByRole('button')).toBeDisabled();
    await expect(hub.toast).toContainText('Служба «Прокси Telegram» перезапущена.', { timeout: 15_000 });
    await expect(hub.toast).not.toHaveClass(/z-toast--error/);
    await expect(working).toHaveText('Перезапустить');

    // The restart's toast has to be gone first: the check below asks only for a visible toast, and
    // the old one would satisfy it.
    await hub.noToast();
    await server.check.click();
    await expect(server.check).toHaveAttribute('aria-busy', 'true');
    // Unlike the restart and the IP change, the check starts at once, without a question.
    await expect(hub.dialog).toHaveCount(0);
    await expect(hub.toast).toBeVisible({ timeout: 15_000 });
    await expect(server.check).not.toHaveAttribute('aria-busy', 'true');

    // A balance below the price says so before the tap: the change is off, with the reason.
    await hub.noToast();
    const actionsBefore = await actionsSent(sandbox);
    await sandbox.set('adminBalance', 'low');
    // The page still shows the old balance; leaving Server and coming back gets the new one shown.
    await hub.go('settings');
    await hub.go('server');
    await expect(server.value('balance')).toHaveText('50 ₽');
    await expect(page.locator('.server-action__explanation--short')).toHaveText('Не хватает средств: на балансе 50 ₽, смена стоит 150 ₽');
    await expect(server.changeIp).toBeDisabled();
    // `force` skips Playwright's wait for an enabled button; without it the click on the disabled
    // one would hang until it timed out. The tap must open no question, raise no toast and send no
    // action.
    await server.changeIp.click({ force: true });
    await expect(hub.dialog).toHaveCount(0);
    await expect(hub.toast).toHaveCount(0);
    expect(await actionsSent(sandbox)).toBe(actionsBefore);
    // The questions and the result of the IP change below are worked out from 1234.50, so that
    // balance has to be back first.
    await sandbox.set('adminBalance', 'normal');
    await hub.go('settings');
    await hub.go('server');
    await expect(server.value('balance')).toHaveText('1234,50 ₽');

    // The IP change: declined at the charge, nothing is sent; then through both questions.
    const before = await actionsSent(sandbox);
    await server.changeIp.click();
    await expect(hub.dialog).toContainText('Смена IP стоит 150 ₽. Баланс: 1234,50 ₽. Сервис ненадолго станет недоступен.');
    await hub.dialog.getByRole('button', { name: 'Продолжить' }).click();
    await expect(hub.dialog).toContainText('С баланса play2go будет списано 150 ₽. Отменить списание нельзя.');
    await hub.dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect(hub.dialog).toHaveCount(0);
    expect(await actionsSent(sandbox)).toBe(before);

    await hub.noToast();
    await server.changeIp.click();
    await hub.dialog.getByRole('button', { name: 'Продолжить' }).click();
    // Both questions use the same dialog locator; the accessible name tells that the second one,
    // about the charge, is now open.
    await expect(hub.dialog).toHaveAccessibleName('Списать деньги?');
    // Let the first question fade out before the picture.
    await expect(page.locator('.z-dialog-layer--closing')).toHaveCount(0);
    await stillPicture(page);
    await shot(page, 'server-charge-phone-ru');
    await expectAccessible(page);
    await hub.dialog.getByRole('button', { name: 'Да, списать 150 ₽' }).click();
    await expect(server.changeIp).toHaveAttribute('aria-busy', 'true');
    await expect(hub.toast).toContainText('IP сменён: ', { timeout: 20_000 });
    await expect(hub.toast).not.toHaveClass(/z-toast--error/);
    // 1234.50 - 150 = 1084.50: one charge, taken once.
    await expect(server.value('balance')).toHaveText('1084,50 ₽');
    await expect(server.figure('address')).toContainText('сменён недавно');
    // `before` was taken ahead of the cancelled attempt, so exactly one action covers both passes:
    // none for the cancelled one and one for the confirmed one.
    expect(await actionsSent(sandbox)).toBe(before + 1);

    await hub.go('settings');
    await settings.signOutButton.click();
    await expect(hub.serverTab).toHaveCount(0);
    // Not revealed in this visit of the page: the line goes with the session.
    await expect(settings.ownerLine).toHaveCount(0);
    // `opfsRead` gives null for a file that is not there: signing out also removes the stored
    // session, so a later start cannot pick it up.
    expect(await opfsRead(page, 'data/owner.session')).toBeNull();
  });

  test('another account is told it is not the owner; a refusal says nothing', async ({ page }) => {
    const hub = new OwnerHub(page);
    const settings = new SettingsSection(page);
    await hub.open();
    await hub.go('settings');
    await settings.language('English');
    await settings.tapVersion(5);

    await settings.signIn('other');
    await expect(hub.toast).toHaveText('This account is not the owner.');
    await expect(hub.toast).toHaveClass(/z-toast--error/);
    await expect(hub.serverTab).toHaveCount(0);
    await expect(settings.signInButton).not.toHaveAttribute('aria-busy', 'true');
    // The first account's toast must be gone, or the count of zero after the refusal below would
    // be measuring the wrong toast.
    await hub.noToast();

    await settings.signIn('deny');
    // The refused sign-in has to hand the button back, enabled and no longer busy, so that the
    // owner can try again.
    await expect(settings.signInButton).toBeEnabled();
    await expect(settings.signInButton).not.toHaveAttribute('aria-busy', 'true');
    // Give a late toast every chance to show up.
    await page.waitForTimeout(1000);
    await expect(page.locator('.z-toast')).toHaveCount(0);
    await expect(hub.serverTab).toHaveCount(0);
  });

  test('a callback with a foreign state fails without contacting the token endpoint', async ({ page, sandbox }) => {
    // The callback will carry another `state` than the one the app sent, so the app cannot tie it
    // to its own request and must not use the code that comes with it.
    await sandbox.set('identity', 'wrongState');
    const hub = new OwnerHub(page);
    const settings = new SettingsSection(page);
    await hub.open();
    await hub.go('settings');
    await settings.tapVersion(5);
    await settings.signIn('owner');
    await expect(hub.toast).toHaveText('Не удалось войти через Tavro ID.');
    await expect(hub.serverTab).toHaveCount(0);
    const requests = await sandbox.requests();
    // Shows that the sign-in did reach the authorization endpoint; otherwise the empty list below
    // would also hold for a sign-in that never began.
    expect(requests.some((r) => r.path.startsWith('/oidc/auth'))).toBe(true);
    expect(requests.filter((r) => r.path.startsWith('/oidc/token') || r.path.startsWith('/api/v1/auth/'))).toEqual([]);
  });

  test('the session survives a reload and ends by itself at its expiry', async ({ page, sandbox }) => {
    test.setTimeout(150_000);
    // Set before signing in, because the session under test is the one that this sign-in receives.
    await sandbox.set('adminSession', 'short');
    const { hub, server } = await signInAsOwner(page);
    // Taken once the sign-in has finished, so a little after the session was issued. The time
    // measured from here can come out shorter than the session's full length.
    const signedInAt = Date.now();

    // After the reload the app has only what it stored, so the Server tab coming back shows that
    // the session was restored from there.
    await page.reload();
    await expect(page.locator('.hub-shell')).toBeVisible();
    await expect(hub.serverTab).toBeVisible();
    await hub.go('server');
    await server.loaded();

    // The sandbox's short sessions last 45 seconds; the app ends its own at that moment.
    await expect(hub.serverTab).toHaveCount(0, { timeout: 70_000 });
    // Its own timer, not a refused request of the next 30-second refresh, ended it.
    const lasted = Date.now() - signedInAt;
    // Around the nominal 45 seconds: a session issued 3 seconds before `signedInAt` ends at about
    // 42,000 ms, which still passes. The upper bound leaves 13 seconds for a slow page.
    expect(lasted).toBeGreaterThan(40_000);
    expect(lasted).toBeLessThan(58_000);
    await expect(page.locator('.hub-shell__page[data-section="settings"]')).toBeVisible();
    // Not without a word: Settings says so and keeps the sign-in line at hand.
    await expect(page.locator('.z-notice')).toHaveText('Сессия владельца истекла, войдите снова');
    await expect(new SettingsSection(page).signInButton).toBeVisible();
    expect(await opfsRead(page, 'data/owner.session')).toBeNull();
  });

  test('a session the admin service refuses ends with a word in Settings and the sign-in line shown', async ({ page, sandbox }) => {
    const { hub, server, settings } = await signInAsOwner(page);
    await hub.go('server');
    await server.loaded();
    // Switched only after Server has loaded, so the section opens normally and the refusal falls
    // on an action.
    await sandbox.set('admin', 'unauthorized');
    // The next action meets the refusal.
    await server.check.click();
    await expect(hub.serverTab).toHaveCount(0);
    await expect(page.locator('.hub-shell__page[data-section="settings"]')).toBeVisible();
    await expect(page.locator('.z-notice')).toHaveText('Сессия владельца истекла, войдите снова');
    await expect(settings.signInButton).toBeVisible();
    // One story: no toast of the refused action beside it.
    await expect(page.locator('.z-toast')).toHaveCount(0);
    await shot(page, 'owner-session-refused');
    // Signing in again puts the Server section back and the note away.
    await sandbox.set('admin', 'normal');
    // No taps on the version here: the ended session left the sign-in line in view.
    await settings.signIn('owner');
    await expect(hub.serverTab).toBeVisible();
    await expect(page.locator('.z-notice')).toHaveCount(0);
  });

  test('no secret of the sign-in is kept or shown outside the protected session', async ({ page }) => {
    // Created before the sign-in, so that it sees the secrets as they pass by.
    const watch = new SecretWatch(page);
    const { hub, server } = await signInAsOwner(page);
    await hub.go('server');
    await server.loaded();
    // Proves that the watch has secrets to look for; with none collected, every search below would
    // come back empty and pass.
    expect(watch.kinds()).toEqual(['admin token', 'code', 'id token', 'verifier']);

    const files = await opfsFiles(page);
    const session = files['data/owner.session'];
    expect(session, 'the session file exists').toBeDefined();
    expect(watch.foundIn(session!), 'the session file holds no readable secret').toEqual([]);
    // The files arrive as latin1 text, one character per byte. The ASCII words can be found in it
    // directly, but the four Cyrillic letters of the name are eight bytes in UTF-8 and match only
    // after decoding, hence the two readings.
    for (const readable of ['tvs_', 'expiresAt', 'token', 'Ника'])
      expect(session!.includes(readable) || Buffer.from(session!, 'latin1').toString('utf8').includes(readable), readable).toBe(false);

    for (const [path, text] of Object.entries(files)) {
      expect(watch.foundIn(text), `OPFS ${path}`).toEqual([]);
      expect(watch.foundIn(Buffer.from(text, 'latin1').toString('utf8')), `OPFS ${path}`).toEqual([]);
    }
    for (const entry of await readableStorage(page)) expect(watch.foundIn(entry), entry.slice(0, 80)).toEqual([]);
    expect(watch.foundIn(watch.console.join('\n')), 'console').toEqual([]);
    expect(watch.foundIn([...watch.urls, page.url()].join('\n')), 'page addresses').toEqual([]);
  });

  test('Server section in both languages at phone and desktop sizes', async ({ page }) => {
    test.setTimeout(120_000);
    const { hub, settings, server } = await signInAsOwner(page);

    for (const lang of ['ru', 'en'] as const) {
      if (lang === 'en') {
        // The Russian round leaves the window at the last of the sizes, and this picture is meant
        // for the phone.
        await page.setViewportSize(PHONE);
        await hub.go('settings');
        await settings.language('English');
        // Only the label is translated; the name belongs to the account and stays as it is.
        await expect(settings.ownerLine).toContainText('Owner: Ника Тавро');
        await hub.noToast();
        // The segments animate their selection.
        await stillPicture(page);
        await shot(page, 'settings-owner-phone-en');
      }
      for (const [size, viewport] of SIZES) {
        await page.setViewportSize(viewport);
        await hub.go('server');
        await server.loaded();
        await hub.noToast();
        // The pattern for the other sizes is anchored at both ends, so any additional class, the
        // phone one included, fails it.
        await expect(page.locator('.server-page')).toHaveClass(size === 'phone' ? /server-page--phone/ : /^server-page$/);
        // The log is monospace.
        await expect(server.journalLines.first()).toHaveCSS('font-family', /Cascadia Mono/);
        await shot(page, `server-${size}-${lang}`);
        await expectAccessible(page);
      }
    }
    await expect(server.figure('uptime')).toContainText('3d 5h');
  });
});
