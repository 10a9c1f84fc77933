/**
 * Tavro ID on the npm package `oidc-provider` (9.x): what the app needs of the identity service,
 * as configuration an operator takes over (docs/operating.md, "The identity service"). The
 * project's journeys run exactly this (tests/e2e/real_provider.ts), behind a TLS proxy.
 *
 * - The app is a public native client: client id "qmswugas", no secret, the one redirect address
 *   io.tavro.hub:/oauth, the code flow only, PKCE with S256 required.
 * - Its endpoints are the issuer followed by "/auth" and "/token" (oidc-provider's defaults),
 *   so the issuer is the address the app's build names, path "/oidc" included.
 * - The token endpoint is called with fetch from the app's origins (https://localhost on Android,
 *   the web site's in a browser), so it answers CORS for exactly those; a provider's default
 *   allows only the origins of a client's redirect addresses, and io.tavro.hub: has none.
 * - A browser cannot follow a redirect to io.tavro.hub:, so that redirect is answered with the
 *   bridge page of docs/owner-sign-in.md instead.
 * - ID tokens are signed with ES256 (or RS256), carry `name` (the admin API shows it) and live
 *   five minutes; the admin API verifies them against this provider's key set.
 * - The operator's sign-in page ends with `finishSignIn`: login and consent in one tap.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Configuration, FindAccount, JWK, KoaContextWithOIDC } from 'oidc-provider';
import type Provider from 'oidc-provider';

/** The app's registration. */
export const tavroClient = {
  client_id: 'qmswugas',
  application_type: 'native',
  token_endpoint_auth_method: 'none',
  redirect_uris: ['io.tavro.hub:/oauth'],
  grant_types: ['authorization_code'],
  response_types: ['code'],
  id_token_signed_response_alg: 'ES256',
} as const;

/** The app's origins in production: the Android WebView's and the web site's. */
export const productionAppOrigins = ['https://localhost', 'https://tavro.io'];

/** What an operator's deployment supplies. */
export interface TavroIdSetup {
  /** Origins that may call the token endpoint (productionAppOrigins, plus a sandbox's). */
  appOrigins: readonly string[];
  /** The private signing keys, ES256 or RS256, each with its `kid`; the first signs. */
  jwks: { keys: JWK[] };
  /** The accounts: sub → the claims the app may see. */
  findAccount: FindAccount;
  /** Keys for signing the provider's cookies (at least one, 32 random bytes or more). */
  cookieKeys: string[];
  /** Where the provider sends a browser to sign in: the operator's own page, below the issuer's path. */
  interactionUrl: (uid: string) => string;
}

/** The provider's configuration for the app. */
export function tavroIdConfiguration(setup: TavroIdSetup): Configuration {
  return {
    clients: [{ ...tavroClient, redirect_uris: [...tavroClient.redirect_uris], grant_types: [...tavroClient.grant_types], response_types: [...tavroClient.response_types] }],
    jwks: setup.jwks,
    findAccount: setup.findAccount,
    cookies: { keys: setup.cookieKeys },
    responseTypes: ['code'],
    scopes: ['openid', 'profile'],
    claims: { openid: ['sub'], profile: ['name'] },
    // The app reads no userinfo: the claims of its scopes go into the ID token itself.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    clientBasedCORS: (_ctx: KoaContextWithOIDC, origin: string) => setup.appOrigins.includes(origin),
    interactions: { url: (_ctx, interaction) => setup.interactionUrl(interaction.uid) },
    features: { devInteractions: { enabled: false } },
    ttl: { AuthorizationCode: 60, IdToken: 300, AccessToken: 300, Interaction: 600, Session: 3600, Grant: 3600 },
  };
}

/**
 * Ends the operator's sign-in page once the user picked an account: logged in, and the app's
 * scopes granted in the same step. The app is the operator's own, so that tap is the user's
 * consent; a native client needs one interaction on every sign-in (its redirect scheme could be
 * claimed by another app), and this is it. `null` ends it as a refusal (access_denied).
 */
export async function finishSignIn(provider: Provider, req: IncomingMessage, res: ServerResponse, accountId: string | null): Promise<void> {
  if (accountId === null) {
    await provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'the user refused' }, { mergeWithLastSubmission: false });
    return;
  }
  const details = await provider.interactionDetails(req, res);
  const clientId = String(details.params.client_id);
  if (clientId !== tavroClient.client_id) throw new Error(`not the app's client: ${clientId}`);
  const grant = new provider.Grant({ clientId, accountId });
  grant.addOIDCScope('openid profile');
  const grantId = await grant.save();
  await provider.interactionFinished(req, res, { login: { accountId }, consent: { grantId } }, { mergeWithLastSubmission: false });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// JSON inside a <script> element: no text of it can close the element.
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The body of the redirect bridge page: a note, and the script (allowed by `nonce`) that posts
 * `callback` to the window that opened the page, once for each of `appOrigins` by name, or goes
 * to it where no such window is. The page around it is the service's own.
 */
export function bridgeBody(callback: string, appOrigins: readonly string[], nonce: string): string {
  return `<p id="note">Возвращаемся в Tavro Vav… <span lang="en">Returning to Tavro Vav…</span></p>
<p><a id="manual" href="#" hidden>Открыть Tavro Vav · Open Tavro Vav</a></p>
<script type="application/json" id="callback">${scriptJson(callback)}</script>
<script type="application/json" id="origins">${scriptJson(appOrigins)}</script>
<script nonce="${escapeHtml(nonce)}">
(() => {
  const url = JSON.parse(document.getElementById('callback').textContent);
  const origins = JSON.parse(document.getElementById('origins').textContent);
  const opener = window.opener;
  if (opener && !opener.closed) {
    for (const origin of origins) {
      try { opener.postMessage({ type: 'io.tavro.hub/auth-callback', url }, origin); } catch (e) {}
    }
    document.getElementById('note').textContent = 'Готово, окно можно закрыть. Done, you can close this window.';
    setTimeout(() => window.close(), 1000);
  } else {
    const link = document.getElementById('manual');
    link.setAttribute('href', url);
    link.hidden = false;
    location.replace(url);
  }
})();
</script>`;
}

/**
 * The redirect bridge (docs/owner-sign-in.md): answers a redirect to the app's custom scheme with
 * a page that hands the address to the app's window that opened it, for each of the app's origins
 * by name (never "*"), or, without such a window (a phone's browser), goes to the address itself,
 * which the system hands to the app. Not cached, no referrer, its one script allowed by a nonce.
 */
export function bridgeCustomSchemeRedirects(provider: Provider, appOrigins: readonly string[], scheme = 'io.tavro.hub:'): void {
  provider.use(async (ctx, next) => {
    await next();
    const location = ctx.response.get('location');
    if (ctx.status < 300 || ctx.status >= 400 || !location.startsWith(scheme)) return;
    const nonce = randomBytes(16).toString('base64url');
    ctx.remove('location');
    ctx.status = 200;
    ctx.set('cache-control', 'no-store');
    ctx.set('referrer-policy', 'no-referrer');
    ctx.set('x-content-type-options', 'nosniff');
    ctx.set('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'; base-uri 'none'`);
    ctx.type = 'text/html; charset=utf-8';
    ctx.body = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Tavro ID</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
${bridgeBody(location, appOrigins, nonce)}
</body></html>`;
  });
}
