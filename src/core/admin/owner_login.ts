import { HostPlatform, type AuthBrowserPort, type RandomPort } from '../../platform/ports';
import { decodeBase64Url, encodeBase64Url } from '../encoding/base64';
import { encodeUtf8, isJsonObject, JsonSyntaxError, jsonMember, parseJsonBytes } from '../json/json';
import { BodyTooLarge, readBounded } from '../net/bounded_body';
import { fetchChecked } from '../net/fetch_checked';
import type { AdminApi } from './admin_api';
import { OwnerAuth } from './admin_models';
import { OwnerSession } from './owner_session';

export { OwnerAuth } from './admin_models';

/** The app's client id at the identity service (a public client: there is no secret). */
export const ownerClientId = 'qmswugas';
/** Where the identity service sends the browser back. */
export const ownerRedirectUri = 'io.tavro.hub:/oauth';
/** The custom scheme the browser flow waits for. */
export const ownerCallbackScheme = 'io.tavro.hub';

const scope = 'openid profile';
const tokenTimeoutMs = 20_000;
/** The longest token answer read; an ID token is a few KiB. */
export const tokenBodyLimit = 64 << 10;

/** Why the identity half of a sign-in failed. */
export type OwnerLoginKind = 'cancelled' | 'state' | 'exchange' | 'network' | 'nonce';

/** The failure of the identity half of a sign-in. */
export class OwnerLoginException extends Error {
  constructor(
    readonly kind: OwnerLoginKind,
    readonly detail: string = '',
  ) {
    super(`OwnerLoginException(${kind}): ${detail}`);
    this.name = 'OwnerLoginException';
  }

  override toString(): string {
    return `OwnerLoginException(${this.kind}): ${this.detail}`;
  }
}

/** Ports a sign-in attempt uses; the process platform and session unless a test gives its own. */
export interface OwnerLoginDeps {
  random?: RandomPort;
  browser?: AuthBrowserPort;
  session?: OwnerSession;
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One owner sign-in attempt: an authorization-code flow with PKCE (S256), state and nonce through
 * the platform's browser flow, then the exchange of the ID token for an admin session. Nothing of
 * the attempt (verifier, state, nonce, code) outlives it or is written anywhere.
 */
export class OwnerLogin {
  private readonly _deps: OwnerLoginDeps;

  constructor(
    readonly issuer: string,
    readonly clientId: string,
    readonly client: typeof fetch,
    deps: OwnerLoginDeps = {},
  ) {
    this._deps = deps;
  }

  /** Runs the browser flow and the token request; yields the ID token. */
  async fetchIdToken(): Promise<string> {
    // The one wait before the browser flow is Web Crypto's digest, well within the tap's
    // activation, so a popup still opens.
    const verifier = encodeBase64Url(this._random(32));
    const challenge = encodeBase64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', encodeUtf8(verifier).slice())));
    const state = encodeBase64Url(this._random(16));
    const nonce = encodeBase64Url(this._random(16));

    const auth = new URL(`${this.issuer}/auth`);
    auth.search = new URLSearchParams([
      ['client_id', this.clientId],
      ['redirect_uri', ownerRedirectUri],
      ['response_type', 'code'],
      ['scope', scope],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['nonce', nonce],
    ]).toString();

    let callback: string;
    try {
      const browser = this._deps.browser ?? HostPlatform.current.authBrowser;
      if (!browser) throw new Error('no browser sign-in on this platform');
      callback = await browser.authenticate(auth.href, ownerCallbackScheme);
    } catch (e) {
      throw new OwnerLoginException('cancelled', textOf(e));
    }

    let params: URLSearchParams;
    try {
      params = new URL(callback).searchParams;
    } catch {
      params = new URLSearchParams();
    }
    // The state is checked before anything else the callback says.
    if (params.get('state') !== state) throw new OwnerLoginException('state');
    // Mix-up defence (RFC 9207): an answer that names its issuer must name ours.
    const iss = params.get('iss');
    if (iss !== null && iss !== this.issuer) throw new OwnerLoginException('state');
    const error = params.get('error');
    if (error !== null) throw new OwnerLoginException(error === 'access_denied' ? 'cancelled' : 'exchange', error);
    const code = params.get('code');
    if (code === null) throw new OwnerLoginException('exchange', 'no code');

    const idToken = await this._tokenRequest(code, verifier);
    if (!OwnerLogin.nonceMatches(idToken, nonce)) throw new OwnerLoginException('nonce');
    return idToken;
  }

  /** The whole sign-in: ID token, admin exchange, then the owner session starts. */
  async signIn(api: Pick<AdminApi, 'signIn'>): Promise<void> {
    const idToken = await this.fetchIdToken();
    const auth: OwnerAuth = await api.signIn(idToken);
    await (this._deps.session ?? OwnerSession.instance).start(auth.token, auth.expiresAt, auth.name);
  }

  private async _tokenRequest(code: string, verifier: string): Promise<string> {
    const body = new URLSearchParams([
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', ownerRedirectUri],
      ['client_id', this.clientId],
      ['code_verifier', verifier],
    ]).toString();
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, tokenTimeoutMs);
    let status: number;
    let bytes: Uint8Array | null;
    // Called detached: a browser's fetch refuses to run with another object as `this`.
    const raw = this.client;
    const client: typeof fetch = (input, init) => raw(input, init);
    try {
      const response = await fetchChecked(client, `${this.issuer}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      status = response.status;
      try {
        bytes = await readBounded(response, tokenBodyLimit);
      } catch (e) {
        if (!(e instanceof BodyTooLarge)) throw e;
        bytes = null;
      }
    } catch (e) {
      throw new OwnerLoginException('network', timedOut ? 'no answer within 20 seconds' : textOf(e));
    } finally {
      clearTimeout(timer);
    }
    // No token answer is this long: it fails as an answer that does not decode.
    if (bytes === null) throw new JsonSyntaxError(`the token response is longer than ${tokenBodyLimit} bytes`);
    if (status !== 200) throw new OwnerLoginException('exchange', new TextDecoder().decode(bytes));
    const root = parseJsonBytes(bytes);
    if (!isJsonObject(root)) throw new TypeError('the token response is not a JSON object');
    const idToken = jsonMember(root, 'id_token');
    if (idToken === undefined || idToken === null) throw new OwnerLoginException('exchange', 'no id_token');
    if (typeof idToken !== 'string') throw new TypeError('id_token is not a string');
    return idToken;
  }

  /** Whether the payload of `idToken` carries exactly `nonce`; never fails. */
  static nonceMatches(idToken: string, nonce: string): boolean {
    try {
      const pieces = idToken.split('.');
      if (pieces.length !== 3) return false;
      const payload = parseJsonBytes(decodeBase64Url(pieces[1]));
      return isJsonObject(payload) && jsonMember(payload, 'nonce') === nonce;
    } catch {
      return false;
    }
  }

  /** `n` bytes of the platform's secure random source. */
  _random(n: number): Uint8Array {
    const bytes = (this._deps.random ?? HostPlatform.current.random).bytes(n);
    if (bytes.length !== n) throw new Error('the random source gave the wrong number of bytes');
    return bytes;
  }
}
