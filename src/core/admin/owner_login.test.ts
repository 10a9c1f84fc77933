/*
 * Runs owner sign-ins from end to end against a loopback server, with a scripted browser port in
 * place of a real window. The fake browser records the authorisation address it is given and
 * builds its callback from that address, so a reply can echo or spoil the state. The server
 * handler reads the nonce from the same record to make a matching ID token. One server is shared
 * by all the tests: its list of requests is emptied before each one, but its handler stays until a
 * test replaces it, so a test that reaches the server sets its own first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeKeyStore } from '../../platform/node/node_keys';
import { NodeFiles } from '../../platform/node/node_platform';
import type { AuthBrowserPort, RandomPort } from '../../platform/ports';
import { encodeBase64Url } from '../encoding/base64';
import { AppSettings } from '../state/settings';
import { AdminFailure, HttpAdminApi } from './admin_api';
import { TestServer, useLanguage } from './admin_test_server';
import { OwnerLogin, OwnerLoginException } from './owner_login';
import { OwnerSession } from './owner_session';

let srv: TestServer;
/**
 * Set only once the server has its port, so it is still undefined while the test tables are built.
 * Table rows therefore read it inside functions.
 */
let issuer: string;

beforeAll(async () => {
  srv = await TestServer.start();
  issuer = `${srv.origin}/oidc`;
});
afterAll(() => srv.close());
beforeEach(() => {
  // The list is readonly on the server, so it is emptied in place.
  srv.seen.length = 0;
  useLanguage('en');
});
afterEach(() => {
  vi.useRealTimers();
  AppSettings.resetForTests();
});

const b64 = (text: string) => encodeBase64Url(new TextEncoder().encode(text));
/**
 * Joins header, payload and a fixed third piece. The login code counts the pieces and reads only
 * the middle one, so the third merely has to be there. A string payload goes in as it stands,
 * without JSON quoting.
 */
const jwt = (payload: object | string) =>
  `${b64('{"alg":"EdDSA"}')}.${b64(typeof payload === 'string' ? payload : JSON.stringify(payload))}.c2ln`;

const nodeRandom: RandomPort = { bytes: (n) => new Uint8Array(randomBytes(n)) };

/** A browser flow that records the address and answers with what `reply` makes of its query. */
function browser(reply: (q: URLSearchParams) => string): AuthBrowserPort & { urls: string[] } {
  // The caller gets this same array, so addresses pushed during a login are visible to the token
  // endpoint afterwards.
  const urls: string[] = [];
  return {
    urls,
    authenticate: async (url, scheme) => {
      urls.push(url);
      // A failed expectation here rejects inside the login's browser step, so a wrong scheme shows
      // up as a "cancelled" failure whose detail is the assertion message.
      expect(scheme).toBe('io.tavro.hub');
      return reply(new URL(url).searchParams);
    },
  };
}

/**
 * The state can be pasted in unescaped because its base64url alphabet needs no percent encoding.
 */
const goodCallback = (q: URLSearchParams) => `io.tavro.hub:/oauth?code=the-code&state=${q.get('state')}`;

/** A token endpoint that answers the ID token for the nonce of the last authorisation address. */
function tokenEndpoint(b: { urls: string[] }, status = 200, extra: object = {}): void {
  srv.handler = (_req, res) => {
    // Read when the request arrives, not when the handler is installed: at that earlier point no
    // login has run and the list of addresses is still empty.
    const nonce = new URL(b.urls[b.urls.length - 1]).searchParams.get('nonce');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ id_token: jwt({ sub: 'owner', nonce }), token_type: 'Bearer', ...extra }));
  };
}

/**
 * Passes no session, which is enough for fetchIdToken; only signIn touches one.
 */
const login = (b: AuthBrowserPort, random: RandomPort = nodeRandom, fetch: typeof globalThis.fetch = globalThis.fetch) =>
  new OwnerLogin(issuer, 'qmswugas', fetch, { random, browser: b });

/**
 * Turns the rejection into a value. A login that succeeds by mistake yields undefined here and
 * fails the instance check, so it can't pass unnoticed.
 */
async function loginFailure(p: Promise<unknown>): Promise<OwnerLoginException> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(OwnerLoginException);
  return e as OwnerLoginException;
}

describe('authorisation request', () => {
  it('holds the worked example of RFC 7636 and sends the verifier to the token endpoint', async () => {
    // These 32 bytes encode to the verifier expected below. The first three, 116, 24 and 223,
    // split into the six-bit values 29, 1, 35 and 31, which are the letters "dBjf".
    const verifierBytes = [
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91,
      88, 5, 88, 83, 132, 141, 121,
    ];
    let first = true;
    const random: RandomPort = {
      // Only the first 32-byte request gets the fixed bytes, and that is the verifier. State and
      // nonce ask for 16 bytes each and stay random.
      bytes: (n) => (first && n === 32 ? ((first = false), new Uint8Array(verifierBytes)) : nodeRandom.bytes(n)),
    };
    const b = browser(goodCallback);
    tokenEndpoint(b);
    await login(b, random).fetchIdToken();
    expect(new URL(b.urls[0]).searchParams.get('code_challenge')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    const form = new URLSearchParams(srv.seen[0].body);
    expect(form.get('code_verifier')).toBe('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk');
  });

  it('puts its parameters in order on the issuer\'s /auth address', async () => {
    const b = browser(goodCallback);
    tokenEndpoint(b);
    await login(b).fetchIdToken();
    const url = new URL(b.urls[0]);
    expect(url.origin + url.pathname).toBe(`${srv.origin}/oidc/auth`);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'nonce',
    ]);
    // URLSearchParams writes form encoding, so the space in the scope becomes "+" and the ":/" of
    // the redirect address becomes "%3A%2F".
    expect(url.search).toMatch(
      /^\?client_id=qmswugas&redirect_uri=io\.tavro\.hub%3A%2Foauth&response_type=code&scope=openid\+profile&code_challenge=[\w-]{43}&code_challenge_method=S256&state=[\w-]{22}&nonce=[\w-]{22}$/,
    );
  });

  it('makes verifier, challenge, state and nonce of the right length and alphabet, fresh each time', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      let verifier = '';
      const b = browser(goodCallback);
      tokenEndpoint(b);
      // Emptied in each round so that the first entry is this round's token request; otherwise
      // every round would read the first verifier again.
      srv.seen.length = 0;
      await login(b).fetchIdToken();
      verifier = new URLSearchParams(srv.seen[0].body).get('code_verifier') ?? '';
      const q = new URL(b.urls[0]).searchParams;
      // Base64url carries six bits a character without padding: the 32 bytes of the verifier and
      // of the SHA-256 digest take 43 characters (256 / 6, rounded up), and the 16 bytes of state
      // or nonce take 22 (128 / 6).
      const values: Array<[string, number]> = [
        [verifier, 43],
        [q.get('code_challenge') ?? '', 43],
        [q.get('state') ?? '', 22],
        [q.get('nonce') ?? '', 22],
      ];
      for (const [v, length] of values) {
        expect(v).toHaveLength(length);
        expect(v).toMatch(/^[A-Za-z0-9_-]+$/);
        seen.add(v);
      }
    }
    // 20 rounds of 4 values; a value repeated anywhere would make the set smaller than 80.
    expect(seen.size).toBe(80);
  });
});

describe('callback', () => {
  // The first four rows fail on the state, whatever else the callback says. An address that does
  // not parse counts as one without parameters, so its state is missing too. The last three echo
  // the right state and so get as far as the error and code checks.
  it.each<[string, (q: URLSearchParams) => string, string, string]>([
    ['a missing state, even with a code', () => 'io.tavro.hub:/oauth?code=c', 'state', ''],
    ['another state, even with a code', () => 'io.tavro.hub:/oauth?code=c&state=forged', 'state', ''],
    ['another state with an error', () => 'io.tavro.hub:/oauth?error=access_denied&state=x', 'state', ''],
    ['an address that does not parse', () => 'not an address', 'state', ''],
    ['access_denied', (q) => `io.tavro.hub:/oauth?error=access_denied&state=${q.get('state')}`, 'cancelled', 'access_denied'],
    ['another error', (q) => `io.tavro.hub:/oauth?error=server_error&state=${q.get('state')}`, 'exchange', 'server_error'],
    ['neither error nor code', (q) => `io.tavro.hub:/oauth?state=${q.get('state')}`, 'exchange', 'no code'],
  ])('%s', async (_label, reply, kind, detail) => {
    const e = await loginFailure(login(browser(reply)).fetchIdToken());
    expect([e.kind, e.detail]).toEqual([kind, detail]);
    // Each of these failures comes before the token request, so a code in a refused callback is
    // never sent on.
    expect(srv.seen).toEqual([]);
  });

  // RFC 9207: the answer's "iss", where it carries one, must be the issuer the request went to.
  describe('issuer parameter', () => {
    // The issuer is escaped because it holds ":" and "/"; parsing the callback gives back the
    // exact text for the comparison.
    const withIss = (iss: (q: URLSearchParams) => string) => (q: URLSearchParams) =>
      `io.tavro.hub:/oauth?code=the-code&state=${q.get('state')}&iss=${encodeURIComponent(iss(q))}`;

    // The comparison is by exact text, so one added slash is a mismatch. An empty value is present
    // rather than absent, and so is compared and refused too.
    it.each<[string, (q: URLSearchParams) => string]>([
      ['another issuer', () => 'https://id.attacker.example/oidc'],
      ['the issuer with a trailing slash', () => `${issuer}/`],
      ['an empty issuer', () => ''],
    ])('%s fails as a state mismatch before the token endpoint is asked', async (_label, iss) => {
      const b = browser(withIss(iss));
      // The endpoint would answer with a valid token, so the login can only fail here because of
      // the issuer check.
      tokenEndpoint(b);
      const e = await loginFailure(login(b).fetchIdToken());
      expect([e.kind, e.detail]).toEqual(['state', '']);
      expect(srv.seen).toEqual([]);
    });

    it('another issuer wins over an error it reports', async () => {
      // With the error read first, this callback would give "cancelled" instead of "state".
      const e = await loginFailure(
        login(browser((q) => `io.tavro.hub:/oauth?error=access_denied&state=${q.get('state')}&iss=https%3A%2F%2Fother`)).fetchIdToken(),
      );
      expect(e.kind).toBe('state');
    });

    it.each<[string, (q: URLSearchParams) => string]>([
      ['the same issuer', withIss(() => issuer)],
      ['no issuer at all', goodCallback],
    ])('%s goes on to the token request', async (_label, reply) => {
      const b = browser(reply);
      tokenEndpoint(b);
      await expect(login(b).fetchIdToken()).resolves.toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
      expect(srv.seen).toHaveLength(1);
    });
  });

  it('a browser flow that ends without a callback is cancelled with its text', async () => {
    const closed: AuthBrowserPort = { authenticate: () => Promise.reject(new Error('The sign-in window was closed')) };
    const e = await loginFailure(login(closed).fetchIdToken());
    // The text form comes from the class's own toString. The one inherited from Error would put
    // the name in front and show it twice.
    expect([e.kind, e.detail, String(e)]).toEqual([
      'cancelled',
      'The sign-in window was closed',
      'OwnerLoginException(cancelled): The sign-in window was closed',
    ]);
  });
});

describe('token request', () => {
  it('posts the form fields in order and yields the ID token', async () => {
    const b = browser(goodCallback);
    tokenEndpoint(b);
    const idToken = await login(b).fetchIdToken();
    const [req] = srv.seen;
    expect([req.method, req.url, req.headers['content-type']]).toEqual(['POST', '/oidc/token', 'application/x-www-form-urlencoded']);
    expect(req.body).toMatch(
      /^grant_type=authorization_code&code=the-code&redirect_uri=io\.tavro\.hub%3A%2Foauth&client_id=qmswugas&code_verifier=[\w-]{43}$/,
    );
    // The nonce from the recorded address is found in the returned token, which ties the result to
    // this very attempt.
    expect(OwnerLogin.nonceMatches(idToken, new URL(b.urls[0]).searchParams.get('nonce') ?? '')).toBe(true);
  });

  // The body holds a good token, so the status alone decides: anything other than 200 fails, even
  // another success code.
  it('a 201 with a valid body fails as exchange with the body', async () => {
    const b = browser(goodCallback);
    tokenEndpoint(b, 201);
    const e = await loginFailure(login(b).fetchIdToken());
    expect(e.kind).toBe('exchange');
    expect(e.detail).toContain('"id_token"');
  });

  it('a 400 fails as exchange with the body as detail', async () => {
    srv.answer(400, '{"error":"invalid_grant"}');
    const e = await loginFailure(login(browser(goodCallback)).fetchIdToken());
    expect([e.kind, e.detail]).toEqual(['exchange', '{"error":"invalid_grant"}']);
  });

  // A null token is handled like a missing one. A token of another type is a decoding error
  // instead, as the next table shows.
  it.each([
    ['no id_token', { token_type: 'Bearer' }],
    ['a null id_token', { id_token: null }],
  ])('%s fails as exchange', async (_label, body) => {
    srv.answer(200, body);
    const e = await loginFailure(login(browser(goodCallback)).fetchIdToken());
    expect([e.kind, e.detail]).toEqual(['exchange', 'no id_token']);
  });

  // The array and the number are valid JSON of the wrong shape, while the second row does not
  // parse at all. All three are thrown after the block that turns errors into "network", so they
  // reach the caller unwrapped.
  it.each([
    ['a JSON array', '[]'],
    ['no JSON', 'id_token=x'],
    ['an id_token that is a number', '{"id_token":5}'],
  ])('a body with %s fails with the decoding error itself', async (_label, body) => {
    srv.answer(200, body);
    // A login that succeeds would leave a string here, which fails the first check below.
    const e = await login(browser(goodCallback)).fetchIdToken().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(OwnerLoginException);
  });

  it('an ID token without the nonce sent fails as nonce', async () => {
    // The token is well formed and the request succeeds, so the failure comes from the last step,
    // the nonce comparison.
    srv.answer(200, { id_token: jwt({ nonce: 'another-nonce-value' }) });
    const e = await loginFailure(login(browser(goodCallback)).fetchIdToken());
    expect([e.kind, e.detail]).toEqual(['nonce', '']);
  });

  it('an endpoint that cannot be reached fails as network', async () => {
    const dead = new OwnerLogin('http://127.0.0.1:1/oidc', 'qmswugas', fetch, { random: nodeRandom, browser: browser(goodCallback) });
    expect((await loginFailure(dead.fetchIdToken())).kind).toBe('network');
  });

  it('no answer within 20 seconds fails as network', async () => {
    // Only the timeout functions are faked; everything else the login awaits runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    // Never answers by itself. It rejects only when the login aborts its signal, so the promise
    // can settle through the timeout alone.
    const hanging: typeof fetch = (_i, init) => {
      asked();
      return new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    };
    let settled = false;
    const p = login(browser(goodCallback), nodeRandom, hanging)
      .fetchIdToken()
      .finally(() => (settled = true));
    // The login rejects while the clock is being advanced, before loginFailure listens. This
    // handler keeps that from being reported as an unhandled rejection.
    p.catch(() => undefined);
    // The clock runs from the token request on; the digest before it takes real time.
    await requested;
    // Stops one millisecond short of the 20,000 limit, and the next step takes the last one, which
    // pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await loginFailure(p)).kind).toBe('network');
  });
});

describe('nonceMatches', () => {
  const n = 'abcdefghijklmnopqrstuv';
  // The second payload is 34 bytes long: 34 leaves a remainder of 1 when divided by 3, so its
  // encoding lacks two "=". The array row does contain the nonce text but is no object. Pieces
  // that can't be decoded give false, not an exception.
  it.each<[string, string, boolean]>([
    ['the nonce, payload without its "="', jwt({ nonce: n, x: 1 }), true],
    ['a payload that needs two "=" restored', `h.${b64('{"nonce":"' + n + '"}')}.s`, true],
    ['two pieces', jwt({ nonce: n }).split('.').slice(0, 2).join('.'), false],
    ['four pieces', `${jwt({ nonce: n })}.x`, false],
    ['a payload that is not base64', 'h.@@@.s', false],
    ['a payload that is not JSON', `h.${b64('nonce')}.s`, false],
    ['a payload that is a JSON array', `h.${b64('["' + n + '"]')}.s`, false],
    ['a payload that is not UTF-8', `h.${encodeBase64Url(new Uint8Array([0x22, 0xff, 0x22]))}.s`, false],
    ['no nonce', jwt({ sub: 'x' }), false],
    ['a nonce that is a number', jwt({ nonce: 5 }), false],
    ['a nonce that differs in case', jwt({ nonce: n.toUpperCase() }), false],
    ['a nonce with more after it', jwt({ nonce: n + 'x' }), false],
  ])('%s: %s', (_label, token, expected) => {
    expect(OwnerLogin.nonceMatches(token, n)).toBe(expected);
  });
});

describe('signIn', () => {
  let dir: string;
  let file: string;
  let session: OwnerSession;
  const keys = new NodeKeyStore();

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'owner-login-'));
    file = join(dir, 'owner.session');
    session = new OwnerSession({
      files: new NodeFiles(dir),
      file: () => file,
      protect: (b) => keys.protect(b),
      unprotect: (b) => keys.unprotect(b),
    });
  });
  afterEach(async () => {
    // Cleared while the directory still exists, since clearing deletes the session file in it.
    await session.clear();
    await rm(dir, { recursive: true, force: true });
  });

  // Lets one server play both services. The token address gets an ID token with the current nonce,
  // and any other address gets the status and body that `admin` returns for the request's body.
  function both(b: { urls: string[] }, admin: (body: string) => [number, object]): void {
    srv.handler = (req, res) => {
      if (req.url === '/oidc/token') {
        const nonce = new URL(b.urls[b.urls.length - 1]).searchParams.get('nonce');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id_token: jwt({ nonce }) }));
        return;
      }
      const [status, body] = admin(req.body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
  }

  // Built on demand because the origin is known only after the server has started.
  const adminApi = () => new HttpAdminApi({ base: `${srv.origin}/api/v1/`, fetch, session });

  it('exchanges the ID token and starts the session', async () => {
    const b = browser(goodCallback);
    let told = 0;
    session.addListener(() => told++);
    both(b, () => [200, { token: 'tvs-admin', expiresAt: '2099-01-01T00:00:00Z', name: 'Owner' }]);
    // The session is passed in so that signIn starts this one and not the shared instance.
    await new OwnerLogin(issuer, 'qmswugas', fetch, { random: nodeRandom, browser: b, session }).signIn(adminApi());
    expect([session.token, session.name, told]).toEqual(['tvs-admin', 'Owner', 1]);
    const exchange = srv.seen.find((r) => r.url === '/api/v1/auth/revoraz');
    expect(JSON.parse(exchange?.body ?? '{}').idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(existsSync(file)).toBe(true);
  });

  // signIn starts the session only after the admin exchange has resolved, so a refusal leaves
  // nothing to undo.
  it('a failed admin exchange leaves the session and its file exactly as they were', async () => {
    await session.start('tvs-earlier', new Date('2099-01-01T00:00:00Z'), 'Earlier');
    const before = await readFile(file);
    const b = browser(goodCallback);
    both(b, () => [403, { error: { code: 'NOT_OWNER' } }]);
    const e = await new OwnerLogin(issuer, 'qmswugas', fetch, { random: nodeRandom, browser: b, session })
      .signIn(adminApi())
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AdminFailure);
    // This wording depends on the English set before each test.
    expect((e as AdminFailure).message).toBe('This account is not the owner.');
    expect([session.token, session.name]).toEqual(['tvs-earlier', 'Earlier']);
    expect((await readFile(file)).equals(before)).toBe(true);
  });

  it('without an earlier session a failed exchange writes no file', async () => {
    const b = browser(goodCallback);
    // The status is 200, but the answer holds a token and nothing else. It is refused while being
    // read, so the session is never started.
    both(b, () => [200, { token: 'tvs-admin' }]);
    const e = await new OwnerLogin(issuer, 'qmswugas', fetch, { random: nodeRandom, browser: b, session })
      .signIn(adminApi())
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(session.active).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe('HTTP client', () => {
  it('is called detached, the way a browser fetch insists on', async () => {
    const b = browser(goodCallback);
    tokenEndpoint(b);
    // A browser's fetch throws "Illegal invocation" when called as a method of another object.
    const strict = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      // A plain call from module code has an undefined `this`. Calling the stored function as a
      // property of the login would pass the login object instead, and the throw would surface as
      // a "network" failure.
      if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
      return globalThis.fetch(input, init);
    } as typeof fetch;
    await expect(login(b, nodeRandom, strict).fetchIdToken()).resolves.toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });
});
