/**
 * `redirect`: the download area answers with 302 to a plain-HTTP mirror on another host and port
 * of loopback (http://127.0.0.1:<port>), which serves the very same bytes: a redirect off the home
 * domain that the app must refuse without fetching from the mirror.
 *
 * - `normal` (default): no redirect.
 * - `catalog`: catalog.json and catalog.json.sig redirect.
 * - `download`: every release file redirects.
 *
 * `GET /__sandbox/redirect` gives `{ "mirror": address or null, "requests": [paths] }`, the requests
 * the mirror served since the last reset. Imported before downloads.ts (services.ts), so its route
 * is asked first; it passes on whatever it does not redirect.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOSTS, addControl, addRoutes, onReset, registerSwitch, sendJson } from './hosts';

/** What `redirect` can be switched to. */
export const redirectSwitch = registerSwitch('redirect', ['normal', 'catalog', 'download'], 'normal');

interface Mirror {
  server: Server;
  origin: string;
}

let mirror: Promise<Mirror> | undefined;
const mirrorRequests: string[] = [];
// The download area the mirrored catalog's addresses name (the sandbox's own port).
let webBase = `https://${HOSTS.web}`;

async function serveMirrored(path: string, res: import('node:http').ServerResponse): Promise<void> {
  const downloads = await import('./downloads');
  const name = path.slice('/downloads/'.length);
  let body: Buffer | null = null;
  if (name === 'catalog.json' || name === 'catalog.json.sig') {
    const c = downloads.servedCatalog('normal', webBase);
    body = name === 'catalog.json' ? c.bytes : Buffer.from(c.sig ?? '');
  } else {
    const file = downloads.releaseFile(name);
    if (file) body = Buffer.concat([...downloads.fileChunks(file)]);
  }
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-length': String(body.length), 'access-control-allow-origin': '*' });
  res.end(body);
}

function startMirror(): Promise<Mirror> {
  return (mirror ??= new Promise<Mirror>((resolve, reject) => {
    const server = createServer((req, res) => {
      mirrorRequests.push(req.url ?? '');
      serveMirrored(new URL(req.url ?? '/', 'http://x').pathname, res).catch(() => res.destroy());
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The mirror must not keep a stopped sandbox's process alive.
      server.unref();
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  }));
}

addRoutes({
  host: HOSTS.web,
  prefix: '/downloads/',
  async handle(req, res, url) {
    const mode = redirectSwitch.value;
    if (mode === 'normal' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const isCatalog = url.pathname === '/downloads/catalog.json' || url.pathname === '/downloads/catalog.json.sig';
    if (isCatalog !== (mode === 'catalog')) return false;
    if (!isCatalog && !(await import('./downloads')).releaseFile(url.pathname.slice('/downloads/'.length))) return false;
    webBase = `https://${HOSTS.web}:${req.socket.localPort}`;
    const { origin } = await startMirror();
    res.writeHead(302, { location: origin + url.pathname, 'cache-control': 'no-store', 'content-length': '0' });
    res.end();
    return true;
  },
});

addControl('/__sandbox/redirect', async (_req, res) => {
  sendJson(res, 200, { mirror: mirror ? (await mirror).origin : null, requests: mirrorRequests });
  return true;
});

onReset(() => {
  mirrorRequests.length = 0;
});
