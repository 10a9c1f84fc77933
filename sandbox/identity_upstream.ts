/**
 * A real OpenID provider in place of the sandbox's own identity service: while an upstream is set,
 * every request to id.tavro.localhost/oidc goes to it unchanged, as a TLS-terminating reverse proxy
 * in front of a provider passes it on (X-Forwarded-Proto, -Host and -For added, hop-by-hop headers
 * dropped), and its answer comes back unchanged: the sandbox adds no CORS header and answers no
 * preflight for it. The issuer stays https://id.tavro.localhost:<port>/oidc, which is what the app's
 * build signs in with and what the admin API verifies ID tokens against.
 *
 * Control: `POST /__sandbox/identity/upstream?address=http://127.0.0.1:<port>` sets it,
 * `DELETE /__sandbox/identity/upstream` (and every reset) removes it; `GET` tells it.
 */
import { request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { addControl, addPassThrough, HOSTS, onReset, sendJson } from './hosts';

let upstream: URL | null = null;
onReset(() => {
  upstream = null;
});

// Headers of one connection, never passed on (RFC 9110, section 7.6.1).
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-authorization']);

function passedOn(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
  return out;
}

function proxy(req: IncomingMessage, res: ServerResponse, to: URL): Promise<true> {
  return new Promise((resolve) => {
    const headers = passedOn(req.headers);
    headers['x-forwarded-proto'] = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
    headers['x-forwarded-host'] = req.headers.host ?? HOSTS.id;
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '127.0.0.1';
    const out = request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.headers));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
      res.on('close', () => {
        answer.destroy();
        resolve(true);
      });
    });
    out.on('error', () => {
      if (!res.headersSent) sendJson(res, 502, { error: 'the identity provider does not answer' });
      else res.destroy();
      resolve(true);
    });
    req.pipe(out);
  });
}

addPassThrough({
  host: HOSTS.id,
  prefix: '/oidc',
  handle(req, res) {
    if (!upstream) return false;
    return proxy(req, res, upstream);
  },
});

addControl('/__sandbox/identity/upstream', (req, res, url) => {
  if (req.method === 'POST') {
    let to: URL;
    try {
      to = new URL(url.searchParams.get('address') ?? '');
    } catch {
      sendJson(res, 400, { error: 'give address=http://127.0.0.1:<port>' });
      return true;
    }
    // Only a provider on this machine's loopback, over plain HTTP behind the sandbox's TLS.
    if (to.protocol !== 'http:' || !/^127\.\d+\.\d+\.\d+$/.test(to.hostname) || to.pathname !== '/') {
      sendJson(res, 400, { error: 'the upstream must be http://127.x.x.x:<port>' });
      return true;
    }
    upstream = to;
  } else if (req.method === 'DELETE') {
    upstream = null;
  } else if (req.method !== 'GET') {
    return false;
  }
  sendJson(res, 200, { upstream: upstream?.origin ?? null });
  return true;
});
