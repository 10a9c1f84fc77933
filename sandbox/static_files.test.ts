/*
 * Serves a temporary folder through sendStaticFile and checks the choice of encoding, revalidation
 * by ETag and the pickup of changed files. Requests use Node's plain client because fetch would
 * decompress bodies itself and hide what was sent. The tests share the folder, and the last one
 * rewrites tiny.js, so it has to run after the table that expects the original content.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendStaticFile } from './static_files';

let dir: string;
let server: Server;
let port: number;
/**
 * About 3900 repetitive bytes: above the 1024-byte threshold for compression, and sure to shrink
 * to less than half.
 */
const script = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`)) + ';\n';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-static-'));
  await writeFile(join(dir, 'app.js'), script);
  await writeFile(join(dir, 'tiny.js'), 'export {};\n');
  // 4096 equal bytes would compress very well, so sending them unchanged shows that the type
  // decides here, not the size.
  await writeFile(join(dir, 'font.woff2'), Buffer.alloc(4096, 7));
  const types: Record<string, string> = { js: 'text/javascript; charset=utf-8', woff2: 'font/woff2' };
  server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    // On false, sendStaticFile has written nothing, so the 404 can still be sent.
    void sendStaticFile(req, res, join(dir, name), types[name.split('.').pop()!]!).then((sent) => sent || res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    })
      .on('error', reject)
      .end();
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('sendStaticFile', () => {
  // With both encodings allowed, brotli wins; q=0 removes it from the accepted set, which leaves
  // gzip. An empty header accepts neither, and tiny.js, at 11 bytes, is too small to be
  // compressed.
  it.each([
    ['br, gzip', 'app.js', 'br'],
    ['gzip, deflate', 'app.js', 'gzip'],
    ['gzip;q=1, br;q=0', 'app.js', 'gzip'],
    ['identity', 'app.js', 'none'],
    ['', 'app.js', 'none'],
    ['br, gzip', 'tiny.js', 'none'],
    ['br, gzip', 'font.woff2', 'none'],
  ])('Accept-Encoding "%s" for %s: %s', async (accept, file, encoding) => {
    const r = await get('/' + file, { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const original = file === 'app.js' ? Buffer.from(script) : file === 'tiny.js' ? Buffer.from('export {};\n') : Buffer.alloc(4096, 7);
    expect(decoders[encoding]!(r.body).equals(original)).toBe(true);
    if (file === 'app.js') {
      // Vary is expected on the uncompressed answer too, since the same address gives other bytes
      // to other clients.
      expect(r.headers.vary).toBe('Accept-Encoding');
      if (encoding !== 'none') expect(r.body.length).toBeLessThan(original.length / 2);
    }
  });

  it('answers 304 to the current ETag and the body to another', async () => {
    const first = await get('/app.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    expect((await get('/app.js', { 'accept-encoding': 'br', 'if-none-match': etag })).status).toBe(304);
    expect((await get('/app.js', { 'accept-encoding': 'br', 'if-none-match': '"other"' })).status).toBe(200);
  });

  it('serves the new content after the file changed', async () => {
    const before = await get('/tiny.js', {});
    // The new text has 29 bytes instead of 11, so the cache key of size and modification time
    // changes even if both writes share a timestamp.
    await writeFile(join(dir, 'tiny.js'), 'export const changed = true;\n');
    const after = await get('/tiny.js', {});
    expect(after.body.toString()).toBe('export const changed = true;\n');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});
