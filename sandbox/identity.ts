/**
 * The sandbox's identity service ("Tavro ID") at id.tavro.localhost: an OpenID Connect provider
 * under /oidc with the authorization-code flow and PKCE (S256 only), for the app's public client
 * "qmswugas" and its redirect address io.tavro.hub:/oauth.
 *
 * - `GET /oidc/auth`: checks the client, the redirect address, the response type, the scope and
 *   the code challenge, then shows a sign-in page with two accounts (the owner and another one)
 *   and a refusal button. A wrong client or redirect address gets an error page, never a redirect.
 * - `POST /oidc/auth/decide`: the page's form. Answers with the redirect bridge (below) carrying
 *   `io.tavro.hub:/oauth?code=…&state=…`, or `?error=access_denied&state=…` for the refusal.
 * - `POST /oidc/token`: the code exchange; checks client, redirect address, the code (one use,
 *   60 seconds) and the verifier against the challenge. Answers an ID token (a JWT signed with
 *   Ed25519 by a key made at start) carrying the nonce of the authorisation request.
 * - `GET /oidc/.well-known/openid-configuration`, `GET /oidc/jwks`: discovery and the public key.
 *
 * The redirect bridge (docs/owner-sign-in.md, the body shared with the operator's configuration
 * in deploy/oidc-provider/): a browser cannot follow io.tavro.hub:, so the answer to the form is a
 * page that posts { type: "io.tavro.hub/auth-callback", url } to its
 * opener with the app's origin as target (never "*"), then closes; without an opener it navigates
 * to the callback address itself, as a phone's browser would hand it to the app.
 *
 * Every callback names its issuer (`iss`, RFC 9207).
 *
 * Switch `identity`: `normal`; `callbackError` (the callback says error=server_error);
 * `wrongState` (the callback carries a code and a state other than the one sent); `wrongIssuer`
 * (the callback names another issuer, as a mixed-up provider would); `wrongNonce`
 * (the ID token carries another nonce); `tokenError` (the token endpoint answers 500);
 * `tokenStall` (the token endpoint never answers).
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bridgeBody } from '../deploy/oidc-provider/tavro_id';
import { addRoutes, appOrigins, HOSTS, onReset, readForm, registerSwitch, sendBytes, sendJson } from './hosts';

/** The identity service's scenario. */
export const identitySwitch = registerSwitch(
  'identity',
  ['normal', 'callbackError', 'wrongState', 'wrongIssuer', 'wrongNonce', 'tokenError', 'tokenStall'],
  'normal',
);

/** The app's client id and its only redirect address. */
export const SANDBOX_CLIENT_ID = 'qmswugas';
export const SANDBOX_REDIRECT_URI = 'io.tavro.hub:/oauth';

/** One account of the sign-in page. */
export interface SandboxAccount {
  sub: string;
  name: string;
  email: string;
  /** Whether the admin service takes this account as the owner. */
  owner: boolean;
}

/** The two accounts: the owner of the services and someone else. */
export const ACCOUNTS: Readonly<Record<'owner' | 'other', SandboxAccount>> = {
  owner: { sub: 'u-7f3a91', name: 'Ника Тавро', email: 'owner@tavro.localhost', owner: true },
  other: { sub: 'u-20c4d8', name: 'Лев Гостев', email: 'guest@tavro.localhost', owner: false },
};

const CODE_TTL_MS = 60_000;
const PENDING_TTL_MS = 10 * 60_000;
const ID_TOKEN_TTL_S = 300;
const KEY_ID = 'sandbox-id-1';

// A fresh signing key per run: ID tokens of an earlier run are worthless, as they should be.
const keys: { privateKey: KeyObject; publicKey: KeyObject } = generateKeyPairSync('ed25519');

interface Pending {
  challenge: string;
  state: string;
  nonce: string | null;
  expires: number;
}

interface IssuedCode {
  challenge: string;
  nonce: string | null;
  account: SandboxAccount;
  expires: number;
}

const pending = new Map<string, Pending>();
const codes = new Map<string, IssuedCode>();
const stalled = new Set<ServerResponse>();

onReset(() => {
  pending.clear();
  codes.clear();
  for (const res of stalled) res.destroy();
  stalled.clear();
});

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');
const token = (bytes = 32) => randomBytes(bytes).toString('base64url');

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The issuer as the request addressed it (https, the id host, the port it came in on). */
function issuerOf(req: IncomingMessage): string {
  return `https://${hostWithPort(req, HOSTS.id)}/oidc`;
}

function hostWithPort(req: IncomingMessage, host: string): string {
  const raw = req.headers.host ?? '';
  const m = /:(\d+)$/.exec(raw);
  return m && m[1] !== '443' ? `${host}:${m[1]}` : host;
}

function page(res: ServerResponse, status: number, title: string, body: string, scriptNonce?: string): void {
  const csp = `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'${
    scriptNonce ? `; script-src 'nonce-${scriptNonce}'` : ''
  }`;
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:16px system-ui,sans-serif;margin:0;min-height:100vh;display:grid;place-items:center;background:#150b10;color:#f5e6ea}
main{width:min(24rem,92vw);padding:1.5rem;border-radius:16px;background:#24141b;box-shadow:0 8px 40px #0008}
h1{font-size:1.3rem;margin:0 0 .25rem}p{color:#c9b3ba;margin:.25rem 0 1rem}
button{display:block;width:100%;margin:.5rem 0;padding:.8rem 1rem;border-radius:12px;border:1px solid #5a3543;background:#331c26;color:inherit;font:inherit;text-align:left;cursor:pointer}
button:hover,button:focus-visible{border-color:#e0587e;outline:none}
button.deny{text-align:center;background:transparent}small{display:block;color:#c9b3ba}
</style></head><body><main>${body}</main></body></html>`;
  sendBytes(res, status, Buffer.from(html, 'utf8'), {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
}

function errorPage(res: ServerResponse, status: number, ru: string, en: string): true {
  page(res, status, 'Tavro ID', `<h1>Tavro ID</h1><p>${escapeHtml(ru)}</p><p lang="en">${escapeHtml(en)}</p>`);
  return true;
}

/** The redirect bridge: hands `callback` to the app's window, or navigates to it without one. */
function bridge(req: IncomingMessage, res: ServerResponse, callback: string): true {
  const nonce = token(16);
  const port = /:(\d+)$/.exec(req.headers.host ?? '')?.[1];
  const origins = appOrigins(port === undefined ? undefined : Number(port));
  const body = `<h1>Tavro ID</h1>${bridgeBody(callback, origins, nonce)}`;
  page(res, 200, 'Tavro ID', body, nonce);
  return true;
}

function callbackAddress(req: IncomingMessage, params: Record<string, string>): string {
  const iss = identitySwitch.value === 'wrongIssuer' ? 'https://id.elsewhere.localhost/oidc' : issuerOf(req);
  return `${SANDBOX_REDIRECT_URI}?${new URLSearchParams({ ...params, iss }).toString()}`;
}

function prune(now: number): void {
  for (const [k, v] of pending) if (v.expires <= now) pending.delete(k);
  for (const [k, v] of codes) if (v.expires <= now) codes.delete(k);
}

function authorize(req: IncomingMessage, res: ServerResponse, url: URL): true {
  const q = url.searchParams;
  if (q.get('client_id') !== SANDBOX_CLIENT_ID) {
    return errorPage(res, 400, 'Неизвестное приложение.', 'Unknown client.');
  }
  if (q.get('redirect_uri') !== SANDBOX_REDIRECT_URI) {
    return errorPage(res, 400, 'Недопустимый адрес возврата.', 'The redirect address is not registered.');
  }
  const state = q.get('state') ?? '';
  const fail = (error: string): true => bridge(req, res, callbackAddress(req, state ? { error, state } : { error }));
  if (q.get('response_type') !== 'code') return fail('unsupported_response_type');
  if (!(q.get('scope') ?? '').split(' ').includes('openid')) return fail('invalid_scope');
  const challenge = q.get('code_challenge') ?? '';
  if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return fail('invalid_request');

  const now = Date.now();
  prune(now);
  const id = token();
  pending.set(id, { challenge, state, nonce: q.get('nonce'), expires: now + PENDING_TTL_MS });
  const account = (key: 'owner' | 'other', ruRole: string, enRole: string) => {
    const a = ACCOUNTS[key];
    return `<button type="submit" name="choice" value="${key}" id="as-${key}">${escapeHtml(a.name)} · ${escapeHtml(ruRole)} / <span lang="en">${escapeHtml(enRole)}</span><small>${escapeHtml(a.email)}</small></button>`;
  };
  page(
    res,
    200,
    'Вход в Tavro ID',
    `<h1>Вход в Tavro ID</h1><p>Приложение Tavro Vav просит войти. <span lang="en">Tavro Vav asks you to sign in.</span></p>
<form method="post" action="/oidc/auth/decide">
<input type="hidden" name="request" value="${escapeHtml(id)}">
${account('owner', 'владелец', 'owner')}
${account('other', 'другой аккаунт', 'another account')}
<button type="submit" name="choice" value="deny" id="deny" class="deny">Отказать · Deny</button>
</form>`,
  );
  return true;
}

async function decide(req: IncomingMessage, res: ServerResponse): Promise<true> {
  const form = await readForm(req);
  const id = form.get('request') ?? '';
  const request = pending.get(id);
  // One use: a replayed form is refused like an unknown one.
  pending.delete(id);
  if (!request || request.expires <= Date.now()) {
    return errorPage(res, 400, 'Запрос на вход устарел. Начните вход заново.', 'The sign-in request has expired. Start again.');
  }
  const choice = form.get('choice');
  if (choice === 'deny') return bridge(req, res, callbackAddress(req, { error: 'access_denied', state: request.state }));
  if (choice !== 'owner' && choice !== 'other') return errorPage(res, 400, 'Неизвестный выбор.', 'Unknown choice.');
  if (identitySwitch.value === 'callbackError') {
    return bridge(req, res, callbackAddress(req, { error: 'server_error', state: request.state }));
  }
  const code = token();
  codes.set(code, { challenge: request.challenge, nonce: request.nonce, account: ACCOUNTS[choice], expires: Date.now() + CODE_TTL_MS });
  const state = identitySwitch.value === 'wrongState' ? token(16) : request.state;
  return bridge(req, res, callbackAddress(req, { code, state }));
}

function oauthError(res: ServerResponse, status: number, error: string, description: string): true {
  sendJson(res, status, { error, error_description: description });
  return true;
}

async function tokenEndpoint(req: IncomingMessage, res: ServerResponse): Promise<true> {
  if (identitySwitch.value === 'tokenStall') {
    stalled.add(res);
    res.on('close', () => stalled.delete(res));
    req.resume();
    return true;
  }
  if (identitySwitch.value === 'tokenError') return oauthError(res, 500, 'server_error', 'the identity service failed');
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return oauthError(res, 400, 'invalid_request', 'a form body is required');
  const form = await readForm(req);
  if (form.get('grant_type') !== 'authorization_code') return oauthError(res, 400, 'unsupported_grant_type', 'only authorization_code');
  if (form.get('client_id') !== SANDBOX_CLIENT_ID) return oauthError(res, 401, 'invalid_client', 'unknown client');
  const code = form.get('code') ?? '';
  const issued = codes.get(code);
  codes.delete(code);
  if (!issued || issued.expires <= Date.now()) return oauthError(res, 400, 'invalid_grant', 'unknown, used or expired code');
  if (form.get('redirect_uri') !== SANDBOX_REDIRECT_URI) return oauthError(res, 400, 'invalid_grant', 'redirect_uri differs');
  const verifier = form.get('code_verifier') ?? '';
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return oauthError(res, 400, 'invalid_grant', 'malformed code_verifier');
  const s256 = createHash('sha256').update(verifier, 'ascii').digest('base64url');
  if (s256 !== issued.challenge) return oauthError(res, 400, 'invalid_grant', 'code_verifier does not match the challenge');

  const nonce = identitySwitch.value === 'wrongNonce' ? token(16) : issued.nonce;
  const idToken = issueIdToken(issuerOf(req), issued.account, nonce);
  sendJson(res, 200, {
    access_token: token(),
    token_type: 'Bearer',
    expires_in: 3600,
    scope: 'openid profile',
    id_token: idToken,
  });
  return true;
}

/** An ID token of this service for `account`; `changed` replaces claims (tests of the admin API's checks). */
export function issueIdToken(issuer: string, account: SandboxAccount, nonce: string | null, changed: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const header = b64url(JSON.stringify({ alg: 'EdDSA', typ: 'JWT', kid: KEY_ID }));
  const payload = b64url(
    JSON.stringify({
      iss: issuer,
      sub: account.sub,
      aud: SANDBOX_CLIENT_ID,
      iat: now,
      exp: now + ID_TOKEN_TTL_S,
      ...(nonce === null ? {} : { nonce }),
      name: account.name,
      email: account.email,
      ...changed,
    }),
  );
  const signature = sign(null, Buffer.from(`${header}.${payload}`, 'ascii'), keys.privateKey);
  return `${header}.${payload}.${b64url(signature)}`;
}

function discovery(req: IncomingMessage, res: ServerResponse): true {
  const issuer = issuerOf(req);
  sendJson(res, 200, {
    issuer,
    authorization_endpoint: `${issuer}/auth`,
    token_endpoint: `${issuer}/token`,
    jwks_uri: `${issuer}/jwks`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code'],
    subject_types_supported: ['public'],
    id_token_signing_alg_values_supported: ['EdDSA'],
    code_challenge_methods_supported: ['S256'],
    authorization_response_iss_parameter_supported: true,
    scopes_supported: ['openid', 'profile'],
    token_endpoint_auth_methods_supported: ['none'],
  });
  return true;
}

addRoutes({
  host: HOSTS.id,
  prefix: '/oidc',
  async handle(req, res, url) {
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /oidc/auth':
        return authorize(req, res, url);
      case 'POST /oidc/auth/decide':
        return decide(req, res);
      case 'POST /oidc/token':
        return tokenEndpoint(req, res);
      case 'GET /oidc/.well-known/openid-configuration':
        return discovery(req, res);
      case 'GET /oidc/jwks':
        sendJson(res, 200, { keys: [{ ...keys.publicKey.export({ format: 'jwk' }), kid: KEY_ID, alg: 'EdDSA', use: 'sig' }] });
        return true;
      default:
        return false;
    }
  },
});
