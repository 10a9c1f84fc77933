import { Config } from '../../config/config';
import { isHomeAddress } from './home_address';

/** A redirect that leaves the home domain (or plain HTTPS), or one too many; nothing was fetched there. */
export class RedirectRefused extends Error {
  constructor(readonly address: string) {
    super('redirect refused: ' + address);
    this.name = 'RedirectRefused';
  }
}

/** How a checked request treats redirects. */
export interface RedirectRule {
  /** The domain a redirect may lead to (with its subdomains); the build's home domain by default. */
  homeDomain?: string;
  /** The failure a refused redirect raises instead of `RedirectRefused`. */
  refused?: (address: string) => Error;
}

/** Redirects followed for one request before it counts as refused. */
export const maxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

function methodOf(init: RequestInit): string {
  return (init.method ?? 'GET').toUpperCase();
}

/**
 * `fetch` that follows a redirect only to an address that passes the home-address rule. Where the
 * host shows redirects (Node), each hop is checked before it is requested. A browser hides where a
 * redirect leads; there a GET is asked again with redirects followed, which the page's
 * connect-src keeps on the family's hosts, and the final address is checked after the fact. A
 * redirected request with a body is refused in a browser rather than sent twice.
 */
export async function fetchChecked(
  doFetch: typeof fetch,
  url: URL | string,
  init: RequestInit = {},
  rule: RedirectRule = {},
): Promise<Response> {
  const home = rule.homeDomain ?? Config.current.homeDomain;
  const refuse = (address: string): Error => (rule.refused ? rule.refused(address) : new RedirectRefused(address));
  let address = new URL(url);
  let request: RequestInit = { ...init, redirect: 'manual' };
  for (let hop = 0; ; hop++) {
    const response = await doFetch(address.href, request);
    if (response.type === 'opaqueredirect') {
      const method = methodOf(request);
      if (method !== 'GET' && method !== 'HEAD') throw refuse(address.href);
      let followed: Response;
      try {
        followed = await doFetch(address.href, { ...request, redirect: 'follow' });
      } catch (e) {
        // A redirect the page may not follow (connect-src) fails like a lost connection.
        if (request.signal?.aborted) throw e;
        throw refuse(address.href);
      }
      if (!isHomeAddress(followed.url, home)) {
        await discard(followed);
        throw refuse(followed.url);
      }
      return followed;
    }
    const location = redirectStatuses.has(response.status) ? response.headers.get('location') : null;
    if (location === null) {
      // A client that followed on its own (one that ignores "manual") is checked after the fact.
      if (response.redirected && !isHomeAddress(response.url, home)) {
        await discard(response);
        throw refuse(response.url);
      }
      return response;
    }
    await discard(response);
    let next: URL;
    try {
      next = new URL(location, address);
    } catch {
      throw refuse(location);
    }
    if (!isHomeAddress(next, home) || hop >= maxRedirects) throw refuse(next.href);
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without the body.
    const method = methodOf(request);
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      const { body: _body, ...rest } = request;
      request = { ...rest, method: method === 'HEAD' ? 'HEAD' : 'GET' };
    }
    address = next;
  }
}
