/**
 * tavro.localhost: the web site root, the built app at /app/, and the download area with the
 * signed catalog and its release files. Switches: `catalog` and `download` (see sandbox/README.md).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCipheriv, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { ed25519 } from '@noble/curves/ed25519.js';
import { HOSTS, PHONE_HOST, addControl, addRoutes, destroy, onReset, registerSwitch, sendBytes, sendJson, sendText } from './hosts';
import { formatPackageHeader } from '../src/platform/sandbox/simulated_packages/package_header';
import { sendStaticFile } from './static_files';

const here = dirname(fileURLToPath(import.meta.url));

/** The key id the sandbox signs with. */
export const KEY_ID = 'hub-2026-11';

/** Catalog generations, oldest first; `normal` is what a fresh sandbox serves. */
export type Generation = 'older' | 'normal' | 'newer';

/** What `catalog` can be switched to. */
export const catalogSwitch = registerSwitch('catalog', ['normal', 'newer', 'older', 'badSignature', 'sig404', 'drop', 'slow'], 'normal');

/** What `download` (every release file) can be switched to. */
export const downloadSwitch = registerSwitch(
  'download',
  ['normal', 'throttle', 'stall', 'short', 'extra', 'wrongDigest', '404', 'reset', 'drop'],
  'normal',
);

/** Bytes per second under `download=throttle`. */
export const THROTTLE_RATE = 256 * 1024;
/** Delay of `catalog=slow`. */
export const SLOW_CATALOG_MS = 5000;
/** What an answer carries under `download=stall` or `reset` before it stops (at most a third of the file). */
export const CUT_BYTES = 512 * 1024;
const DOWNLOAD_LOG_LIMIT = 500;

// ---------------------------------------------------------------------------------------------
// Release files: a header of our own, then a keystream of AES-128-CTR keyed by the file name, so
// every byte is reproducible without storing anything.

/** One release file as the sandbox serves it. */
export interface SandboxFile {
  name: string;
  size: number;
  header: Uint8Array;
  /** SHA-256 of the honest content, lower-case hex (computed on first use). */
  readonly sha256: string;
}

const CHUNK = 64 * 1024;
const files = new Map<string, SandboxFile>();

function fileKey(name: string): Buffer {
  return createHash('sha256').update(`tavro-sandbox-file:${name}`).digest().subarray(0, 16);
}

/** The honest bytes of a file in order, in chunks of at most 64 KiB. */
export function* fileChunks(file: SandboxFile): Generator<Buffer> {
  const cipher = createCipheriv('aes-128-ctr', fileKey(file.name), Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  let pos = 0;
  const head = Buffer.from(file.header);
  if (head.length >= file.size) throw new Error(`${file.name}: size below header`);
  yield head;
  pos = head.length;
  while (pos < file.size) {
    const n = Math.min(CHUNK, file.size - pos);
    yield cipher.update(n === CHUNK ? zeros : zeros.subarray(0, n));
    pos += n;
  }
}

function defineFile(name: string, size: number, fields: Record<string, string>): SandboxFile {
  const known = files.get(name);
  if (known) return known;
  let digest: string | undefined;
  const file: SandboxFile = {
    name,
    size,
    header: formatPackageHeader(fields),
    get sha256(): string {
      if (digest === undefined) {
        const h = createHash('sha256');
        for (const c of fileChunks(file)) h.update(c);
        digest = h.digest('hex');
      }
      return digest;
    },
  };
  files.set(name, file);
  return file;
}

/** A release file by name, from any generation; undefined when there is none. */
export function releaseFile(name: string): SandboxFile | undefined {
  buildGenerations();
  return files.get(name);
}

// ---------------------------------------------------------------------------------------------
// The catalog.

interface AndroidSpec {
  version: string;
  date: string;
  size: number;
}
interface WindowsSpec extends AndroidSpec {
  admin?: boolean;
}
interface ProductSpec {
  id: string;
  name: string;
  pkg?: string;
  appId?: string;
  exe?: string;
  description: { ru: string; en: string };
  changelog: { ru: string[]; en: string[] };
  android?: AndroidSpec;
  windows?: WindowsSpec;
}

const MB = 1024 * 1024;

// Sizes are deliberately not multiples of the chunk size, so the last chunk is a short one.
function products(gen: Generation): ProductSpec[] {
  const newer = gen === 'newer';
  const older = gen === 'older';
  const vpnVersion = older ? '1.4.1' : newer ? '1.5.0' : '1.4.2';
  const notesVersion = older ? '0.9.2' : newer ? '1.0.0' : '0.9.5';
  return [
    {
      id: 'vpn',
      name: 'Tavro VPN',
      pkg: 'io.tavro.vpn',
      appId: '{6F3A2C1D-8B4E-4F0A-9C7D-2E5B8A1F4C30}',
      exe: 'TavroVPN.exe',
      description: {
        ru: 'Быстрый VPN семьи Tavro: один ключ на все устройства, работает там, где другие блокируют.',
        en: 'The Tavro family VPN: one key for all your devices, works where others get blocked.',
      },
      changelog: newer
        ? {
            ru: ['Новый протокол маскировки трафика', 'Автовыбор ближайшего сервера', 'Исправлен обрыв связи при смене сети'],
            en: ['New traffic camouflage protocol', 'Nearest server is picked automatically', 'Fixed a drop when the network changes'],
          }
        : older
          ? { ru: ['Первый выпуск со списком серверов'], en: ['First release with the server list'] }
          : {
              ru: ['Быстрее подключается после сна телефона', 'Исправлена ошибка оплаты картой'],
              en: ['Reconnects faster after the phone wakes up', 'Fixed a card payment error'],
            },
      android: { version: vpnVersion, date: newer ? '2026-12-27' : older ? '2026-11-12' : '2026-12-15', size: 18 * MB + 312_417 + (newer ? 201_003 : 0) },
      windows: { version: vpnVersion, date: newer ? '2026-12-27' : older ? '2026-11-12' : '2026-12-15', size: 24 * MB + 77_311 + (newer ? 98_765 : 0) },
    },
    {
      id: 'mail',
      name: 'Tavro Mail',
      pkg: 'io.tavro.mail',
      appId: '{1B9E7A44-3C2D-4E8F-A061-7D5C9B2E8F11}',
      exe: 'TavroMail.exe',
      description: {
        ru: 'Почта на своём домене с шифрованием писем и без рекламы.',
        en: 'Mail on your own domain, with encrypted letters and no ads.',
      },
      changelog: older
        ? { ru: ['Папки и фильтры'], en: ['Folders and filters'] }
        : {
            ru: ['Отложенная отправка писем', 'Тёмная тема для вложений', ''],
            en: ['Send later', 'Dark theme for attachments', ''],
          },
      android: { version: older ? '2.0.3' : '2.1.0', date: older ? '2026-10-30' : '2026-12-09', size: 12 * MB + 640_001 },
      windows: { version: '2.0.3', date: '2026-10-30', size: 38 * MB + 901_337 },
    },
    {
      id: 'notes',
      name: 'Tavro Notes',
      pkg: 'io.tavro.notes',
      description: {
        ru: 'Заметки с синхронизацией между телефоном и компьютером, работают и без сети.',
        en: 'Notes synced between phone and computer, and they work offline too.',
      },
      changelog: newer
        ? { ru: ['Выход из бета-версии', 'Совместное редактирование'], en: ['Out of beta', 'Shared editing'] }
        : { ru: ['Поиск по вложениям'], en: ['Search inside attachments'] },
      android: { version: notesVersion, date: newer ? '2026-12-26' : older ? '2026-11-02' : '2026-12-01', size: 6 * MB + 210_555 },
    },
    {
      id: 'id',
      name: 'Tavro ID',
      pkg: 'io.tavro.id',
      description: {
        ru: 'Единый вход во все приложения Tavro и коды подтверждения.',
        en: 'One sign-in for every Tavro app, plus confirmation codes.',
      },
      changelog: older
        ? { ru: [], en: [] }
        : { ru: ['Вход по ключу доступа (passkey)'], en: ['Sign in with a passkey'] },
      android: { version: older ? '1.1.0' : '1.2.0', date: older ? '2026-10-20' : '2026-11-28', size: 3 * MB + 871_903 },
    },
    {
      id: 'tweak',
      name: 'Tavro Tweak',
      appId: '{A3C5E7F9-0B2D-4F6A-8C1E-3D5F7A9B1C2E}',
      exe: 'TavroTweak.exe',
      description: {
        ru: 'Настройка Windows в один щелчок: отключает лишнее и ускоряет загрузку.',
        en: 'Windows tuning in one click: turns off clutter and speeds up start-up.',
      },
      changelog: older
        ? { ru: ['Профили настроек'], en: ['Settings profiles'] }
        : { ru: ['Поддержка Windows 11 25H2', 'Откат изменений одной кнопкой'], en: ['Windows 11 25H2 support', 'Undo all changes with one button'] },
      windows: { version: older ? '3.1.0' : '3.2.1', date: older ? '2026-10-05' : '2026-12-03', size: 9 * MB + 123_457, admin: true },
    },
    {
      id: 'hub',
      name: 'Tavro Vav',
      pkg: 'io.tavro.hub',
      description: {
        ru: 'Центр приложений Tavro: установка, обновления, состояние сервисов.',
        en: 'The Tavro app hub: installs, updates and the state of the services.',
      },
      changelog: older
        ? { ru: ['Первая версия'], en: ['First version'] }
        : { ru: ['Каталог с подписью', 'Проверка загрузок по SHA-256'], en: ['Signed catalog', 'Downloads checked by SHA-256'] },
      android: { version: older ? '0.9.0' : '1.0.0', date: older ? '2026-11-01' : '2026-12-18', size: 7 * MB + 404_040 },
    },
  ];
}

const ISSUED_AT: Record<Generation, string> = {
  older: '2026-11-20T09:00:00Z',
  normal: '2026-12-18T10:00:00Z',
  newer: '2026-12-28T12:00:00Z',
};

/** A catalog generation: the exact bytes served, and their signature text. */
export interface SignedCatalog {
  bytes: Buffer;
  sig: string;
  doc: unknown;
}

let built = false;
const specs = new Map<Generation, ProductSpec[]>();

function buildGenerations(): void {
  if (built) return;
  for (const gen of ['older', 'normal', 'newer'] as const) {
    const list = products(gen);
    specs.set(gen, list);
    for (const p of list) {
      if (p.android) {
        defineFile(`tavro-${p.id}-${p.android.version}.apk`, p.android.size, {
          product: p.id,
          platform: 'android',
          package: p.pkg ?? '',
          version: p.android.version,
        });
      }
      if (p.windows) {
        defineFile(`${p.exe!.replace(/\.exe$/, '')}-${p.windows.version}-setup.exe`, p.windows.size, {
          product: p.id,
          platform: 'windows',
          appId: p.appId ?? '',
          version: p.windows.version,
        });
      }
    }
  }
  built = true;
}

function fileObject(base: string, name: string): Record<string, unknown> {
  const f = files.get(name)!;
  return { name, url: `${base}/downloads/${name}`, size: f.size, sha256: f.sha256 };
}

/** The catalog document of a generation with addresses under `base` (https://host:port). */
export function catalogDocument(gen: Generation, base: string): Record<string, unknown> {
  buildGenerations();
  return {
    format: 1,
    issuedAt: ISSUED_AT[gen],
    keyId: KEY_ID,
    products: specs.get(gen)!.map((p) => {
      const out: Record<string, unknown> = {
        id: p.id,
        name: p.name,
        description: p.description,
        changelog: p.changelog,
      };
      if (p.windows) {
        out.windows = {
          appId: p.appId,
          exe: p.exe,
          version: p.windows.version,
          date: p.windows.date,
          ...(p.windows.admin ? { admin: true } : {}),
          installer: fileObject(base, `${p.exe!.replace(/\.exe$/, '')}-${p.windows.version}-setup.exe`),
        };
      }
      if (p.android) {
        out.android = {
          package: p.pkg,
          version: p.android.version,
          date: p.android.date,
          apk: fileObject(base, `tavro-${p.id}-${p.android.version}.apk`),
        };
      }
      return out;
    }),
  };
}

let secretKey: Uint8Array | undefined;

/** The sandbox's private signing key (test data, committed under sandbox/keys). */
export function sandboxSecretKey(): Uint8Array {
  if (!secretKey) {
    const text = readFileSync(join(here, 'keys', 'sandbox-hub-2026-11.key'), 'utf8').trim();
    secretKey = new Uint8Array(Buffer.from(text, 'base64url'));
    if (secretKey.length !== 32) throw new Error('sandbox key is not 32 bytes');
  }
  return secretKey;
}

/** Signs exact bytes: base64 of the Ed25519 signature and a line end. */
export function signBytes(bytes: Uint8Array): string {
  return `${Buffer.from(ed25519.sign(bytes, sandboxSecretKey())).toString('base64')}\n`;
}

const signed = new Map<string, SignedCatalog>();

/** A generation's catalog for `base`, signed by the sandbox key (memoised). */
export function signedCatalog(gen: Generation, base: string): SignedCatalog {
  const key = `${gen} ${base}`;
  let c = signed.get(key);
  if (!c) {
    const doc = catalogDocument(gen, base);
    const bytes = Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
    c = { bytes, sig: signBytes(bytes), doc };
    signed.set(key, c);
  }
  return c;
}

/** What the catalog switch serves: catalog bytes and signature text (null for a 404). */
export function servedCatalog(mode: string, base: string): { bytes: Buffer; sig: string | null } {
  switch (mode) {
    case 'older':
      return signedCatalog('older', base);
    case 'newer':
      return signedCatalog('newer', base);
    case 'badSignature':
      // The newer document under the current one's signature: a genuine signature by the right
      // key, over other bytes. The app must keep what it had and not show the newer versions.
      return { bytes: signedCatalog('newer', base).bytes, sig: signedCatalog('normal', base).sig };
    case 'sig404':
      return { bytes: signedCatalog('normal', base).bytes, sig: null };
    default:
      return signedCatalog('normal', base);
  }
}

// ---------------------------------------------------------------------------------------------
// Serving.

function baseOf(req: IncomingMessage): string {
  return `https://${HOSTS.web}:${req.socket.localPort}`;
}

async function serveCatalog(req: IncomingMessage, res: ServerResponse, which: 'json' | 'sig'): Promise<true> {
  const mode = catalogSwitch.value;
  if (mode === 'drop') return destroy(req, res);
  if (mode === 'slow') await sleep(SLOW_CATALOG_MS);
  if (res.destroyed) return true;
  const c = servedCatalog(mode, baseOf(req));
  if (which === 'json') {
    sendBytes(res, 200, c.bytes, { 'content-type': 'application/json' });
  } else if (c.sig === null) {
    sendText(res, 404, 'not found');
  } else {
    sendText(res, 200, c.sig);
  }
  return true;
}

/** Resolves false when the client went away or the response was destroyed. */
async function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  return new Promise<boolean>((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

/** Writes the content cut to `limit` bytes, with an optional pace; false when the client left. */
async function writeContent(
  res: ServerResponse,
  chunks: Iterable<Buffer>,
  limit: number,
  rate?: number,
  log?: DownloadLogEntry,
): Promise<boolean> {
  let sent = 0;
  const started = Date.now();
  for (let chunk of chunks) {
    if (sent >= limit) break;
    if (sent + chunk.length > limit) chunk = chunk.subarray(0, limit - sent);
    // Paced sending goes out in 16 KiB pieces, so progress moves smoothly.
    const pieces = rate ? Math.ceil(chunk.length / 16384) : 1;
    for (let i = 0; i < pieces; i++) {
      const piece = rate ? chunk.subarray(i * 16384, (i + 1) * 16384) : chunk;
      if (!(await write(res, piece))) return false;
      sent += piece.length;
      if (log) log.bytes += piece.length;
      if (rate) {
        const due = started + (sent / rate) * 1000 - Date.now();
        if (due > 0) await sleep(due);
      }
    }
  }
  return true;
}

function* corrupted(file: SandboxFile): Generator<Buffer> {
  // Changes bytes past the header, keeping the length.
  const at = Math.floor(file.size / 2);
  let pos = 0;
  for (const c of fileChunks(file)) {
    if (at >= pos && at < pos + c.length) {
      const copy = Buffer.from(c);
      copy[at - pos] ^= 0xff;
      yield copy;
    } else {
      yield c;
    }
    pos += c.length;
  }
}

function* withExtra(file: SandboxFile, extra: number): Generator<Buffer> {
  yield* fileChunks(file);
  yield Buffer.alloc(extra, 0x5a);
}

const CONTENT_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.exe': 'application/vnd.microsoft.portable-executable',
};

/** The bytes of `chunks` from offset `start` on. */
function* fromOffset(chunks: Iterable<Buffer>, start: number): Generator<Buffer> {
  let pos = 0;
  for (const c of chunks) {
    const end = pos + c.length;
    if (end > start) yield pos >= start ? c : c.subarray(start - pos);
    pos = end;
  }
}

/**
 * The one range a `Range` header asks of a file of `size` bytes: `bytes=a-`, `bytes=a-b` or
 * `bytes=-n`. Null when there is no header or it is not a single byte range (answered whole, as
 * HTTP allows); 'unsatisfiable' for a range that starts past the end.
 */
export function askedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** When the sandbox's release files went up, as their Last-Modified says. */
const RELEASED = 'Tue, 15 Dec 2026 10:00:00 GMT';

/** A strong ETag of a release file: its digest's first characters. */
export function etagOf(file: SandboxFile): string {
  return `"${file.sha256.slice(0, 24)}"`;
}

/** One answer of the download area for a release file, as `GET /__sandbox/downloads` lists it. */
export interface DownloadLogEntry {
  name: string;
  /** The request's Range header, or null. */
  range: string | null;
  /** The request's If-Range header; only where it had one. */
  ifRange?: string;
  status: number;
  /** Body bytes written so far. */
  bytes: number;
}

const downloadLog: DownloadLogEntry[] = [];

async function serveRelease(req: IncomingMessage, res: ServerResponse, file: SandboxFile): Promise<true> {
  const mode = downloadSwitch.value;
  const log: DownloadLogEntry = { name: file.name, range: req.headers.range ?? null, status: 0, bytes: 0 };
  const rawIfRange = req.headers['if-range'];
  const ifRange = Array.isArray(rawIfRange) ? rawIfRange[0] : rawIfRange;
  if (ifRange !== undefined) log.ifRange = ifRange;
  if (req.method !== 'HEAD') {
    if (downloadLog.length >= DOWNLOAD_LOG_LIMIT) downloadLog.shift();
    downloadLog.push(log);
  }
  if (mode === '404') {
    log.status = 404;
    sendText(res, 404, 'not found');
    return true;
  }
  // A download area blocked on the way: the connection goes without an answer.
  if (mode === 'drop') {
    destroy(req, res);
    return true;
  }
  const type = CONTENT_TYPES[extname(file.name)] ?? 'application/octet-stream';
  const headers = (length: number): Record<string, string> => ({
    'content-type': type,
    'content-length': String(length),
    'content-disposition': `attachment; filename="${file.name}"`,
    'cache-control': 'no-store',
    'accept-ranges': 'bytes',
    // The files never change, so their validators never do either.
    etag: etagOf(file),
    'last-modified': RELEASED,
  });
  const head = req.method === 'HEAD';
  const writeHead = (status: number, length: number, extra: Record<string, string> = {}): void => {
    log.status = status;
    res.writeHead(status, { ...headers(length), ...extra });
  };

  // `short` and `extra` stand for a server that knows nothing of ranges: always the whole answer.
  if (mode === 'short') {
    // A body that ends cleanly before the catalog's size.
    const length = file.size - Math.max(1, Math.floor(file.size / 10));
    writeHead(200, length);
    if (head || (await writeContent(res, fileChunks(file), length, undefined, log))) res.end();
    return true;
  }
  if (mode === 'extra') {
    const extra = 64 * 1024;
    writeHead(200, file.size + extra);
    if (head || (await writeContent(res, withExtra(file, extra), file.size + extra, undefined, log))) res.end();
    return true;
  }

  // A range only for the file the client's validator names (it always does here, unless the
  // client holds a part of something else); otherwise the whole file.
  const range = ifRange === undefined || ifRange === etagOf(file) || ifRange === RELEASED ? askedRange(req.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    log.status = 416;
    sendText(res, 416, 'range not satisfiable', { 'content-range': `bytes */${file.size}` });
    return true;
  }
  const start = range?.start ?? 0;
  const length = range ? range.end - range.start + 1 : file.size;
  const content = fromOffset(mode === 'wrongDigest' ? corrupted(file) : fileChunks(file), start);
  if (range) writeHead(206, length, { 'content-range': `bytes ${range.start}-${range.end}/${file.size}` });
  else writeHead(200, length);
  if (head) {
    res.end();
    return true;
  }
  // `stall` and `reset` let every answer, a range too, carry its first 512 KiB (at most a third of
  // the file): each new attempt that continues where the last one stopped gets that much further.
  const cut = Math.min(CUT_BYTES, Math.floor(file.size / 3), length);
  switch (mode) {
    case 'stall':
      // Some bytes, then silence until the client gives up.
      await writeContent(res, content, cut, undefined, log);
      return true;
    case 'reset':
      if (await writeContent(res, content, cut, undefined, log)) {
        // Let the bytes leave before the reset, so the client sees a start and then a broken stream.
        await sleep(50);
        destroy(req, res);
      }
      return true;
    default:
      if (await writeContent(res, content, length, mode === 'throttle' ? THROTTLE_RATE : undefined, log)) res.end();
      return true;
  }
}

addControl('/__sandbox/downloads', (req, res) => {
  if (req.method !== 'GET') return false;
  sendJson(res, 200, { downloads: downloadLog });
  return true;
});
onReset(() => {
  downloadLog.length = 0;
});

// ---------------------------------------------------------------------------------------------
// The app and the web site.

/** Where `npm run build:sandbox` puts the app. */
export const APP_DIR = join(here, '..', 'dist-sandbox');

let appDir = APP_DIR;

/** Serves the app from `dir` instead of dist-sandbox (benchmarks serve builds of their own). */
export function serveAppFrom(dir: string): void {
  appDir = dir;
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

async function serveApp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<true> {
  if (url.pathname === '/app') {
    res.writeHead(301, { location: '/app/' });
    res.end();
    return true;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice('/app/'.length));
  } catch {
    sendText(res, 400, 'bad path');
    return true;
  }
  const root = normalize(appDir + sep);
  const target = normalize(join(root, rel));
  // Anything that resolves outside the build folder is not ours to serve.
  if (!target.startsWith(root) || rel.includes('\0')) {
    sendText(res, 404, 'not found');
    return true;
  }
  let path = target;
  const st = await stat(path).catch(() => null);
  // A folder with a page of its own is served as a web server would (another build beside the app).
  if (st?.isDirectory() && (await stat(join(target, 'index.html')).catch(() => null))?.isFile()) path = join(target, 'index.html');
  else if (!st?.isFile()) {
    // Client-side routes get the page; a missing asset (a name with an extension) is a 404.
    if (extname(rel) !== '') {
      sendText(res, 404, 'not found');
      return true;
    }
    path = join(root, 'index.html');
  }
  const sent = await sendStaticFile(req, res, path, STATIC_TYPES[extname(path)] ?? 'application/octet-stream', appHeaders(path)).catch(
    () => false,
  );
  if (!sent) {
    sendBytes(
      res,
      503,
      Buffer.from('<!doctype html><meta charset="utf-8"><title>Not built</title><p>The app is not built yet: run <code>npm run build:sandbox</code>.</p>'),
      { 'content-type': 'text/html; charset=utf-8' },
    );
  }
  return true;
}

/**
 * The part of the app's policy only a header can carry (a page may not be framed) and what holds
 * for every build; the rest is the page's own meta policy, whose script hash changes per build.
 */
export const APP_HEADER_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

/**
 * What a web host of the browser build sends with the app's files (docs/operating.md, and
 * deploy/nginx/snippets/tavro-app.conf): the policy header on pages, HSTS and nosniff everywhere,
 * and every file revalidated, the worker scripts included, so an update is seen.
 */
function appHeaders(path: string): Record<string, string> {
  const headers: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'strict-transport-security': 'max-age=31536000',
    'cache-control': 'no-cache',
  };
  if (extname(path) === '.html') {
    headers['content-security-policy'] = APP_HEADER_POLICY;
    headers['referrer-policy'] = 'no-referrer';
  }
  return headers;
}

const SITE = `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavro</title>
<style>
body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#0f1320;color:#e9edf6}
main{max-width:40rem;margin:0 auto;padding:3rem 1.5rem}
h1{font-size:2.2rem;margin:0 0 .5rem}a{color:#8fb4ff}
li{margin:.3rem 0}
</style>
</head>
<body>
<main>
<h1>Tavro</h1>
<p>Семья приложений и сервисов: VPN, почта, заметки, единый вход.</p>
<p lang="en">A family of apps and services: VPN, mail, notes, one sign-in.</p>
<ul>
<li><a href="/app/">Tavro Vav</a> — центр приложений / the app hub</li>
<li><a href="/downloads/catalog.json">Каталог загрузок / download catalog</a></li>
</ul>
</main>
</body>
</html>
`;

addRoutes(
  {
    host: HOSTS.web,
    prefix: '/downloads/',
    async handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      const name = url.pathname.slice('/downloads/'.length);
      if (name === 'catalog.json') return serveCatalog(req, res, 'json');
      if (name === 'catalog.json.sig') return serveCatalog(req, res, 'sig');
      const file = releaseFile(name);
      if (!file) return false;
      return serveRelease(req, res, file);
    },
  },
  // The app at the web origin, and at the origin a Capacitor WebView has on Android
  // (https://localhost, here with the sandbox's port), where every service is another origin.
  ...[HOSTS.web, PHONE_HOST].map((host) => ({
    host,
    prefix: '/app',
    handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (url.pathname !== '/app' && !url.pathname.startsWith('/app/')) return false;
      return serveApp(req, res, url);
    },
  })),
  {
    host: HOSTS.web,
    prefix: '/',
    handle(req, res, url) {
      if (url.pathname !== '/' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      sendBytes(res, 200, Buffer.from(SITE, 'utf8'), { 'content-type': 'text/html; charset=utf-8' });
      return true;
    },
  },
);
