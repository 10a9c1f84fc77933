// Static files as a production web server sends them: gzip or brotli by the request's
// Accept-Encoding for text types, with Vary and a strong ETag so a revalidation costs a 304.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Types worth compressing; fonts, images and archives are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Smaller bodies gain nothing from compression. */
const MIN_COMPRESS = 1024;

interface Encoded {
  etag: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

// Compressed once per file version (path, size and modification time), as a server's cache would.
const cache = new Map<string, { key: string; value: Encoded }>();

function encode(body: Buffer, type: string): Encoded {
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  if (!COMPRESSIBLE.test(type) || body.length < MIN_COMPRESS) return { etag, identity: body };
  return {
    etag,
    identity: body,
    br: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip: gzipSync(body, { level: 9 }),
  };
}

/** The encodings the client accepts, by name, where q is not 0. */
function accepted(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** Sends the file at `path` with `type`, compressed where the client allows; false when there is no such file. */
export async function sendStaticFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  type: string,
  headers: Record<string, string> = {},
): Promise<boolean> {
  const st = await stat(path).catch(() => null);
  if (!st?.isFile()) return false;
  const key = `${st.size}:${st.mtimeMs}`;
  let entry = cache.get(path);
  if (entry?.key !== key) {
    entry = { key, value: encode(await readFile(path), type) };
    cache.set(path, entry);
  }
  const file = entry.value;
  const common: Record<string, string> = { 'cache-control': 'no-cache', ...headers, 'content-type': type, etag: file.etag };
  if (file.br || file.gzip) common.vary = 'Accept-Encoding';
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, common);
    res.end();
    return true;
  }
  const can = accepted(req);
  const [encoding, body] = file.br && can.has('br') ? ['br', file.br] : file.gzip && can.has('gzip') ? ['gzip', file.gzip] : [undefined, file.identity];
  res.writeHead(200, { ...common, ...(encoding ? { 'content-encoding': encoding } : {}), 'content-length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}
