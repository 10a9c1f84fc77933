/**
 * ID token verification as a real admin API does it: against the key set the configured issuer
 * publishes (its discovery document's `jwks_uri`), with jose. The token's header must name a key
 * of that set (`kid`) and an algorithm the key is for (`alg`: ES256, RS256 or EdDSA, never
 * `none` or an HMAC), and its claims must carry the issuer exactly (`iss`), the app's client id
 * (`aud`) and a time still to come (`exp`).
 *
 * The issuer is the one the app's sandbox build signs in with, https://id.tavro.localhost on the
 * port the request came in on; whatever answers there (the sandbox's own identity service, or a
 * real provider the sandbox passes requests through to) publishes the keys. The documents are
 * fetched from this very server over loopback, as the browser reaches it, with the sandbox's own
 * certificate as the only one trusted.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { createLocalJWKSet, errors, jwtVerify, type JSONWebKeySet, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { HOSTS, onReset } from './hosts';

/** The algorithms an ID token may be signed with. */
export const ID_TOKEN_ALGORITHMS = ['ES256', 'RS256', 'EdDSA'];

let trusted: string | undefined;

/** The certificate the server runs with: the only one its loopback requests trust. */
export function trustOwnCertificate(pem: string): void {
  trusted = pem;
}

/** The issuer the app's build signs in with, for a request that came in with this Host header. */
export function configuredIssuer(req: IncomingMessage): string {
  const m = /:(\d+)$/.exec(req.headers.host ?? '');
  return `https://${HOSTS.id}${m && m[1] !== '443' ? `:${m[1]}` : ''}/oidc`;
}

const DOCUMENT_LIMIT = 256 * 1024;

/** GETs a JSON document of this server, over the connection kind and port `req` came in on. */
function loopbackJson(req: IncomingMessage, address: string): Promise<unknown> {
  const url = new URL(address);
  const secure = (req.socket as TLSSocket).encrypted === true;
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port: req.socket.localPort,
      path: url.pathname + url.search,
      headers: { host: url.host, accept: 'application/json' },
      timeout: 5000,
    };
    const done = (res: IncomingMessage): void => {
      const parts: Buffer[] = [];
      let total = 0;
      res.on('data', (c: Buffer) => {
        total += c.length;
        if (total > DOCUMENT_LIMIT) res.destroy(new Error(`${address}: longer than ${DOCUMENT_LIMIT} bytes`));
        else parts.push(c);
      });
      res.on('error', reject);
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${address}: HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
        } catch (e) {
          reject(e);
        }
      });
    };
    const r = secure
      ? httpsRequest({ ...options, servername: url.hostname, ca: trusted, rejectUnauthorized: true }, done)
      : httpRequest(options, done);
    r.on('timeout', () => r.destroy(new Error(`${address}: no answer`)));
    r.on('error', reject);
    r.end();
  });
}

interface KeySet {
  get: JWTVerifyGetKey;
  fetchedAt: number;
}

const keySets = new Map<string, KeySet>();
onReset(() => keySets.clear());

/** A key set fetched again at most this often, when a token names a key it lacks (rotation). */
const REFETCH_AFTER_MS = 1000;

async function fetchKeySet(req: IncomingMessage, issuer: string): Promise<KeySet> {
  const discovery = (await loopbackJson(req, `${issuer}/.well-known/openid-configuration`)) as { issuer?: unknown; jwks_uri?: unknown };
  if (discovery.issuer !== issuer) throw new Error(`the discovery document names another issuer: ${String(discovery.issuer)}`);
  if (typeof discovery.jwks_uri !== 'string' || !discovery.jwks_uri.startsWith(`${issuer}/`)) throw new Error('no jwks_uri below the issuer');
  const jwks = (await loopbackJson(req, discovery.jwks_uri)) as JSONWebKeySet;
  const set = { get: createLocalJWKSet(jwks), fetchedAt: Date.now() };
  keySets.set(issuer, set);
  return set;
}

/**
 * The claims of an ID token that the configured issuer signed for `audience` and that is still
 * valid; null for any other text. A token naming a key the cached set lacks fetches the set again.
 */
export async function verifyIdToken(req: IncomingMessage, idToken: string, audience: string): Promise<JWTPayload | null> {
  const issuer = configuredIssuer(req);
  const check = (set: KeySet) => jwtVerify(idToken, set.get, { issuer, audience, algorithms: ID_TOKEN_ALGORITHMS, requiredClaims: ['exp', 'sub'] });
  try {
    let set = keySets.get(issuer) ?? (await fetchKeySet(req, issuer));
    try {
      return (await check(set)).payload;
    } catch (e) {
      if (!(e instanceof errors.JWKSNoMatchingKey) || Date.now() - set.fetchedAt < REFETCH_AFTER_MS) throw e;
      set = await fetchKeySet(req, issuer);
      return (await check(set)).payload;
    }
  } catch (e) {
    if (e instanceof errors.JOSEError) return null;
    // The issuer cannot be reached or answers nonsense: no token can be checked, so none is taken.
    console.error(`sandbox: ID token keys of ${issuer}:`, e instanceof Error ? e.message : e);
    return null;
  }
}
