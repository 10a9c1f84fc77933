/**
 * Journeys of the Status section against the sandbox's status service: first open, a service down
 * and recovered, no connection, the network check with the anonymous report, the 30-day strip,
 * phone and wide layouts in both languages, with screenshots and an accessibility scan.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { DESKTOP, expect, expectAccessible, OPFS_DATA_DIR, opfsList, opfsRead, PHONE, shot, test, type SandboxControl } from './fixtures';
import { Hub } from './hub_page';

/**
 * Ends with a slash, so callers append the bare document name, such as `status` or
 * `history?days=30`.
 */
const STATUS_API = 'https://status.tavro.localhost:8443/api/v1/';
/**
 * Resolved against this module and not the working directory. The network check test expects this
 * same version as `hubVersion` in the report.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** The Status section of the window. */
class StatusSection {
  constructor(readonly page: Page) {}

  /** Opens the app and goes to the Status section. */
  async open(): Promise<void> {
    // Returns without waiting for data, so a test can look at the loading or unavailable block.
    // Tests that need the main view call `settled()` next.
    const hub = new Hub(this.page);
    await hub.open();
    await hub.go('status');
  }

  get root(): Locator {
    return this.page.locator('.status-page');
  }
  get title(): Locator {
    return this.page.locator('#status-title');
  }
  get facts(): Locator {
    return this.page.locator('.status-main__facts');
  }
  get stale(): Locator {
    return this.page.locator('.status-main__stale');
  }
  get loading(): Locator {
    return this.page.locator('.status-unavailable--loading');
  }
  /**
   * The `data-problem` attribute separates a failed load from the loading block, which shares the
   * base class. Its value tells the two failures apart: `unavailable` or `offline`.
   */
  get unavailable(): Locator {
    return this.page.locator('.status-unavailable[data-problem]');
  }
  /**
   * The pattern is anchored at both ends, so a button whose name merely contains one of these
   * words does not match.
   */
  get refresh(): Locator {
    return this.page.getByRole('button', { name: /^(Обновить|Refresh)$/ });
  }
  get strip(): Locator {
    return this.page.locator('.status-strip__bars');
  }
  get tip(): Locator {
    return this.page.getByRole('tooltip');
  }
  row(id: string): Locator {
    return this.page.locator(`.status-services__row[data-service="${id}"]`);
  }
  get pastRows(): Locator {
    return this.page.locator('.status-past__row');
  }
  get netText(): Locator {
    return this.page.locator('#net-text');
  }
  get reportToggle(): Locator {
    return this.page.locator('#report-toggle');
  }
  get reportState(): Locator {
    return this.page.locator('#report-state');
  }
  get reportDetails(): Locator {
    return this.page.locator('details.status-net__body');
  }
  get reportBody(): Locator {
    return this.page.locator('#report-body');
  }
  /**
   * The label changes once a check has finished. Covering both wordings in both languages lets the
   * same getter find the button before and after.
   */
  get checkButton(): Locator {
    return this.page.getByRole('button', { name: /^(Проверить из моей сети|Check from my network|Проверить ещё раз|Check again)$/ });
  }

  /** Waits until the main view is up and no visible load runs. */
  async settled(): Promise<void> {
    // The title comes first because it proves that the main view replaced the loading block. A
    // missing `aria-busy` passes the second check as well as `false` does.
    await expect(this.title).toBeVisible();
    await expect(this.refresh).not.toHaveAttribute('aria-busy', 'true');
  }
}

/**
 * One report as the sandbox recorded it. `body` is the raw text, compared with what the page
 * displays, and `json` is the parsed form, compared field by field.
 */
interface ReceivedReport {
  contentType: string | null;
  body: string;
  json: unknown;
}

async function reportsReceived(sandbox: SandboxControl): Promise<ReceivedReport[]> {
  // Returns the whole list recorded so far, so a length check on it also catches a report sent
  // twice.
  const raw = await sandbox.fetchBytes('https://status.tavro.localhost:8443/__sandbox/status/reports');
  return (JSON.parse(raw.toString('utf8')) as { reports: ReceivedReport[] }).reports;
}

// Holds every request for the status document until `release` is called.
async function holdStatus(page: Page): Promise<() => void> {
  // The `!` is sound because a Promise runs its executor synchronously: `release` is assigned
  // before this function returns.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Matches the status document alone, so the history request is not held. Once the gate is open
  // it stays open, and later requests pass straight through.
  await page.route(`${STATUS_API}status`, async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

test.describe('phone, Russian', () => {
  // Touch has to be enabled here, because the strip test calls `tap()`, which Playwright rejects
  // in a context without it.
  test.use({ viewport: PHONE, hasTouch: true });

  test('first open shows the loading block, then the verdict, the strip and the services', async ({ page }) => {
    const status = new StatusSection(page);
    // The hold must be in place before the app opens; otherwise a quick answer could remove the
    // loading block before it is checked.
    const release = await holdStatus(page);
    await status.open();
    await expect(status.loading).toContainText('Проверяем состояние сервисов');
    release();
    await status.settled();
    await expect(status.loading).toHaveCount(0);
    await expect(status.title).toHaveText('Все сервисы работают');
    await expect(page.locator('.status-main__lead')).toHaveText(
      'Из России открывается всё, что мы можем проверить. Не проверяются: оплата TavroVPN.',
    );
    // The optional ending covers Russian number forms: 1 секунду, 2 секунды, 5 секунд. The age is
    // left open because it depends on how long the run took.
    await expect(status.facts).toHaveText(/^проверено (только что|\d+ секунд[уы]? назад)$/);
    // Phones: one combined label per service, no header row, no strip caption.
    await expect(page.locator('.status-services thead')).toHaveCount(0);
    await expect(page.locator('.status-strip__caption')).toHaveCount(0);
    // The missing space is expected: the text of neighbouring cells is joined directly, here the
    // name "Сайт Tavro" and the state "работает". Other row checks follow the same pattern.
    await expect(status.row('site')).toHaveText('Сайт Tavroработает');
    await expect(status.root).toHaveAttribute('data-arrangement', 'column');
    await expect(status.netText).toHaveText('Проверим с этого устройства, открываются ли сервисы Tavro.');
    // Two repeats of one outage on one day make one line.
    await expect(status.pastRows.filter({ hasText: 'Подключение к TavroVPN: нет ответа 2 раза, всего 35 минут' })).toHaveCount(1);
    await shot(page, 'status-phone-ru');
    await expectAccessible(page);
  });

  test('a service down, then recovered after Refresh', async ({ page, sandbox }) => {
    // Set before the app opens, so that the very first answer already carries the outage.
    await sandbox.set('status', 'down');
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await expect(status.title).toHaveText('Подключение к TavroVPN не работает');
    await expect(page.locator('.status-main__lead')).toHaveText('Остальные сервисы работают. Мы уже знаем о сбое.');
    // The pattern stops after "проверено" because the age that follows changes while the test
    // runs.
    await expect(status.facts).toHaveText(/^Сбой с \d\d:\d\d · проверено /);
    // The service that is down heads the table.
    await expect(page.locator('.status-services__row').first()).toHaveAttribute('data-service', 'vpn-connect');
    await expect(status.row('vpn-connect')).toHaveText('Подключение к TavroVPNне работает');
    await expect(status.pastRows.first()).toHaveText(/^сейчасПодключение к TavroVPN: нет ответа с \d\d:\d\d$/);
    await expectAccessible(page);

    // Changing the sandbox does not touch the page by itself; the Refresh click below fetches the
    // new state.
    await sandbox.set('status', 'normal');
    await status.refresh.click();
    await expect(status.title).toHaveText('Все сервисы работают');
    await expect(status.row('vpn-connect')).toHaveText('Подключение к TavroVPNработает');
    // An ongoing outage is marked "сейчас" in the first row, so its absence shows that the
    // incident is no longer listed as current.
    await expect(status.pastRows.first()).not.toContainText('сейчас');
  });

  test('no connection to the status service: the unavailable block, then a retry that works', async ({ page, sandbox }) => {
    await sandbox.set('status', 'unreachable');
    const status = new StatusSection(page);
    await status.open();
    await expect(status.unavailable).toHaveAttribute('data-problem', 'unavailable');
    await expect(status.unavailable.getByRole('heading')).toHaveText('Сервис состояния пока недоступен');
    await expect(status.unavailable).toContainText('Скоро он заработает. Остальные разделы Vav это не затрагивает.');
    await expectAccessible(page);
    await sandbox.set('status', 'normal');
    await page.getByRole('button', { name: 'Повторить' }).click();
    await status.settled();
    await expect(status.title).toHaveText('Все сервисы работают');

    // Data on screen, then the service stops answering: the data stays, with a notice.
    await sandbox.set('status', 'error');
    // `settled()` is not used here. The notice check retries until the failed load has ended, and
    // the title check then shows that the old verdict stayed.
    await status.refresh.click();
    await expect(status.stale).toHaveText(/^Сервис состояния не отвечает\. Показаны данные от \d\d:\d\d\.$/);
    await expect(status.title).toHaveText('Все сервисы работают');
  });

  test('no network at all says "Нет сети"', async ({ page, sandbox }) => {
    await sandbox.set('network', 'offline');
    const status = new StatusSection(page);
    await status.open();
    // Differs from the previous test in the cause: the network itself is gone, so the page must
    // give the other problem value and advise checking the connection.
    await expect(status.unavailable).toHaveAttribute('data-problem', 'offline');
    await expect(status.unavailable.getByRole('heading')).toHaveText('Нет сети');
    await expect(status.unavailable).toContainText('Проверьте подключение к интернету и попробуйте ещё раз.');
  });

  test('a start without network after one good visit shows the kept data with its time', async ({ page, sandbox }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    // The cache file may be written after the view appears. Waiting for its name here is what lets
    // the next line read it with `!`.
    await expect.poll(() => opfsList(page)).toContain('status_cache.json');
    const kept = JSON.parse((await opfsRead(page, `${OPFS_DATA_DIR}/status_cache.json`))!.toString('utf8')) as { loadedAt: string };
    // Formatted inside the page so that the browser's time zone applies, which may differ from the
    // one Node runs in. Padding turns 9:05 into "09:05", the form the notice uses.
    const hm = await page.evaluate((t) => {
      const d = new Date(t);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, kept.loadedAt);
    // Taken while online, as the reference for the rows shown after the offline reload.
    const services = await page.locator('.status-services__row').allTextContents();

    await sandbox.set('network', 'offline');
    const hub = new Hub(page);
    await hub.reload();
    await hub.go('status');
    await expect(status.stale).toHaveText(`Нет сети. Показаны данные от ${hm}.`);
    await expect(status.title).toHaveText('Все сервисы работают');
    await expect(status.unavailable).toHaveCount(0);
    expect(await page.locator('.status-services__row').allTextContents()).toEqual(services);
    // The page really asked and was cut off: the data came from the device.
    expect((await sandbox.requests()).filter((r) => r.path === '/api/v1/status').length).toBeGreaterThanOrEqual(2);
    await shot(page, 'status-offline-kept');

    // Back online, a live answer replaces the kept data and the notice goes.
    await sandbox.set('network', 'normal');
    // The notice goes after a successful load, so the test asks for one explicitly once the
    // network is back.
    await status.refresh.click();
    await status.settled();
    await expect(status.stale).toHaveCount(0);
  });

  test('the report body unfolded before a check, before sending and after is the one the sandbox received', async ({ page, sandbox }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await status.reportToggle.click();
    await expect(status.reportToggle.locator('input')).toBeChecked();
    await status.reportDetails.locator('summary').click();
    // Before any check: the body the report will have, with the services the check will try.
    await expect(status.reportDetails).toContainText('Так выглядит отчёт. Результаты подставит проверка из вашей сети:');
    await expect(status.reportBody).toContainText('"ok": <результат проверки>');
    // Read now, because the check replaces this text with the body that was really sent.
    const preview = (await status.reportBody.textContent())!;
    await expect(status.reportDetails).toContainText('Больше ничего с устройства не отправляется.');
    await shot(page, 'status-report-preview');
    // Neither switching the report on nor unfolding the preview may send anything.
    expect(await reportsReceived(sandbox)).toHaveLength(0);

    await status.checkButton.click();
    // The changed label marks the end of the check. The longer timeout allows for a run that tries
    // several services, one of which does not answer.
    await expect(page.getByRole('button', { name: 'Проверить ещё раз' })).toBeVisible({ timeout: 30_000 });
    await expect(status.reportState).toHaveText('Отчёт отправлен, спасибо');
    await expect(status.reportDetails).toContainText('Отправлен ровно этот текст:');
    const reports = await reportsReceived(sandbox);
    expect(reports).toHaveLength(1);
    await expect(status.reportBody).toHaveText(reports[0]!.body);
    // The preview was this body, results aside.
    const resultsAside = (text: string) => JSON.parse(text.replace(/<результат проверки>/g, 'null'), (k, v: unknown) => (k === 'ok' ? null : v));
    // The preview is not valid JSON until its placeholder becomes `null`. The reviver then sets
    // `ok` to `null` on both sides: `"ok": <результат проверки>` and `"ok": true` both end up as
    // `"ok": null`, leaving the services, platform and version to be compared.
    expect(resultsAside(preview)).toEqual(resultsAside(reports[0]!.body));
    await shot(page, 'status-report-body');
    await expectAccessible(page);

    // With the opt-in off, a new check's report waits: it is shown laid out to be read.
    await status.reportToggle.click();
    await status.checkButton.click();
    await expect(status.reportDetails).toContainText('Следующий отчёт отправит эти данные:', { timeout: 30_000 });
    // Compared as parsed values, because the waiting report is laid out with different whitespace
    // from the sent text. The two match because the second check meets the same sandbox state and
    // gets the same results.
    expect(JSON.parse((await status.reportBody.textContent())!)).toEqual(JSON.parse(reports[0]!.body));
  });

  test('network check with one unreachable service sends exactly the results with the report on', { tag: '@phone' }, async ({ page, sandbox }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    // The report is opt-in, so a fresh profile must start with it off.
    await expect(status.reportToggle.locator('input')).not.toBeChecked();
    await status.reportToggle.click();
    await expect(status.reportToggle.locator('input')).toBeChecked();
    // Switching it on before any check sends nothing.
    await expect(status.reportState).toHaveCount(0);

    await status.checkButton.click();
    await expect(status.netText).toHaveText(
      'Прокси Telegram работает, но ваша сеть его не пропускает. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
      { timeout: 30_000 },
    );
    await expect(status.reportState).toHaveText('Отчёт отправлен, спасибо');
    const rows = page.locator('.status-net__result');
    // One row per service, in the order of the `results` list below: `site` is first and the
    // failing `tg-proxy` is last.
    await expect(rows).toHaveCount(6);
    await expect(rows.last()).toHaveText('Прокси Telegramне открывается');
    await expect(rows.first()).toHaveText('Сайт Tavroоткрывается');
    await expect(page.getByRole('button', { name: 'Проверить ещё раз' })).toBeVisible();

    const reports = await reportsReceived(sandbox);
    expect(reports).toHaveLength(1);
    const [report] = reports;
    expect(report!.contentType).toBe('application/json');
    const body = report!.json as Record<string, unknown>;
    // `toEqual` ignores key order and overlooks keys whose value is `undefined`. Comparing the key
    // list pins the exact fields and their order.
    expect(Object.keys(body)).toEqual(['results', 'platform', 'hubVersion']);
    expect(body).toEqual({
      results: [
        { serviceId: 'site', ok: true },
        { serviceId: 'id', ok: true },
        { serviceId: 'vpn-connect', ok: true },
        { serviceId: 'vpn-pay', ok: true },
        { serviceId: 'notes-sync', ok: true },
        { serviceId: 'tg-proxy', ok: false },
      ],
      platform: 'android',
      hubVersion: appVersion,
    });
    // Requires three plain numbers, so a version such as 1.2.0-beta in package.json would fail
    // here even though it equals `appVersion`.
    expect(String(body.hubVersion)).toMatch(/^\d+\.\d+\.\d+$/);
    // The same strict key check for the entries, so that no extra field slips into a result.
    for (const r of body.results as Array<Record<string, unknown>>) expect(Object.keys(r)).toEqual(['serviceId', 'ok']);

    // The opt-in survives a reload of the app.
    await page.reload();
    // The existing `status` object stays usable after the reload, because Playwright locators look
    // their element up again at each use.
    await new Hub(page).go('status');
    await expect(status.reportToggle.locator('input')).toBeChecked();
    await expectAccessible(page);
  });

  test('with the opt-in off a check sends nothing; switching it on reports that check once', async ({ page, sandbox }) => {
    // The sandbox still records a refused report, which is why the count below reaches 1 while the
    // page says that it was not sent.
    await sandbox.set('statusReports', 'refuse');
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await status.checkButton.click();
    await expect(page.getByRole('button', { name: 'Проверить ещё раз' })).toBeVisible({ timeout: 30_000 });
    await expect(status.reportState).toHaveCount(0);
    expect(await reportsReceived(sandbox)).toHaveLength(0);
    // The check has already finished, so this click alone triggers the sending of its results.
    await status.reportToggle.click();
    await expect(status.reportState).toHaveText('Отчёт не отправлен');
    // Off and on again. With the first click that makes three, so the switch ends on, and the
    // count must still be 1: a refused report is not sent a second time for the same check.
    await status.reportToggle.click();
    await status.reportToggle.click();
    await expect(status.reportToggle.locator('input')).toBeChecked();
    expect(await reportsReceived(sandbox)).toHaveLength(1);
  });

  test('the 30-day strip: one summary for screen readers and the day on a tap', async ({ page, sandbox }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    // The expected strip from the history document and the browser's own calendar.
    const history = JSON.parse((await sandbox.fetchBytes(`${STATUS_API}history?days=30`)).toString('utf8')) as {
      days: Array<{ date: string; worst: string }>;
    };
    // Lookup from a `YYYY-MM-DD` date to that day's worst state. The keys built below must use
    // exactly this format.
    const worst = new Map(history.days.map((d) => [d.date, d.worst]));
    // Computed in the page because its local calendar decides which day is today; Node could
    // already be on another date.
    const keys = await page.evaluate(() => {
      const now = new Date();
      const p = (n: number) => String(n).padStart(2, '0');
      return Array.from({ length: 30 }, (_, i) => {
        // Index 0 is 29 days ago and index 29 is today. The Date constructor rolls a day below 1
        // back into the previous month: on 10 March of a common year, index 0 asks for 10 - 29 =
        // -19 March, which is 9 February. Counting calendar days this way also avoids errors when
        // clocks change.
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 29 + i);
        return { key: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`, day: d.getDate(), month: d.getMonth() };
      });
    });
    // A date absent from the history gives `undefined`, which none of the three counts includes.
    // The numbers in the summary can therefore add up to fewer than 30.
    const states = keys.map((k) => worst.get(k.key));
    const count = (f: (s: string | undefined) => boolean) => states.filter(f).length;
    // A blocked day counts as an outage together with a down one, while slow days have their own
    // number.
    const summary = `30 дней: без сбоев ${count((s) => s === 'ok')}, с замедлением ${count((s) => s === 'slow')}, со сбоем ${count((s) => s === 'down' || s === 'blocked')}`;
    const strip = page.getByRole('group', { name: summary });
    await expect(strip).toBeVisible();
    await expect(status.strip.locator('[data-day]')).toHaveCount(30);
    // One stop for the keyboard; each day a button named by its tip.
    await expect(status.strip.locator('[tabindex="0"]')).toHaveCount(1);
    // `evaluateAll` does not wait for elements. The count of 30 checked above ensures that the
    // bars are there when the names are read.
    const names = await status.strip.locator('[data-day]').evaluateAll((bars) => bars.map((b) => b.getAttribute('aria-label')));
    expect(names.every((n) => /^\d+ [а-я]+: /.test(n ?? ''))).toBe(true);

    // Indexed by `getMonth()`, which starts at 0, so "мая" at index 4 is May.
    const months = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
    const day = (i: number) => `${keys[i]!.day} ${months[keys[i]!.month]}`;
    // 12 and 9 days ago: one outage of Tavro ID, two of the VPN connection on one day.
    await status.strip.locator('[data-day="17"]').tap();
    await expect(status.tip).toHaveText(`${day(17)}: Tavro ID — сбой 5 мин`);
    await status.strip.locator('[data-day="20"]').tap();
    await expect(status.tip).toHaveText(`${day(20)}: подключение к TavroVPN — сбой 2 раза, 35 мин`);
    // The oldest day has no entry in the history, so its tip must say so and not claim a day
    // without incidents.
    await status.strip.locator('[data-day="0"]').tap();
    await expect(status.tip).toHaveText(`${day(0)}: нет данных`);
    // A tap outside the strip puts the tip away.
    await status.title.tap();
    await expect(status.tip).toHaveCount(0);
    // The tap on the title closed the tip, so it is opened again to be measured.
    await status.strip.locator('[data-day="20"]').tap();
    await expect(status.tip).toBeVisible();
    // The tip stays inside the window.
    const box = (await status.tip.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
  });

  test('the 30-day strip by keyboard: one stop, the arrows between the days, the tip on focus', async ({ page }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    // Focus is placed directly on Refresh to give the Tab press below a known starting point.
    await page.locator('.status-main__line').getByRole('button', { name: 'Обновить' }).focus();
    // The row is the next stop after Refresh and comes in on today.
    await page.keyboard.press('Tab');
    await expect(status.strip.locator('[data-day="29"]')).toBeFocused();
    await expect(status.tip).toHaveText(/^\d+ [а-я]+: без сбоев$/);
    await page.keyboard.press('ArrowLeft');
    await expect(status.strip.locator('[data-day="28"]')).toBeFocused();
    // Home jumps from index 28 to the oldest day, whose tip has no data to show.
    await page.keyboard.press('Home');
    await expect(status.strip.locator('[data-day="0"]')).toBeFocused();
    await expect(status.tip).toHaveText(/: нет данных$/);
    await page.keyboard.press('Escape');
    await expect(status.tip).toHaveCount(0);
    // Leaving the row leaves it where it was: the next Tab into it lands on that day.
    await page.keyboard.press('Tab');
    // Coming back lands on index 0 and not on today's 29, so the row's single tab stop has moved
    // with the focus.
    await page.keyboard.press('Shift+Tab');
    await expect(status.strip.locator('[data-day="0"]')).toBeFocused();
    await expectAccessible(page);
  });
});

test.describe('phone, English', () => {
  // The test below picks no language in the app, so its English text follows from this browser
  // locale.
  test.use({ viewport: PHONE, hasTouch: true, locale: 'en-US' });

  test('the page in English', async ({ page, sandbox }) => {
    // Blocked is reported differently from down: the title says that the site cannot be opened
    // from Russia, and the row reads "blocked".
    await sandbox.set('status', 'blocked');
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await expect(status.title).toHaveText('Tavro website cannot be opened from Russia');
    await expect(status.facts).toHaveText(/^Incident since \d\d:\d\d · checked /);
    await expect(status.row('site')).toHaveText('Tavro websiteblocked');
    await expect(page.getByRole('heading', { name: 'From your network' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Past incidents' })).toBeVisible();
    await expect(status.reportToggle).toHaveText('Send an anonymous report');
    await shot(page, 'status-phone-en');
    await expectAccessible(page);
  });
});

test.describe('desktop', () => {
  test.use({ viewport: DESKTOP });

  test('wide arrangement in Russian: the table with its header and reply times, the side column', async ({ page, sandbox }) => {
    await sandbox.set('status', 'slow');
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await expect(status.root).toHaveAttribute('data-arrangement', 'wide');
    await expect(status.title).toHaveText('Синхронизация TavroNotes отвечает медленно');
    // Given an array, `toHaveText` requires the same number of headers in the same order, so an
    // added or moved column fails.
    await expect(page.getByRole('columnheader')).toHaveText(['Сервис', 'Сервер', 'Из России', 'Ответ']);
    // The slow service heads the table; 2.4 seconds and more read with a decimal comma.
    await expect(page.locator('.status-services__row').first()).toHaveAttribute('data-service', 'notes-sync');
    // Replies of a second or more are shown in seconds with one decimal, while the three digits on
    // the next line are milliseconds.
    await expect(status.row('notes-sync').locator('td').last()).toHaveText(/^2,\d с$/);
    await expect(status.row('site').locator('td').last()).toHaveText(/^\d{3} мс$/);
    await expect(status.row('vpn-pay').locator('td').nth(1)).toHaveText('не проверяется');
    await expect(page.locator('.status-strip__caption')).toHaveText('30 дней назадсегодня');
    // Main view on the left, the network section and past incidents in a column 340 wide on the right.
    const main = (await page.locator('.status-main').boundingBox())!;
    const side = (await page.locator('.status-page__side').boundingBox())!;
    expect(Math.round(side.width)).toBe(340);
    // The gap between the columns is the side column's left edge minus the main column's right
    // edge. With main at x 100 and 500 wide, side must start at about 636 or further right.
    expect(Math.round(side.x - (main.x + main.width))).toBeGreaterThanOrEqual(36);
    // Less than one pixel is tolerated, since layout can put the two tops at fractional positions.
    expect(Math.abs(side.y - main.y)).toBeLessThan(1);
    await shot(page, 'status-desktop-ru');
    await expectAccessible(page);
  });

  test('one column while the content column is narrower than 600 pixels', async ({ page }) => {
    const status = new StatusSection(page);
    // A tablet of 740 beside its narrow rail: 652 of page, 588 inside the margins.
    await page.setViewportSize({ width: 740, height: 800 });
    await status.open();
    await status.settled();
    const area = (await status.root.boundingBox())!.width;
    // 652 is the 740 window less a rail of 88. Taking off 64 of margins leaves 588, just under the
    // limit of 600.
    expect(area).toBe(652);
    await expect(status.root).toHaveAttribute('data-arrangement', 'column');
    // With the same rail and margins, 768 - 88 - 64 = 616, which passes 600. The page is already
    // open, so the arrangement has to follow a live resize.
    await page.setViewportSize({ width: 768, height: 800 });
    await expect(status.root).toHaveAttribute('data-arrangement', 'wide');
  });
});

test.describe('desktop, English', () => {
  test.use({ viewport: DESKTOP, locale: 'en-US' });

  test('the wide page in English, with a finished network check', async ({ page }) => {
    const status = new StatusSection(page);
    await status.open();
    await status.settled();
    await expect(status.title).toHaveText('All services are working');
    await expect(page.getByRole('columnheader')).toHaveText(['Service', 'Server', 'From Russia', 'Reply']);
    await expect(status.row('vpn-pay').locator('td').nth(1)).toHaveText('not checked');
    await status.checkButton.click();
    await expect(status.netText).toHaveText(
      'Telegram proxy is working, but your network blocks it. Try mobile data or another Wi-Fi network.',
      { timeout: 30_000 },
    );
    await expect(page.locator('.status-net__result').last()).toHaveText('Telegram proxydoes not open');
    // A mouse hover opens the tip here, where the phone tests tap. Index 25 is four days ago; the
    // pattern checks the English form, such as "May 5: no incidents", and leaves the state open.
    await status.strip.locator('[data-day="25"]').hover();
    await expect(status.tip).toHaveText(/^[A-Z][a-z]{2} \d{1,2}: (no incidents|slowdowns|incident|no data)$/);
    // Moves the pointer off the bar so that the hover tip does not cover the page in the picture.
    await page.mouse.move(0, 0);
    await shot(page, 'status-desktop-en');
    await expectAccessible(page);
  });
});
