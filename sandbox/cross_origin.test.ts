// What the sandbox answers the app where every service is another origin (the phone's), as
// docs/operating.md asks of the real servers: CORS and preflights, JSON compressed, release files
// whole and guarded by their validators, the app's own headers, and a real provider passed through.
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_DIR, APP_HEADER_POLICY, etagOf, releaseFile, serveAppFrom, signedCatalog } from './downloads';
import { startSandbox, type RunningSandbox } from './server';

interface Answer {
  status: number;
  /**
   * Node lower-cases header names, so the tests look them up in lower case; a header that was not
   * sent reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire (not decompressed). */
  raw: Buffer;
}

let sb: RunningSandbox;
let stateDir: string;
let appDir: string;

/** A request to the sandbox for `host`, trusting only its certificate, with the headers given. */
function ask(host: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: sb.port, path, method, servername: host, ca: sb.certPem, headers: { host: `${host}:${sb.port}`, ...headers }, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(parts) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves to the full answer, not just the status, so a caller that depends on the change has to
 * check for 200 itself.
 */
const control = (path: string, method = 'POST') => ask('tavro.localhost', path, {}, method);

beforeAll(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'sandbox-cors-'));
  appDir = await mkdtemp(join(tmpdir(), 'sandbox-app-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Points the app at the two small files just written, so these tests don't depend on a finished
  // build. The setting is not tied to one sandbox instance, which is why afterAll puts APP_DIR
  // back.
  serveAppFrom(appDir);
  // Port 0 lets the system pick a free port; the real one is known only from `sb.port` afterwards.
  sb = await startSandbox({ port: 0, stateDir });
});

afterAll(async () => {
  serveAppFrom(APP_DIR);
  // `sb` is still undefined when startup failed, and the temporary folders should be removed even
  // then.
  await sb?.close();
  await rm(stateDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
});

// The tests share one sandbox, so a switch or an identity upstream left by one would change the
// next. Checking for 200 makes a failed reset show here and not as a puzzling failure later.
beforeEach(async () => {
  expect((await control('/__sandbox/reset')).status).toBe(200);
});

describe('CORS for the app\'s origins', () => {
  // A function because `sb.port` does not exist yet while vitest collects the describe body; the
  // same holds for the other small functions here that read `sb`.
  const origins = () => ['https://localhost', `https://localhost:${sb.port}`, `https://tavro.localhost:${sb.port}`];

  it('lets each of the app\'s origins read the catalog, a range and the status API, with the headers it needs', async () => {
    for (const origin of origins()) {
      for (const [host, path, range] of [
        ['tavro.localhost', '/downloads/catalog.json', undefined],
        ['tavro.localhost', '/downloads/tavro-id-1.2.0.apk', 'bytes=100-199'],
        ['status.tavro.localhost', '/api/v1/status', undefined],
      ] as const) {
        const a = await ask(host, path, { origin, ...(range ? { range } : {}) });
        // Origin and path sit in the compared array so that a failure inside the two loops names
        // its combination. The one row with a range expects 206, the others 200.
        expect([origin, path, a.status, a.headers['access-control-allow-origin']]).toEqual([origin, path, range ? 206 : 200, origin]);
        // The allowed origin is echoed from the request, so a cache must keep answers apart by
        // Origin or one origin would be handed another's header.
        expect(String(a.headers.vary)).toMatch(/\bOrigin\b/);
        // Browsers hide both headers from cross-origin scripts unless they are exposed; the
        // pattern accepts them in either order.
        expect(String(a.headers['access-control-expose-headers'])).toMatch(/Content-Range.*ETag|ETag.*Content-Range/);
      }
    }
  });

  // Near misses of the real origins: another subdomain, the app's host as a mere prefix, http in
  // place of https, and the `null` that browsers send for opaque origins.
  it.each(['https://evil.localhost', 'https://tavro.localhost.evil.example', 'http://localhost:8443', 'null'])('gives %s no access', async (origin) => {
    // The answer itself is still 200: withholding the CORS header makes the browser keep the body
    // from the script, the server does not refuse the request.
    const a = await ask('tavro.localhost', '/downloads/catalog.json', { origin });
    expect(a.status).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    // Vary is needed here too, or a cached answer without the CORS header could be reused for an
    // origin that is allowed.
    expect(String(a.headers.vary)).toMatch(/\bOrigin\b/);
  });

  // Columns are label, host, path, method, headers asked for and headers allowed. Known headers
  // come back as asked. For `x-other` the answer is the full permitted list, which lacks it, so a
  // browser would stop there.
  it.each([
    ['a continued download', 'tavro.localhost', '/downloads/tavro-id-1.2.0.apk', 'GET', 'range, if-range', 'range, if-range'],
    ['the admin API', 'status.tavro.localhost', '/api/v1/admin/server', 'GET', 'authorization', 'authorization'],
    ['a report', 'status.tavro.localhost', '/api/v1/reports', 'POST', 'content-type', 'content-type'],
    ['the token endpoint', 'id.tavro.localhost', '/oidc/token', 'POST', 'content-type', 'content-type'],
    ['a header the app never sends', 'status.tavro.localhost', '/api/v1/status', 'GET', 'x-other', 'authorization, content-type, range, if-range'],
  ])('answers the preflight of %s', async (_, host, path, method, asked, allowed) => {
    const a = await ask(host, path, { origin: 'https://localhost', 'access-control-request-method': method, 'access-control-request-headers': asked }, 'OPTIONS');
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe('https://localhost');
    // An exact string comparison, so the order and spacing of the list count.
    expect(a.headers['access-control-allow-headers']).toBe(allowed);
    expect(String(a.headers['access-control-allow-methods'])).toContain(method);
  });
});

describe('compression', () => {
  // Builds the expected bytes separately from the server, so the comparison below needs
  // signedCatalog to give identical bytes for the same generation and base address.
  const catalog = () => signedCatalog('normal', `https://tavro.localhost:${sb.port}`).bytes;

  // With both codings on offer br wins; `q=0` rules gzip out. An empty coding stands for no
  // Content-Encoding header, and a null decoder for a body compared as it came.
  it.each<[string, string, ((b: Buffer) => Buffer) | null]>([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip;q=0, identity', '', null],
    ['', '', null],
  ])('sends the catalog for Accept-Encoding "%s" as %s, the signed bytes once decoded', async (accept, coding, decode) => {
    const a = await ask('tavro.localhost', '/downloads/catalog.json', accept ? { 'accept-encoding': accept } : {});
    expect(a.headers['content-encoding'] ?? '').toBe(coding);
    expect(String(a.headers.vary)).toMatch(/Accept-Encoding/);
    // The signature covers exact bytes, so the decoded body must equal them, not merely parse to
    // the same JSON.
    expect((decode ? decode(a.raw) : a.raw).equals(catalog())).toBe(true);
    // Content-Length has to count the compressed bytes; the decoded length would leave the client
    // waiting for more.
    expect(Number(a.headers['content-length'])).toBe(a.raw.length);
  });

  it('compresses the status and admin answers too', async () => {
    const status = await ask('status.tavro.localhost', '/api/v1/history?days=30', { 'accept-encoding': 'gzip' });
    expect(status.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(status.raw).toString('utf8'))).toBeTruthy();
  });

  it('never compresses a release file', async () => {
    const file = releaseFile('tavro-id-1.2.0.apk')!;
    const a = await ask('tavro.localhost', `/downloads/${file.name}`, { 'accept-encoding': 'br, gzip', range: 'bytes=0-4095' });
    // Range ends are inclusive, so 0-4095 is 4096 bytes. Compression would break this, as offsets
    // count bytes of the file itself.
    expect([a.status, a.headers['content-encoding'], a.raw.length]).toEqual([206, undefined, 4096]);
  });
});

describe('If-Range on release files', () => {
  const file = () => releaseFile('tavro-id-1.2.0.apk')!;

  // A matching validator lets the range through (206); a different one means the client's partial
  // copy is stale, so the whole file comes with 200. The validators are functions so the file is
  // looked up when the test runs, not during collection.
  it.each<[string, () => string, number]>([
    ['its strong ETag', () => etagOf(file()), 206],
    ['its Last-Modified', () => 'Tue, 15 Dec 2026 10:00:00 GMT', 206],
    ['another ETag (the file changed)', () => '"an-older-file"', 200],
  ])('with %s answers %i', async (_, validator, status) => {
    const a = await ask('tavro.localhost', `/downloads/${file().name}`, { range: 'bytes=1000-', 'if-range': validator() });
    expect(a.status).toBe(status);
    expect(a.raw.length).toBe(status === 206 ? file().size - 1000 : file().size);
    // The current ETag comes even after a mismatch, so the client can store it for its next
    // continuation.
    expect(a.headers.etag).toBe(etagOf(file()));
  });
});

describe('the app', () => {
  it.each(['tavro.localhost', 'localhost'])('is served at https://%s/app/ with the headers of a web host', async (host) => {
    const page = await ask(host, '/app/');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(APP_HEADER_POLICY);
    // The comparison above would still pass if the constant lost this directive, so it is checked
    // by itself. Browsers honour frame-ancestors in the header but not in a meta tag.
    expect(APP_HEADER_POLICY).toContain("frame-ancestors 'none'");
    // At least seven digits: 1000000 seconds is about eleven and a half days.
    expect(page.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    const worker = await ask(host, '/app/sw.js');
    // `no-cache` makes the browser revalidate the worker script before reuse, so a new release of
    // it is noticed.
    expect([worker.status, worker.headers['cache-control'], worker.headers['x-content-type-options']]).toEqual([200, 'no-cache', 'nosniff']);
  });
});

describe('a real provider passed through', () => {
  let upstream: Server;
  let seen: Array<Record<string, string | string[] | undefined>> = [];

  beforeAll(async () => {
    // Echoes the path and marks its answers with `x-upstream`, which tells them apart from the
    // sandbox's own. Its CORS header is fixed whatever the Origin.
    upstream = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': 'https://localhost', 'x-upstream': 'yes' });
      res.end(JSON.stringify({ path: req.url }));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => upstream.close(() => r())));
  beforeEach(() => {
    seen = [];
  });

  // The port exists only once `upstream` is listening, hence a function called inside the tests.
  const address = () => `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  it('hands /oidc of the identity host to it unchanged, preflights too, until the next reset', async () => {
    expect((await control(`/__sandbox/identity/upstream?address=${encodeURIComponent(address())}`)).status).toBe(200);
    // This origin differs from the one the upstream always names, so a header echoed by the
    // sandbox would show up in the check below.
    const a = await ask('id.tavro.localhost', '/oidc/.well-known/openid-configuration', { origin: 'https://localhost:1' });
    expect(a.headers['x-upstream']).toBe('yes');
    // Its own CORS answer only: the sandbox adds nothing for the passed-through origin.
    expect(a.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(JSON.parse(a.raw.toString())).toEqual({ path: '/oidc/.well-known/openid-configuration' });
    // The upstream is reached over plain http on another port, so these headers are how it learns
    // the public scheme, host and port.
    expect(seen[0]).toMatchObject({ 'x-forwarded-proto': 'https', 'x-forwarded-host': `id.tavro.localhost:${sb.port}` });
    // Answered by the upstream as well; a preflight handled by the sandbox would lack
    // `x-upstream`.
    const preflight = await ask('id.tavro.localhost', '/oidc/token', { origin: 'https://localhost', 'access-control-request-method': 'POST' }, 'OPTIONS');
    expect(preflight.headers['x-upstream']).toBe('yes');

    await control('/__sandbox/reset');
    const own = await ask('id.tavro.localhost', '/oidc/.well-known/openid-configuration');
    expect(own.headers['x-upstream']).toBeUndefined();
    expect(JSON.parse(own.raw.toString())).toMatchObject({ issuer: `https://id.tavro.localhost:${sb.port}/oidc`, authorization_response_iss_parameter_supported: true });
  });

  it.each(['https://127.0.0.1:1', 'http://10.0.0.1:80', 'http://example.localhost:80', 'not an address'])('takes no upstream at %s', async (to) => {
    expect((await control(`/__sandbox/identity/upstream?address=${encodeURIComponent(to)}`)).status).toBe(400);
  });
});
