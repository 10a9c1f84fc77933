/**
 * The download area served by Debian's nginx with the project's configuration (deploy/nginx/),
 * the app at the phone's origin, so every request to it is cross-origin as on Android: the catalog
 * verifies, a download cut by nginx stopping resumes with a 206 guarded by If-Range, and a file
 * replaced on the server between the cut and the resume comes whole at once. The browser build
 * served by the same nginx with its snippet starts and sends the headers a web host must.
 */
import { cp, mkdir, open, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { APP_DIR, fileChunks, releaseFile, signedCatalog } from '../../sandbox/downloads';
import { DEFAULT_STATE_DIR } from '../../sandbox/server';
import { expect, opfsList, opfsRead, shot, test } from './fixtures';
import { allowInstalls, AppsSection, openApps } from './hub_page';
import { JourneyNginx, type NginxAnswer } from './nginx_server';

/** The download area's origin as the catalog names it; the browser finds nginx behind it. */
const AREA = 'https://tavro.localhost:8443';
const CONNECTION_TEXT = 'Загрузка не удалась, проверьте интернет';

/** Writes a release file of the sandbox's catalog into nginx's root; `damage` flips the byte at that offset. */
async function putRelease(nginx: JourneyNginx, name: string, damage?: number): Promise<string> {
  const file = releaseFile(name);
  if (!file) throw new Error(`no release ${name}`);
  const path = join(nginx.www, 'downloads', name);
  const out = await open(path, 'w');
  let pos = 0;
  for (const chunk of fileChunks(file)) {
    const c = damage !== undefined && damage >= pos && damage < pos + chunk.length ? Buffer.from(chunk) : chunk;
    if (c !== chunk) c[damage! - pos] ^= 0xff;
    await out.write(c);
    pos += chunk.length;
  }
  await out.close();
  return path;
}

/** The megabytes a row's "Загрузка 1,5 из 18,1 МБ" says have arrived; 0 for another text. */
async function received(apps: AppsSection, id: string): Promise<number> {
  const m = /^Загрузка (\d+),(\d) из/.exec((await apps.status(id).textContent()) ?? '');
  return m ? Number(`${m[1]}.${m[2]}`) : 0;
}

/** Waits until at least a megabyte of the first (slowed) answer has arrived. */
async function someArrived(apps: AppsSection, id: string): Promise<void> {
  await expect.poll(() => received(apps, id), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
}

/** The record the app keeps beside a part: how much it holds and the validator of its answer. */
async function partRecord(page: Page, name: string): Promise<{ held: number; validator?: string }> {
  const bytes = await opfsRead(page, `data/downloads/${name}.part.json`);
  expect(bytes, `the record of ${name}.part`).not.toBeNull();
  return JSON.parse(bytes!.toString('utf8')) as { held: number; validator?: string };
}

const answersFor = (answers: NginxAnswer[], name: string) => answers.filter((a) => a.uri === `/downloads/${name}` && a.method === 'GET');

let nginx: JourneyNginx;

test.beforeEach(async () => {
  nginx = await JourneyNginx.prepare({
    address: '127.0.0.2',
    port: 8443,
    cert: join(DEFAULT_STATE_DIR, 'cert.pem'),
    key: join(DEFAULT_STATE_DIR, 'key.pem'),
    firstAnswerRate: '2m',
  });
  await mkdir(join(nginx.www, 'downloads'));
  const catalog = signedCatalog('normal', AREA);
  await writeFile(join(nginx.www, 'downloads', 'catalog.json'), catalog.bytes);
  await writeFile(join(nginx.www, 'downloads', 'catalog.json.sig'), catalog.sig);
  await nginx.start();
});

test.afterEach(async () => {
  await nginx.dispose();
});

test('the catalog from nginx verifies; a download cut by nginx stopping resumes with a 206 and installs', async ({ page, sandbox }) => {
  const name = 'tavro-vpn-1.4.2.apk';
  const size = releaseFile(name)!.size;
  await putRelease(nginx, name);
  const { hub, apps, sheet } = await openApps(page);
  await expect(hub.subtitle).toHaveText('Установлено 0 из 4. Каталог проверен сейчас.');
  // From nginx, across origins, and never from the sandbox.
  const catalogAnswers = answersFor(await nginx.answers(), 'catalog.json');
  expect(catalogAnswers.length).toBeGreaterThan(0);
  for (const a of catalogAnswers) expect(a).toMatchObject({ status: 200, origin: 'https://localhost:8443' });
  expect((await sandbox.requests()).filter((r) => r.path.startsWith('/downloads/'))).toEqual([]);

  // The first install allows installs from the app, and goes on with the download.
  await allowInstalls(apps, sheet, 'vpn');
  await someArrived(apps, 'vpn');
  await nginx.stop();
  await expect(apps.status('vpn')).toHaveText(CONNECTION_TEXT);
  const record = await partRecord(page, name);
  // nginx's strong ETag: its modification time and size.
  expect(record.validator).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
  expect(record.held).toBeGreaterThan(0);
  expect(record.held).toBeLessThan(size);

  await nginx.start();
  await apps.row('vpn').getByRole('button', { name: /^Понятно / }).click();
  await apps.action('vpn').click();
  await sheet.confirmInstall();
  await expect(apps.status('vpn')).toHaveText('1.4.2, последняя');

  // The resumed request: the rest only, guarded by the validator, answered 206.
  const resumed = answersFor(await nginx.answers(), name).filter((a) => a.range !== '');
  expect(resumed).toEqual([
    expect.objectContaining({ status: 206, range: `bytes=${record.held}-`, ifRange: record.validator, origin: 'https://localhost:8443', bytes: size - record.held }),
  ]);
  // The part and its record are gone; the verified file stays, to be passed on.
  expect(await opfsList(page, 'data/downloads')).toEqual([name]);
  await shot(page, 'nginx-resumed');
});

test('a file replaced on the server between the cut and the resume comes whole at once, with no range wasted', async ({ page }) => {
  const name = 'tavro-mail-2.1.0.apk';
  const size = releaseFile(name)!.size;
  // The server first holds a damaged copy; the operator replaces it while the phone is offline.
  const path = await putRelease(nginx, name, 4096);
  const { apps, sheet } = await openApps(page);
  // The first install allows installs from the app, and goes on with the download.
  await allowInstalls(apps, sheet, 'mail');
  await someArrived(apps, 'mail');
  await nginx.stop();
  await expect(apps.status('mail')).toHaveText(CONNECTION_TEXT);
  const record = await partRecord(page, name);

  const before = (await stat(path)).mtime;
  await putRelease(nginx, name);
  // A new modification time, so a new ETag, also within the same second.
  await utimes(path, before, new Date(before.getTime() + 3600_000));
  await nginx.start();
  await apps.row('mail').getByRole('button', { name: /^Понятно / }).click();
  await apps.action('mail').click();
  await sheet.confirmInstall();
  await expect(apps.status('mail')).toHaveText('2.1.0, последняя');

  // One answer after the cut: If-Range named the old file, so nginx sent the new one whole.
  const afterCut = answersFor(await nginx.answers(), name).filter((a) => a.range !== '');
  expect(afterCut).toEqual([expect.objectContaining({ status: 200, range: `bytes=${record.held}-`, ifRange: record.validator, bytes: size })]);
  expect(answersFor(await nginx.answers(), name).filter((a) => a.status === 206)).toEqual([]);
});

test('the browser build from nginx with its snippet starts, verifies the catalog and sends the web host\'s headers', async ({ page }) => {
  await cp(APP_DIR, join(nginx.www, 'app'), { recursive: true });
  const response = await page.goto(`${AREA}/app/`);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cache-control']).toBe('no-cache');
  const apps = new AppsSection(page);
  await apps.settled();
  await expect(page.locator('.z-page-frame__subtitle')).toHaveText('Установлено 0 из 4. Каталог проверен сейчас.');
  // Asked from the page, so the browser reaches nginx; the offline worker's script is asked for
  // again on every update check, and a missing asset is no page.
  const asked = await page.evaluate(async () => {
    const worker = await fetch('sw.js', { cache: 'no-store' });
    const missing = await fetch('no-such-file.js', { cache: 'no-store' });
    return { cache: worker.headers.get('cache-control'), type: worker.headers.get('content-type'), missing: missing.status };
  });
  expect(asked).toEqual({ cache: 'no-cache', type: expect.stringMatching(/^text\/javascript/), missing: 404 });
});
