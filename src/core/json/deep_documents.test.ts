// Every reader of the app against a document nested far beyond the limit: each answers with its
// ordinary failure for an unreadable document, never a stack overflow.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { HttpAdminApi } from '../admin/admin_api';
import { useLanguage } from '../admin/admin_test_server';
import { OwnerLogin } from '../admin/owner_login';
import { OwnerSession } from '../admin/owner_session';
import { generateKeyPair, signCatalog } from '../catalog/catalog_fixtures';
import { CatalogRejected, verifyCatalog } from '../catalog/catalog_verify';
import { AppSettings } from '../state/settings';
import { HttpStatusApi } from '../status/status_api';
import { StatusFormatError } from '../status/status_models';
import { JsonSyntaxError } from './json';

/**
 * Far past `maxJsonDepth`, which is 64, so the survey gives up at the 65th level and neither
 * JSON.parse nor `readExact` starts recursing.
 */
const deep = 5_000;
const keyIdDeep = '{"keyId":' + '['.repeat(deep) + ']'.repeat(deep) + '}';
/**
 * The valid-looking `checkedAt` comes first and the 1.5 sits innermost. The survey returns before
 * it reaches that fraction, so the failure is the same as for a text without one.
 */
const fractionDeep = '{"checkedAt":"2026-03-01T10:00:00Z","x":' + '['.repeat(deep) + '1.5' + ']'.repeat(deep) + '}';
const bytes = (text: string) => new TextEncoder().encode(text);
const answering = (text: string): typeof fetch => async () => new Response(text, { status: 200 });

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the try, so a promise
 * that fulfils fails the test instead of being handed back as its own failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

let dir: string;
// The language is set to Russian because the signature test compares a Russian reason text; the
// folder is new for each test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'deep-'));
  useLanguage('ru');
});
afterEach(async () => {
  AppSettings.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

describe('a document nested 5,000 deep', () => {
  const pair = generateKeyPair();
  it.each([keyIdDeep, fractionDeep])('is "не JSON" to the signature check, whatever the signature (%#)', async (text) => {
    // One signature is nonsense and the other is really made over these very bytes; the same
    // reason for both shows that the outcome does not hang on the signature.
    for (const sig of ['garbage', signCatalog(bytes(text), pair.secretKey)]) {
      const e = await failure(verifyCatalog(bytes(text), sig, null, { 'hub-2026-11': pair.publicKey }));
      expect(e).toBeInstanceOf(CatalogRejected);
      expect((e as CatalogRejected).reason).toBe('не JSON');
    }
  });

  it('is a format failure of the status document, with or without a fraction', async () => {
    // The replacement leaves an integer in the middle, so the text would not ask for the lossless
    // reader even if it were scanned to the end.
    for (const text of [fractionDeep, fractionDeep.replace('1.5', '1')]) {
      const api = new HttpStatusApi({ root: 'https://status.tavro.io/api/v1/', fetch: answering(text) });
      expect(await failure(api.status())).toBeInstanceOf(StatusFormatError);
    }
  });

  it('is a server failure of an admin answer', async () => {
    const session = new OwnerSession({ file: () => undefined });
    // The session runs for another hour, so it has not expired when the request is made.
    await session.start('t', new Date(Date.now() + 3_600_000), 'Owner');
    const api = new HttpAdminApi({ base: 'https://status.tavro.io/api/v1/', fetch: answering(fractionDeep), session });
    expect(await failure(api.server())).toMatchObject({ kind: 'server' });
    await session.clear();
  });

  it('is the decoding failure of a token answer, and no nonce match', async () => {
    // The fake browser hands back the `state` found in the URL it was given, so the login gets
    // past the redirect and on to the token answer, which is the deep text.
    const login = new OwnerLogin('https://id.tavro.io/oidc', 'c', answering(fractionDeep), {
      random: { bytes: (n) => new Uint8Array(n).fill(1) },
      browser: { authenticate: async (url) => `io.tavro.hub:/oauth?code=c&state=${new URL(url).searchParams.get('state')}` },
    });
    expect(await failure(login.fetchIdToken())).toBeInstanceOf(JsonSyntaxError);
    // The deep text becomes the middle of three dot-separated parts, where a token carries its
    // payload. Here the answer is false, not an exception.
    const payload = Buffer.from(keyIdDeep).toString('base64url');
    expect(OwnerLogin.nonceMatches(`a.${payload}.c`, 'n')).toBe(false);
  });

  it('leaves the defaults of the settings file', async () => {
    const path = join(dir, 'settings.json');
    // The file says "en" ahead of the deep part while the system says `ru_RU`. Ending with "ru"
    // shows that nothing of the unreadable file was applied, not even the member before the
    // nesting.
    await writeFile(path, '{"locale":"en","x":' + '['.repeat(deep) + '1.5' + ']'.repeat(deep) + '}');
    const s = new AppSettings({ files: new NodeFiles(dir), path, locale: { systemLocale: async () => 'ru_RU' } });
    await s.load();
    expect(s.locale).toBe('ru');
  });
});
