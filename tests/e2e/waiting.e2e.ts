/**
 * A download the server stops feeding (the sandbox's `download=stall`: headers and the first
 * 512 KiB, then nothing): after 10 seconds without bytes the row says it waits for data, counting
 * the seconds, with Cancel at hand; at the download's 60-second idle limit it fails as a lost
 * connection, as it always has.
 */
import { expect, shot, stillPicture, test } from './fixtures';
import { allowInstalls, openApps } from './hub_page';

test('a stalled download says it waits, with the seconds and Cancel, and fails at 60 s', async ({ page, sandbox }) => {
  test.setTimeout(150_000);
  const { apps, sheet } = await openApps(page);
  await sandbox.set('download', 'stall');
  // On a fresh phone the install goes on by itself once installs are allowed.
  await allowInstalls(apps, sheet, 'notes');
  await expect(apps.row('notes')).toHaveAttribute('data-phase', 'downloading');
  const started = Date.now();
  await expect(apps.status('notes')).toHaveText(/^Загрузка 0,5 из \d+,\d МБ$/);
  const waiting = /^Ждём данные от сервера… (\d+) с/;
  await expect(apps.status('notes')).toHaveText(waiting, { timeout: 20_000 });
  // Not before ten seconds of silence.
  expect(Date.now() - started).toBeGreaterThanOrEqual(9_000);
  const seconds = async (): Promise<number> => Number(waiting.exec((await apps.status('notes').textContent()) ?? '')![1]);
  const first = await seconds();
  expect(first).toBeGreaterThanOrEqual(10);
  await expect.poll(seconds, { timeout: 5_000 }).toBeGreaterThan(first);
  await expect(apps.row('notes').getByRole('button', { name: 'Отменить Tavro Notes' })).toBeVisible();
  await stillPicture(page);
  await shot(page, 'apps-download-waiting');
  // The download's idle limit gives it up as before.
  await expect(apps.row('notes')).toHaveAttribute('data-phase', 'error', { timeout: 70_000 });
  await expect(apps.status('notes')).toHaveText('Загрузка не удалась, проверьте интернет');
  const lasted = Date.now() - started;
  expect(lasted).toBeGreaterThan(55_000);
  expect(lasted).toBeLessThan(80_000);
});

test('Cancel ends a download that waits for data at once', async ({ page, sandbox }) => {
  test.setTimeout(60_000);
  const { apps, sheet } = await openApps(page);
  await sandbox.set('download', 'stall');
  await allowInstalls(apps, sheet, 'notes');
  await expect(apps.status('notes')).toHaveText(/^Ждём данные от сервера… \d+ с/, { timeout: 20_000 });
  await apps.row('notes').getByRole('button', { name: 'Отменить Tavro Notes' }).click();
  await expect(apps.row('notes')).toHaveAttribute('data-phase', 'notInstalled', { timeout: 2_000 });
});
