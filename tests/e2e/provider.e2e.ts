/**
 * The owner's sign-in against a real OpenID provider: the npm package `oidc-provider` with the
 * project's configuration (deploy/oidc-provider/tavro_id.ts), reached at the issuer the app's
 * build names. Its own CORS answers the token request, its bridge page hands the callback (with
 * its `iss`) to the app, and the sandbox's admin API takes its ES256 ID token by the provider's
 * key set and opens Server. Runs at the web origin and at the phone's.
 */
import type { Response } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInAsOwner } from './owner_pages';
import { startRealProvider, SANDBOX_ISSUER, type RealProvider } from './real_provider';

let provider: RealProvider;

test.beforeAll(async () => {
  provider = await startRealProvider();
});

test.afterAll(async () => {
  await provider.close();
});

test('the owner signs in through oidc-provider and opens the Server section', { tag: '@phone' }, async ({ page, sandbox, baseURL }) => {
  await sandbox.control('POST', `/__sandbox/identity/upstream?address=${encodeURIComponent(provider.address)}`);
  const seen: Response[] = [];
  // The token answer's body is taken as it comes.
  const bodies = new Map<Response, Promise<string>>();
  page.context().on('response', (r) => {
    const u = new URL(r.url());
    if (u.hostname !== 'id.tavro.localhost') return;
    seen.push(r);
    if (u.pathname === '/oidc/token') bodies.set(r, r.text().catch(() => ''));
  });

  const { hub, settings, server } = await signInAsOwner(page);
  await expect(hub.toast).toHaveText('Вы вошли как владелец. Раздел «Сервер» открыт.');
  await expect(settings.ownerLine).toContainText('Владелец: Ника Тавро');
  await hub.go('server');
  await server.loaded();
  await expect(server.figure('address')).toContainText('203.0.113.47');

  // The provider's own sign-in page and bridge, not the sandbox's identity service.
  const paths = seen.map((r) => new URL(r.url()).pathname);
  expect(paths).toContain('/oidc/auth');
  expect(paths.some((p) => p.startsWith('/oidc/interaction/'))).toBe(true);
  const bridge = seen.find((r) => /^\/oidc\/auth\/[\w-]+$/.test(new URL(r.url()).pathname));
  expect(bridge, 'the answer to the resumed authorisation').toBeDefined();
  expect(bridge!.headers()['cache-control']).toBe('no-store');
  // RFC 9207: the answer names its issuer, and it is the one the app signs in with.
  const callback = new URL(provider.callbacks.at(-1)!);
  expect(callback.searchParams.get('code')).toBeTruthy();
  expect(callback.searchParams.get('iss')).toBe(SANDBOX_ISSUER);

  // The token request crossed origins; the provider's CORS let the app read the answer.
  const token = seen.find((r) => new URL(r.url()).pathname === '/oidc/token' && r.request().method() === 'POST');
  expect(token, 'the token request').toBeDefined();
  expect(token!.headers()['access-control-allow-origin']).toBe(new URL(baseURL!).origin);
  const idToken = (JSON.parse(await bodies.get(token!)!) as { id_token: string }).id_token;
  const header = JSON.parse(Buffer.from(idToken.split('.')[0]!, 'base64url').toString('utf8')) as { alg: string; kid: string };
  expect(header).toMatchObject({ alg: 'ES256', kid: provider.kid });
});
