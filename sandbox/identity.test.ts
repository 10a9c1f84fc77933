// The sandbox's identity service driven by the app's own sign-in code, so what it checks and what
// it answers are what the app meets; plus the checks a real provider makes of a sloppy client.
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandbox as config } from '../src/config/sandbox';
import { OwnerLogin, OwnerLoginException } from '../src/core/admin/owner_login';
import { AppSettings } from '../src/core/state/settings';
import { resetSandbox } from './hosts';
import { ACCOUNTS, issueIdToken } from './identity';
import { bridgeCallback, clickingBrowser, LoopbackSandbox, setSwitches, type SignInChoice } from './owner_flow_test_kit';

/**
 * One server serves every test below, so switches, the request log and other module state carry
 * from one test to the next unless the afterEach hook clears them.
 */
let sb: LoopbackSandbox;
beforeAll(async () => {
  sb = await LoopbackSandbox.start();
});
afterAll(() => sb.close());
afterEach(async () => {
  // Real timers come back first, because the reset awaits hooks that may be asynchronous and the
  // next test must not start with the clock an earlier one faked.
  vi.useRealTimers();
  // Besides the switches this empties the request log, so requests() reports only what the current
  // test caused.
  await resetSandbox();
  AppSettings.resetForTests();
});

/**
 * Copies the Buffer into a plain Uint8Array, since Buffer is a subclass that overrides methods
 * such as slice and toString.
 */
const random = { bytes: (n: number) => new Uint8Array(randomBytes(n)) };
/**
 * Builds a new browser and client on each call, so browser.pages holds the pages of one sign-in
 * only.
 */
const login = (choice: SignInChoice) => {
  const browser = clickingBrowser(sb, choice);
  return { browser, login: new OwnerLogin(config.identityIssuer, 'qmswugas', sb.fetch, { random, browser }) };
};

/**
 * Reads the log through the control API, whose own requests are not logged, so polling it does not
 * change it. Queries are cut off because they differ on every run: a logged path of
 * /oidc/auth?client_id=... on the identity host becomes "GET id.tavro.localhost/oidc/auth".
 */
async function requests(): Promise<string[]> {
  const res = await sb.fetch('https://tavro.localhost:8443/__sandbox/requests');
  const { requests } = (await res.json()) as { requests: Array<{ method: string; host: string; path: string }> };
  return requests.map((r) => `${r.method} ${r.host}${r.path.split('?')[0]}`);
}

/** What the admin API's sign-in makes of an ID token: 200 for the owner, 403 for another account, 401 for no valid token. */
async function adminVerdict(idToken: string): Promise<number> {
  const res = await sb.fetch(`${config.statusApiRoot}auth/revoraz`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  return res.status;
}

/**
 * Turns either outcome into a value: a sign-in that unexpectedly succeeds yields undefined and
 * fails the instance check, where a bare catch would let it pass unnoticed.
 */
async function loginFailure(p: Promise<unknown>): Promise<OwnerLoginException> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(OwnerLoginException);
  return e as OwnerLoginException;
}

/**
 * Builds an authorization request that is valid unless `change` alters it. A string replaces a
 * parameter and null removes it, so { code_challenge: null } sends the other seven unchanged.
 */
function authUrl(change: Record<string, string | null> = {}): string {
  // This verifier is not returned, so a code obtained with the URL as it stands cannot be
  // exchanged. codeFor puts in a challenge whose verifier the caller knows.
  const verifier = randomBytes(32).toString('base64url');
  const params: Record<string, string | null> = {
    client_id: 'qmswugas',
    redirect_uri: 'io.tavro.hub:/oauth',
    response_type: 'code',
    scope: 'openid profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state: 'the-state-value-000000',
    nonce: 'the-nonce-value-000000',
    ...change,
  };
  const q = new URLSearchParams();
  // Without the null check, URLSearchParams would send the text "null" instead of omitting the
  // parameter.
  for (const [k, v] of Object.entries(params)) if (v !== null) q.append(k, v);
  return `${config.identityIssuer}/auth?${q}`;
}

describe('sign-in with the app\'s own code', () => {
  it('as the owner: an ID token this service issued, carrying the nonce, for the owner account', async () => {
    const { browser, login: l } = login('owner');
    const idToken = await l.fetchIdToken();
    expect(await adminVerdict(idToken)).toBe(200);
    // Decodes the middle segment without checking the signature; the 200 from the admin API just
    // above already covers that.
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    expect(payload).toMatchObject({ iss: config.identityIssuer, aud: 'qmswugas', sub: ACCOUNTS.owner.sub });
    expect(browser.pages[0]).toContain('id="as-owner"');
  });

  it('as the other account: an ID token for that account', async () => {
    expect(await adminVerdict(await login('other').login.fetchIdToken())).toBe(403);
  });

  it('the refusal button comes back as access_denied, a cancellation', async () => {
    const e = await loginFailure(login('deny').login.fetchIdToken());
    expect([e.kind, e.detail]).toEqual(['cancelled', 'access_denied']);
  });

  it.each<[string, string, string]>([
    ['callbackError', 'exchange', 'server_error'],
    ['wrongNonce', 'nonce', ''],
  ])('switch identity=%s fails the sign-in as %s', async (value, kind, detail) => {
    await setSwitches(sb, { identity: value });
    const e = await loginFailure(login('owner').login.fetchIdToken());
    expect([e.kind, e.detail]).toEqual([kind, detail]);
  });

  it.each(['wrongState', 'wrongIssuer'])('switch identity=%s fails as state and the token endpoint is never contacted', async (value) => {
    await setSwitches(sb, { identity: value });
    const e = await loginFailure(login('owner').login.fetchIdToken());
    expect(e.kind).toBe('state');
    // The error kind alone would not show that the client stopped before sending the code; the log
    // does. The stall test below waits for the very same string, which guards against a misspelt
    // entry making this check pass for nothing.
    expect(await requests()).not.toContain('POST id.tavro.localhost/oidc/token');
  });

  it('switch identity=tokenError fails as exchange', async () => {
    await setSwitches(sb, { identity: 'tokenError' });
    const e = await loginFailure(login('owner').login.fetchIdToken());
    expect(e.kind).toBe('exchange');
    expect(e.detail).toContain('server_error');
  });

  it('switch identity=tokenStall runs into the 20-second limit', async () => {
    await setSwitches(sb, { identity: 'tokenStall' });
    // Must come before the sign-in starts, so that the limit is set on the fake clock. Only these
    // two functions are faked; Date and the other timers keep running for the network traffic with
    // the sandbox.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = login('owner').login.fetchIdToken();
    // The promise rejects while the clock is being advanced, before loginFailure attaches its
    // handlers. This handler keeps that from being reported as an unhandled rejection, and p
    // itself still rejects for the check at the end.
    p.catch(() => undefined);
    // Waits until the token request has reached the sandbox, so the time that follows is spent in
    // the stalled exchange and not in an earlier step. With faked timers vi.waitFor moves the fake
    // clock by the interval on each check, so a small interval uses up little of the 20 seconds.
    await vi.waitFor(async () => expect(await requests()).toContain('POST id.tavro.localhost/oidc/token'), { interval: 5 });
    // The asynchronous variant lets promise callbacks run between timers, so the abort can travel
    // through the client's code.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await loginFailure(p)).kind).toBe('network');
  });
});

describe('what the provider refuses', () => {
  it.each<[string, Record<string, string | null>]>([
    ['another client id', { client_id: 'someone-else' }],
    ['another redirect address', { redirect_uri: 'https://evil.localhost/cb' }],
  ])('%s gets an error page, never a redirect', async (_label, change) => {
    const res = await sb.fetch(authUrl(change));
    const html = await res.text();
    expect(res.status).toBe(400);
    // The client and its redirect address are what failed here, so there is no address the error
    // could properly be sent to, and the page must carry no callback.
    expect(bridgeCallback(html)).toBeNull();
    expect(html).not.toContain('name="request"');
  });

  // Each row breaks one parameter and keeps the client and redirect address valid, which is why
  // these errors can travel back to the app.
  it.each<[string, Record<string, string | null>, string]>([
    ['the plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', { code_challenge: null }, 'invalid_request'],
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['a scope without openid', { scope: 'profile' }, 'invalid_scope'],
  ])('%s goes back with an error, the state and the issuer', async (_label, change, error) => {
    const callback = bridgeCallback(await (await sb.fetch(authUrl(change))).text());
    expect(callback).toBe(`io.tavro.hub:/oauth?error=${error}&state=the-state-value-000000&iss=${encodeURIComponent(config.identityIssuer)}`);
  });

  // Signs in as the owner with a challenge made from the caller's verifier and returns the code. A
  // callback without a code gives an empty string, which then shows up as a refused exchange.
  async function codeFor(verifier: string): Promise<string> {
    const url = new URL(authUrl());
    url.searchParams.set('code_challenge', createHash('sha256').update(verifier).digest('base64url'));
    const browser = clickingBrowser(sb, 'owner');
    const callback = new URL(await browser.authenticate(url.href, 'io.tavro.hub'));
    return callback.searchParams.get('code') ?? '';
  }

  const tokenRequest = (fields: Record<string, string>) =>
    sb.fetch(`${config.identityIssuer}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  it('checks the verifier against the challenge and takes a code once', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const code = await codeFor(verifier);
    const fields = { grant_type: 'authorization_code', code, redirect_uri: 'io.tavro.hub:/oauth', client_id: 'qmswugas' };
    const wrong = await tokenRequest({ ...fields, code_verifier: randomBytes(32).toString('base64url') });
    expect([wrong.status, ((await wrong.json()) as { error: string }).error]).toEqual([400, 'invalid_grant']);

    // A fresh code for the same verifier, so the success does not depend on what the failed
    // attempt did to the first one.
    const code2 = await codeFor(verifier);
    const good = await tokenRequest({ ...fields, code: code2, code_verifier: verifier });
    expect(good.status).toBe(200);
    expect(await adminVerdict(((await good.json()) as { id_token: string }).id_token)).toBe(200);
    // Repeats the successful request unchanged, so the earlier use of the code is the only
    // difference.
    const again = await tokenRequest({ ...fields, code: code2, code_verifier: verifier });
    expect(again.status).toBe(400);
  });

  it('refuses a code sent with another redirect address or client', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const base = { grant_type: 'authorization_code', redirect_uri: 'io.tavro.hub:/oauth', client_id: 'qmswugas', code_verifier: verifier };
    // Each attempt gets its own code, so neither refusal can come from a code already used.
    expect((await tokenRequest({ ...base, code: await codeFor(verifier), redirect_uri: 'io.tavro.hub:/other' })).status).toBe(400);
    expect((await tokenRequest({ ...base, code: await codeFor(verifier), client_id: 'x' })).status).toBe(401);
  });
});

describe('the redirect bridge', () => {
  it('posts only to the app\'s origin, under a script nonce, and is not cached', async () => {
    const browser = clickingBrowser(sb, 'owner');
    await browser.authenticate(authUrl(), 'io.tavro.hub');
    // Page 0 is the sign-in form and page 1 the answer to the choice. For port 8443, appOrigins in
    // hosts.ts yields the same three origins, in the same order, as the list expected here.
    const bridge = browser.pages[1];
    // The web origin, and the phone's: the WebView's own and the sandbox's stand-in with its port.
    expect(bridge).toContain('["https://tavro.localhost:8443","https://localhost:8443","https://localhost"]');
    expect(bridge).toContain("postMessage({ type: 'io.tavro.hub/auth-callback', url }, origin)");
    expect(bridge).not.toMatch(/postMessage\([^)]*['"]\*['"]/);
  });

  it('sends no-store, no referrer and a script policy with a nonce', async () => {
    // Within this test the name hides the sign function imported from node:crypto; here it is the
    // HTML of the sign-in page.
    const sign = await (await sb.fetch(authUrl())).text();
    const id = /name="request" value="([^"]+)"/.exec(sign)?.[1] ?? '';
    const res = await sb.fetch(`${config.identityIssuer}/auth/decide`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ request: id, choice: 'owner' }).toString(),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const nonce = /script-src 'nonce-([\w-]+)'/.exec(res.headers.get('content-security-policy') ?? '')?.[1];
    expect(nonce).toBeTruthy();
    // The nonce in the header must equal the one on the tag, or a browser would refuse to run the
    // script and the callback would never be posted.
    expect(await res.text()).toContain(`<script nonce="${nonce}">`);
  });

  it('a replayed sign-in form is refused', async () => {
    const sign = await (await sb.fetch(authUrl())).text();
    const id = /name="request" value="([^"]+)"/.exec(sign)?.[1] ?? '';
    const post = () =>
      sb.fetch(`${config.identityIssuer}/auth/decide`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ request: id, choice: 'owner' }).toString(),
      });
    expect((await post()).status).toBe(200);
    expect((await post()).status).toBe(400);
  });
});

describe('the admin API takes only tokens the issuer signed with a key of its set', () => {
  const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');
  const parts = (t: string) => t.split('.') as [string, string, string];
  const claims = (t: string) => JSON.parse(Buffer.from(parts(t)[1], 'base64url').toString()) as Record<string, unknown>;
  const header = (t: string) => JSON.parse(Buffer.from(parts(t)[0], 'base64url').toString()) as Record<string, unknown>;
  const foreign = generateKeyPairSync('ed25519').privateKey;
  /** The token's header and claims, changed and signed again with a key not in the issuer's set. */
  const resigned = (t: string, h: object = {}) => {
    // Overrides come last in each spread, so the key id stays the original one unless `h` names
    // another. The signature covers exactly this text, header and claims joined by a dot.
    const input = `${b64({ ...header(t), ...h })}.${b64({ ...claims(t), sub: ACCOUNTS.owner.sub })}`;
    // Ed25519 does its own hashing, so node's sign takes null as the algorithm.
    return `${input}.${sign(null, Buffer.from(input), foreign).toString('base64url')}`;
  };

  it.each<[string, (t: string) => string]>([
    ['a changed payload under the old signature', (t) => `${parts(t)[0]}.${b64({ ...claims(t), sub: ACCOUNTS.owner.sub })}.${parts(t)[2]}`],
    ['no signature', (t) => `${parts(t)[0]}.${parts(t)[1]}.`],
    ['"alg": "none"', (t) => `${b64({ alg: 'none', typ: 'JWT' })}.${parts(t)[1]}.`],
    ['an HMAC algorithm', (t) => `${b64({ ...header(t), alg: 'HS256' })}.${parts(t)[1]}.${parts(t)[2]}`],
    ['another key under the same key id', (t) => resigned(t)],
    ['a key id the set does not have', (t) => resigned(t, { kid: 'elsewhere' })],
    ['plain text', () => 'not a token'],
  ])('refuses %s', async (_, forge) => {
    // Another account's genuine token, made to speak for the owner.
    const token = await login('other').login.fetchIdToken();
    // The untouched token must first count as valid, so that the 401 below comes from the change.
    // Rows that keep the payload would give 403, not 200, if their signature were accepted.
    expect(await adminVerdict(token)).toBe(403);
    expect(await adminVerdict(forge(token))).toBe(401);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another issuer', { iss: 'https://id.elsewhere.localhost/oidc' }],
    ['the issuer with a trailing slash', { iss: `${config.identityIssuer}/` }],
    ['another audience', { aud: 'someone-else' }],
    ['no expiry', { exp: undefined }],
    ['an expiry gone by', { exp: Math.floor(Date.now() / 1000) - 60 }],
  ])('refuses a token of the issuer\'s own key for %s', async (_, changed) => {
    // The same call without changes is accepted, which rules out the null nonce or the signing key
    // as the reason for the refusal that follows.
    expect(await adminVerdict(issueIdToken(config.identityIssuer, ACCOUNTS.owner, null))).toBe(200);
    expect(await adminVerdict(issueIdToken(config.identityIssuer, ACCOUNTS.owner, null, changed))).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    const token = await login('owner').login.fetchIdToken();
    // Set after the token was fetched, so it is issued by the real clock and judged 301 seconds
    // later, one second past five minutes. A longer lifetime or a tolerance in the expiry check
    // would make this test fail.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 301_000 });
    expect(await adminVerdict(token)).toBe(401);
  });
});
