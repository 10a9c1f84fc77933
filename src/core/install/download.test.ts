/*
 * Runs the verified download and the clean-up of kept parts against a real HTTP server on the
 * loopback address, with real files in a fresh temporary folder for each test. The request path
 * picks how the server behaves, and the handler logs the path, the range headers and the bytes
 * written into shared arrays. A test then checks the outcome, the folder and those logs, which is
 * how it tells a continued transfer from one begun again. The arrays, the folder and the served
 * file are module variables reset before each test, so the tests must run one after another.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, nodeDigest } from '../../platform/node/node_platform';
import type { AppendHandle, AppendOptions, DigestPort } from '../../platform/ports';
import { ReleaseFile } from '../catalog/catalog';
import { discardKept, DownloadFailed, downloadVerified, type CancelSignal, type DownloadDeps } from './download';
import { keepPart, tidyKeptParts } from './kept_part';
import { batchMs } from './part_writer';

const size = 256 * 1024;
const body = Buffer.alloc(size);
// The pattern starts 7, 38, 69 and repeats every 256 bytes, with no value twice inside a period. A
// piece placed 1000 bytes off therefore changes the content (1000 mod 256 is 232), while a shift
// by a multiple of 256 would show only in the length.
for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) & 0xff;
const sha = createHash('sha256').update(body).digest('hex');
/**
 * Flipping the lowest bit keeps the length, so size checks pass and only the digest can tell this
 * body from the right one.
 */
const wrongBody = Buffer.from(body.map((b) => b ^ 1));

let server: Server;
let base: string;
/**
 * The handler adds one entry per request to this array and to the three below, so equal indexes
 * describe the same request.
 */
let requests: string[] = [];
/** The Range header of each request, in order (null where none was sent). */
let ranges: Array<string | null> = [];
/** Body bytes written per request, in order. */
let served: number[] = [];
/** The If-Range header of each request, in order (null where none was sent). */
let ifRanges: Array<string | null> = [];
/** What the validating server's file is now: its bytes and its strong ETag. */
let current = { data: body, etag: '"v1"' };

/**
 * Writes the data in timed pieces: 262144 bytes in 8 pieces are 32768 each. No content-length is
 * set, so a body that is too short still ends normally and the client has to notice by counting.
 */
function sendChunks(res: ServerResponse, data: Buffer, pieces = 8, status = 200, headers: Record<string, string> = {}, pauseMs = 2): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream', ...headers });
  const step = Math.ceil(data.length / pieces);
  // The index is taken once, at the start, because a later request adds its own entry while this
  // one is still sending on timers.
  const n = served.length - 1;
  let off = 0;
  const next = () => {
    // Ends the timer chain when the client has gone, for example after it refused an oversized
    // body; otherwise the pieces would go on being written and counted.
    if (res.destroyed) return;
    if (off >= data.length) return void res.end();
    res.write(data.subarray(off, off + step));
    served[n] += Math.min(step, data.length - off);
    off += step;
    setTimeout(next, pauseMs);
  };
  next();
}

/** How a server answers a Range request. */
type RangeAnswer = 'honour' | 'ignore' | 'badStart' | 'badTotal';

/** Sends `data` whole, or the asked rest of it as the server of `answer` would. */
function sendRanged(req: IncomingMessage, res: ServerResponse, data: Buffer, answer: RangeAnswer = 'honour'): void {
  // Only the open-ended form "bytes=N-" is understood; a missing or different header gets the
  // whole file with a 200.
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (!m || answer === 'ignore') return sendChunks(res, data);
  const from = Number(m[1]);
  const start = answer === 'badStart' ? from - 1000 : from;
  const total = answer === 'badTotal' ? data.length + 1 : data.length;
  // For "bytes=100000-" the honest answer is 162144 bytes labelled "bytes 100000-262143/262144".
  // With badStart the label and the data both begin at 99000; with badTotal the data is right but
  // the label ends in /262145.
  sendChunks(res, data.subarray(start), 8, 206, { 'content-range': `bytes ${start}-${data.length - 1}/${total}` });
}

/** Bytes after which the "cut" file's connection breaks. */
const cutAt = 100_000;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    ranges.push(req.headers.range ?? null);
    ifRanges.push((req.headers['if-range'] as string | undefined) ?? null);
    // The entry has to exist before the switch: sendChunks adds to the last one, and the branches
    // that break off overwrite it.
    served.push(0);
    switch (path) {
      case '/ok.apk':
        return sendRanged(req, res, body);
      case '/paced.apk':
        // Four pieces with pauses longer than a batch waits: the figures move as the bytes come.
        return sendChunks(res, body, 4, 200, {}, batchMs + 30);
      case '/norange.apk':
        return sendRanged(req, res, body, 'ignore');
      case '/badstart.apk':
        return sendRanged(req, res, body, 'badStart');
      case '/badtotal.apk':
        return sendRanged(req, res, body, 'badTotal');
      case '/cut.apk':
        if (req.headers.range) return sendRanged(req, res, body);
        res.writeHead(200, { 'content-length': String(size) });
        // The connection is destroyed only 20 ms after the write was flushed, so that the bytes
        // reach the client before the break. With the full length declared above, the client sees
        // a broken transfer and not a finished short file.
        res.write(body.subarray(0, cutAt), () => setTimeout(() => res.destroy(), 20));
        served[served.length - 1] = cutAt;
        return;
      case '/validated.apk': {
        // A file server with validators: a range only while If-Range names the file as it is now.
        const { data, etag } = current;
        const ifRange = req.headers['if-range'];
        const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        // A range without If-Range is honoured too. When the validator names an older file, the
        // request falls through to a whole 200 answer, so the client never gets the tail of a file
        // other than the one it holds.
        if (m && (ifRange === undefined || ifRange === etag)) {
          const from = Number(m[1]);
          return sendChunks(res, data.subarray(from), 8, 206, { etag, 'content-range': `bytes ${from}-${data.length - 1}/${data.length}` });
        }
        // This request's own entry is already in the array, so a length of 1 means the first
        // request of the test. A later one that gets no range receives the whole file.
        if (served.length === 1) {
          // The test's first answer breaks off after `cutAt` bytes.
          res.writeHead(200, { etag, 'content-length': String(data.length) });
          res.write(data.subarray(0, cutAt), () => setTimeout(() => res.destroy(), 20));
          served[served.length - 1] = cutAt;
          return;
        }
        return sendChunks(res, data, 8, 200, { etag });
      }
      case '/weak.apk':
        // Only a weak ETag, which may not guard a range, and a modification date, which may.
        if (req.headers.range) return sendRanged(req, res, body);
        res.writeHead(200, { etag: 'W/"w1"', 'last-modified': 'Tue, 15 Dec 2026 10:00:00 GMT', 'content-length': String(size) });
        res.write(body.subarray(0, cutAt), () => setTimeout(() => res.destroy(), 20));
        served[served.length - 1] = cutAt;
        return;
      case '/short.apk':
        // Sends 262044 bytes where the release declares 262144, and ends the answer cleanly.
        return sendChunks(res, body.subarray(0, size - 100));
      case '/long.apk':
        return sendChunks(res, Buffer.concat([body, Buffer.alloc(5000)]));
      case '/wrong.apk':
        return sendRanged(req, res, wrongBody);
      case '/stall.apk':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        return; // never ends
      case '/silent.apk':
        return; // never answers
      default:
        res.writeHead(404);
        res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; hence
  // the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and the stalled and silent answers never end
  // by themselves, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
let deps: DownloadDeps;

// Logs, folder and served file all start fresh, because the tests compare whole arrays and whole
// folder listings.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-dl-'));
  requests = [];
  ranges = [];
  ifRanges = [];
  served = [];
  current = { data: body, etag: '"v1"' };
  // Release addresses live on the home domain; the test routes them to the local server.
  const toLocal: typeof fetch = (input, init) =>
    globalThis.fetch(base + new URL(String(input)).pathname, init);
  // The routed fetch swaps only scheme, host and port. The download still sees the release's own
  // address, so its address check runs for real, and the headers and abort signal in init reach
  // the local server unchanged.
  deps = { fetch: toLocal, files: new NodeFiles(dir), digest: nodeDigest, downloadsDir: dir };
});

afterEach(async () => {
  server.closeAllConnections();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The declared size is that of the good body whatever the path, so a length error comes from what
 * the server sends. The default name is the one the folder checks and keptPart rely on; another
 * sum stands for another release.
 */
function release_(path: string, name = 'app.apk', sum = sha): ReleaseFile {
  return new ReleaseFile(name, new URL(`https://dl.tavro.io${path}`), BigInt(size), sum);
}

/**
 * A download that succeeds is turned into null and then fails the type check, so an unexpected
 * success cannot pass as a failure. Errors of other classes are caught the same way, among them
 * the one from stillRunningAfter.
 */
async function failure(p: Promise<unknown>): Promise<DownloadFailed> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DownloadFailed);
  return e as DownloadFailed;
}

describe('downloadVerified', () => {
  it('stores a verified file under its name, reporting progress as the bytes come', async () => {
    const calls: Array<[number, number]> = [];
    const path = await downloadVerified(release_('/paced.apk'), { ...deps, onProgress: (r, t) => calls.push([r, t]) });
    expect(path).toBe(join(dir, 'app.apk'));
    expect(Buffer.compare(await readFile(path), body)).toBe(0);
    expect(await readdir(dir)).toEqual(['app.apk']);
    // The four pieces hold 65536 bytes each and come further apart than one batch lasts, so
    // progress must be reported more than once. A single call at the end would satisfy the other
    // checks.
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, t]) => t === size)).toBe(true);
    for (let i = 1; i < calls.length; i++) expect(calls[i][0]).toBeGreaterThanOrEqual(calls[i - 1][0]);
    expect(calls.at(-1)).toEqual([size, size]);
  });

  it('reuses a verified file without a request, reporting (size, size) once', async () => {
    await writeFile(join(dir, 'app.apk'), body);
    const calls: Array<[number, number]> = [];
    const path = await downloadVerified(release_('/ok.apk'), { ...deps, onProgress: (r, t) => calls.push([r, t]) });
    expect(path).toBe(join(dir, 'app.apk'));
    // The path is one the server would answer correctly, so only the empty log proves that the
    // file on disk was used.
    expect(requests).toEqual([]);
    expect(calls).toEqual([[size, size]]);
  });

  it('replaces a same-length file with a wrong digest only after the new one verified', async () => {
    // The old file has exactly the declared length, so a check of the length alone would wrongly
    // reuse it.
    await writeFile(join(dir, 'app.apk'), wrongBody);
    const path = await downloadVerified(release_('/ok.apk'), deps);
    expect(requests).toEqual(['/ok.apk']);
    expect(Buffer.compare(await readFile(path), body)).toBe(0);
  });

  it.each([
    ['/short.apk', 'размер не совпал', false],
    ['/long.apk', 'файл больше заявленного', false],
    ['/wrong.apk', 'SHA256 не совпал', true],
    ['/gone.apk', 'HTTP 404', false],
  ])('%s fails with "%s", keeps the old file and leaves no partial file', async (path, message, mismatch) => {
    // The old file differs in length from the release, so it is not reused and a request is made.
    // After the failure it must be there byte for byte, with neither a part nor a record beside
    // it.
    const old = Buffer.from('an older release');
    await writeFile(join(dir, 'app.apk'), old);
    const e = await failure(downloadVerified(release_(path), deps));
    expect(e.message).toBe(message);
    expect(e.mismatch).toBe(mismatch);
    expect(String(e)).toBe('Загрузка не удалась: ' + message);
    expect(await readdir(dir)).toEqual(['app.apk']);
    expect(Buffer.compare(await readFile(join(dir, 'app.apk')), old)).toBe(0);
  });

  it.each([
    ['/gone.apk', 'HTTP 404'],
    ['/silent.apk', 'нет связи'],
  ])('%s removes a partial file left by an earlier run', async (path, message) => {
    // The part is written without a record, so nothing says which release it belongs to. Even a
    // lost connection, which otherwise keeps what arrived, must not leave it behind.
    await writeFile(join(dir, 'app.apk.part'), body.subarray(0, 1000));
    const e = await failure(downloadVerified(release_(path), { ...deps, headersTimeoutMs: 100 }));
    expect(e.message).toBe(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses an address outside the home domain without a request', async () => {
    // The host is the right one and only the scheme is not https, which is enough for the refusal.
    const plain = new ReleaseFile('app.apk', new URL('http://dl.tavro.io/ok.apk'), BigInt(size), sha);
    const e = await failure(downloadVerified(plain, deps));
    expect(e.message).toBe('адрес не из tavro.io');
    expect(requests).toEqual([]);
  });

  it('turns a refused connection into "нет связи"', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port where nothing answers. The close is awaited so that
    // the connection is refused and not still accepted.
    await new Promise((r) => closed.close(r));
    const refused: typeof fetch = (input, init) =>
      globalThis.fetch(`http://127.0.0.1:${port}${new URL(String(input)).pathname}`, init);
    const e = await failure(downloadVerified(release_('/ok.apk'), { ...deps, fetch: refused }));
    expect(e.message).toBe('нет связи');
    expect(e.mismatch).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('fails as "нет связи" when the headers do not come in time', async () => {
    const e = await failure(downloadVerified(release_('/silent.apk'), { ...deps, headersTimeoutMs: 100 }));
    expect(e.message).toBe('нет связи');
  });

  it('fails a body that stalls between chunks as "нет связи" and keeps what arrived', async () => {
    const calls: number[] = [];
    const e = await failure(
      downloadVerified(release_('/stall.apk'), { ...deps, idleTimeoutMs: 150, onProgress: (r) => calls.push(r) }),
    );
    expect(e.message).toBe('нет связи');
    // The 1000 bytes were reported before the idle limit ended the transfer, so the progress
    // figure and the kept part agree.
    expect(calls).toEqual([1000]);
    expect(await readdir(dir)).toEqual(['app.apk.part', 'app.apk.part.json']);
    expect(Buffer.compare(await readFile(join(dir, 'app.apk.part')), body.subarray(0, 1000))).toBe(0);
  });

  it.each<[string, () => { signal: CancelSignal; fire: () => void }]>([
    [
      'a promise',
      () => {
        // A promise runs its executor at once, so the variable is set before the object is
        // returned; the assertion mark only tells the type checker so.
        let fire!: () => void;
        return { signal: new Promise<void>((r) => (fire = r)), fire: () => fire() };
      },
    ],
    [
      'an AbortSignal',
      () => {
        const c = new AbortController();
        return { signal: c.signal, fire: () => c.abort() };
      },
    ],
  ])('a cancel through %s ends a stalled download at once and removes its part', async (_, make) => {
    const { signal, fire } = make();
    let firstChunk!: () => void;
    const gotFirst = new Promise<void>((r) => (firstChunk = r));
    // The server sends nothing more and the idle limit is a minute away: only the cancel can end it.
    const run = downloadVerified(release_('/stall.apk'), { ...deps, cancel: signal, onProgress: () => firstChunk() });
    // The cancel waits for the first progress report, so there is a part on disk to remove. At
    // that moment the folder holds no record, since one is written only when a broken transfer is
    // kept.
    await gotFirst;
    expect(await readdir(dir)).toEqual(['app.apk.part']);
    fire();
    // Without the race, a cancel that is ignored would hang until the test runner's own limit and
    // say nothing about the cause.
    const e = await failure(Promise.race([run, stillRunningAfter(2000)]));
    expect(e.message).toBe('отменено');
    expect(e.mismatch).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a cancel while the headers are awaited ends at once and removes a kept part too', async () => {
    await keptPart(release_('/silent.apk'));
    const c = new AbortController();
    const run = downloadVerified(release_('/silent.apk'), { ...deps, cancel: c.signal });
    await waitForRequest();
    c.abort();
    const e = await failure(Promise.race([run, stillRunningAfter(2000)]));
    expect(e.message).toBe('отменено');
    // The range header shows the kept part had been accepted for continuing before the cancel
    // came, so its removal is the work of the cancel and not of a rejected record.
    expect(ranges).toEqual([`bytes=${held}-`]);
    expect(await readdir(dir)).toEqual([]);
  });
});

/** Settles only when a download failed to end in time: as a rejection that is no DownloadFailed. */
function stillRunningAfter(ms: number): Promise<never> {
  // The timer is not cleared when the download wins. Its late rejection does no harm, because
  // Promise.race has already attached a handler to it.
  return new Promise((_, reject) => setTimeout(() => reject(new Error(`still running after ${ms} ms`)), ms));
}

async function waitForRequest(): Promise<void> {
  // The loop has no limit of its own; if no request ever comes, the test runner's time limit ends
  // the test.
  while (requests.length === 0) await new Promise((r) => setTimeout(r, 5));
}

/** The bytes a cut connection left in the prepared parts below. */
const held = 100_000;

/** A part kept for `file` as a cut connection leaves it: its bytes and the record of their count. */
async function keptPart(file: ReleaseFile, bytes: Buffer = body.subarray(0, held), count = bytes.length): Promise<void> {
  const part = join(dir, 'app.apk.part');
  await writeFile(part, bytes);
  await keepPart(deps.files!, part, file, count);
}

describe('downloadVerified continues a download the network cut off', () => {
  it('keeps the part of a cut connection, then asks only for the rest and verifies the whole file', async () => {
    const file = release_('/cut.apk');
    expect((await failure(downloadVerified(file, deps))).message).toBe('нет связи');
    expect(await readdir(dir)).toEqual(['app.apk.part', 'app.apk.part.json']);

    // A second call shares no memory with the first, as after a restart of the app.
    const starts: number[] = [];
    const calls: Array<[number, number]> = [];
    const path = await downloadVerified(file, {
      ...deps,
      onStart: (h) => starts.push(h),
      onProgress: (r, t) => calls.push([r, t]),
    });
    expect(Buffer.compare(await readFile(path), body)).toBe(0);
    expect(await readdir(dir)).toEqual(['app.apk']);
    expect(ranges).toEqual([null, `bytes=${cutAt}-`]);
    // The two answers carried 100000 and 162144 bytes, together exactly the size: nothing was sent
    // twice.
    expect(served).toEqual([cutAt, size - cutAt]);
    expect(starts).toEqual([cutAt]);
    // Progress begins at the bytes already held and not at zero, so a display continues where it
    // had stopped.
    expect(calls[0]).toEqual([cutAt, size]);
    for (let i = 1; i < calls.length; i++) expect(calls[i][0]).toBeGreaterThan(calls[i - 1][0]);
    expect(calls.at(-1)).toEqual([size, size]);
  });

  // Name and size are the same and only the digest differs, so this shows that a record is matched
  // by digest too.
  const other = (path: string) => release_(path, 'app.apk', 'f'.repeat(64));
  // Byte 500 lies inside the kept bytes. The lengths all fit and the server does nothing wrong, so
  // only the digest of the whole file reveals the change.
  const flipped = Buffer.from(body.subarray(0, held).map((b, i) => (i === 500 ? b ^ 0xff : b)));

  // Each case ends in the verified file and nothing else; the Range headers show whether the
  // kept part was continued or the file came again from its first byte (null), and the last
  // number how many bytes the answer that completed the file carried.
  it.each<[string, string, () => Promise<void>, Array<string | null>, number]>([
    ['206 with the right range: only the rest comes', '/ok.apk', () => keptPart(release_('/ok.apk')), [`bytes=${held}-`], size - held],
    ['200 instead of 206: the whole answer is taken from the first byte', '/norange.apk', () => keptPart(release_('/norange.apk')), [`bytes=${held}-`], size],
    ['a range that starts elsewhere: again from zero', '/badstart.apk', () => keptPart(release_('/badstart.apk')), [`bytes=${held}-`, null], size],
    ['a range of another total: again from zero', '/badtotal.apk', () => keptPart(release_('/badtotal.apk')), [`bytes=${held}-`, null], size],
    ['a part of another release (the catalog changed between): from zero', '/ok.apk', () => keptPart(other('/ok.apk')), [null], size],
    ['a part larger than the size: from zero', '/ok.apk', () => keptPart(release_('/ok.apk'), Buffer.concat([body, Buffer.alloc(10)])), [null], size],
    ['a part of another length than its record: from zero', '/ok.apk', () => keptPart(release_('/ok.apk'), body.subarray(0, held), held + 1), [null], size],
    [
      'a damaged record: from zero',
      '/ok.apk',
      async () => {
        await keptPart(release_('/ok.apk'));
        await writeFile(join(dir, 'app.apk.part.json'), '{"name":"app.apk","held":');
      },
      [null],
      size,
    ],
    ['a kept part with a changed byte: the whole-file check fails, the file comes again', '/ok.apk', () => keptPart(release_('/ok.apk'), flipped), [`bytes=${held}-`, null], size],
  ])('%s', async (_, path, prepare, expectedRanges, expectedServed) => {
    await prepare();
    const target = await downloadVerified(release_(path), deps);
    expect(Buffer.compare(await readFile(target), body)).toBe(0);
    // The record must be gone as well as the part, or the folder would describe a part that no
    // longer exists.
    expect(await readdir(dir)).toEqual(['app.apk']);
    expect(ranges).toEqual(expectedRanges);
    expect(served.at(-1)).toBe(expectedServed);
  });

  it('refuses a file whose fresh copy fails the check too, and keeps nothing', async () => {
    // The kept bytes are right but the server's are not, so the joined file fails first and the
    // fresh copy fails after it. The two logged ranges show there is one retry from zero and no
    // third request.
    await keptPart(release_('/wrong.apk'));
    const e = await failure(downloadVerified(release_('/wrong.apk'), deps));
    expect(e.message).toBe('SHA256 не совпал');
    expect(e.mismatch).toBe(true);
    expect(ranges).toEqual([`bytes=${held}-`, null]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a failure other than the connection removes the kept part', async () => {
    await keptPart(release_('/gone.apk'));
    const e = await failure(downloadVerified(release_('/gone.apk'), deps));
    expect(e.message).toBe('HTTP 404');
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps a part again when the continued transfer is cut too, with the larger count', async () => {
    await keptPart(release_('/stall.apk'));
    // The stalling server ignores the range and sends the first 1000 bytes of a whole answer.
    const e = await failure(downloadVerified(release_('/stall.apk'), { ...deps, idleTimeoutMs: 150 }));
    expect(e.message).toBe('нет связи');
    expect(ranges).toEqual([`bytes=${held}-`]);
    // The answer was a whole one, so it replaced the part: the file and the record both go from
    // 100000 bytes down to 1000. A record left at 100000 would not match the part, and the next
    // call would have to start from zero.
    expect((await readFile(join(dir, 'app.apk.part'))).length).toBe(1000);
    expect(JSON.parse(await readFile(join(dir, 'app.apk.part.json'), 'utf8'))).toMatchObject({ held: 1000 });
  });

  it('continues through a digest that yields between slices, feeding the kept part in order', async () => {
    const yielding: DigestPort = {
      async sha256() {
        const h = createHash('sha256');
        return {
          async update(chunk: Uint8Array) {
            for (let off = 0; off < chunk.byteLength; off += 4096) {
              // Each slice gives way to other tasks, so a caller that does not wait for update
              // would let the next chunk's slices mix with these and get another digest.
              await new Promise((r) => setTimeout(r, 0));
              h.update(chunk.subarray(off, off + 4096));
            }
          },
          hexDigest: () => h.digest('hex'),
        };
      },
    };
    await keptPart(release_('/ok.apk'));
    const target = await downloadVerified(release_('/ok.apk'), { ...deps, digest: yielding });
    expect(Buffer.compare(await readFile(target), body)).toBe(0);
    // One request is the real proof of order here: a wrong digest would be hidden by the fresh
    // download that follows it.
    expect(ranges).toEqual([`bytes=${held}-`]);
  });

  describe('with a digest on another thread, which takes the chunks it is given', () => {
    /** Hashes a task later, as a worker would; `take` moves the buffer away from the caller. */
    const elsewhere = (taken: number[]): DigestPort => ({
      async sha256() {
        const h = createHash('sha256');
        let queue = Promise.resolve();
        // Every chunk is chained behind the one before, so hashing keeps the order of the calls
        // although each runs a task later. The caller gets nothing to wait for.
        const later = (bytes: Uint8Array) => void (queue = queue.then(() => new Promise((r) => setTimeout(r, 0))).then(() => void h.update(bytes)));
        return {
          // The caller keeps its buffer after update and may write into it again, so the late
          // hashing needs a copy of its own.
          update: (chunk: Uint8Array) => later(chunk.slice()),
          take(chunk: Uint8Array) {
            taken.push(chunk.byteLength);
            // The transfer moves the whole underlying buffer, not just this view, and leaves the
            // caller's chunk with length 0. That is why the length is noted on the line above,
            // before the move.
            later(structuredClone(chunk, { transfer: [chunk.buffer] }));
          },
          hexDigest: async () => {
            // Chunks may still be waiting when the digest is asked for; without this wait the
            // result would cover only part of the file.
            await queue;
            return h.digest('hex');
          },
        };
      },
    });
    /** Files whose appends read their bytes a task after the call, as a write queue does. */
    class LateWrites extends NodeFiles {
      override async openAppend(path: string, options?: AppendOptions): Promise<AppendHandle> {
        const h = await super.openAppend(path, options);
        // The bytes are read a task after the call. If the chunk were handed to the digest before
        // this promise settles, its buffer would be empty by then and the file would lose those
        // bytes.
        return { ...h, append: async (chunk) => new Promise((r) => setTimeout(r, 0)).then(() => h.append(chunk)) };
      }
    }

    it.each([
      ['from the first byte', false],
      ['continuing a kept part', true],
    ])('writes and hashes the same bytes %s, handing each over once the file has it', async (_, kept) => {
      if (kept) await keptPart(release_('/ok.apk'));
      const taken: number[] = [];
      const calls: number[] = [];
      const file = release_('/ok.apk');
      const target = await downloadVerified(file, { ...deps, files: new LateWrites(dir), digest: elsewhere(taken), onProgress: (r) => calls.push(r) });
      expect(Buffer.compare(await readFile(target), body)).toBe(0);
      // The sum is the full size in both cases: when continuing, the 100000 kept bytes are read
      // back and handed over as well, since the digest covers the whole file.
      expect(taken.reduce((a, b) => a + b, 0)).toBe(size);
      expect(calls.at(-1)).toBe(size);
      // A verified copy already there is read back through the same hand-over.
      taken.length = 0;
      requests = [];
      // This call uses the plain file port, and the empty request log together with the full count
      // shows that the copy on disk was read to its end.
      expect(await downloadVerified(file, { ...deps, digest: elsewhere(taken) })).toBe(target);
      expect(requests).toEqual([]);
      expect(taken.reduce((a, b) => a + b, 0)).toBe(size);
    });
  });

  it('discardKept removes the part and its record of a release the catalog replaced', async () => {
    await keptPart(release_('/ok.apk'));
    await discardKept(release_('/ok.apk'), deps);
    expect(await readdir(dir)).toEqual([]);
  });

  it('keeps nothing when the file system failed, even if the connection went on to fail', async () => {
    class FullDisk extends NodeFiles {
      override async openAppend(path: string, options?: AppendOptions): Promise<AppendHandle> {
        const h = await super.openAppend(path, options);
        // The handle is real apart from its append, so the part file does get created and has to
        // be removed again.
        return { ...h, append: async () => Promise.reject(new Error('no space left')) };
      }
    }
    const e = await failure(downloadVerified(release_('/cut.apk'), { ...deps, files: new FullDisk(dir) }));
    expect(e.message).toBe('нет связи');
    // The same cut with a working disk keeps a part. Here it must not, because a record would
    // count bytes the file never received.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('downloadVerified guards a continued download with the validator of the kept part', () => {
  const record = async () => JSON.parse(await readFile(join(dir, 'app.apk.part.json'), 'utf8')) as { held: number; validator?: string };

  it('keeps the strong ETag of a cut answer and continues with If-Range', async () => {
    const file = release_('/validated.apk');
    expect((await failure(downloadVerified(file, deps))).message).toBe('нет связи');
    expect(await record()).toMatchObject({ held: cutAt, validator: '"v1"' });

    await downloadVerified(file, deps);
    expect(ranges).toEqual([null, `bytes=${cutAt}-`]);
    expect(ifRanges).toEqual([null, '"v1"']);
    expect(served).toEqual([cutAt, size - cutAt]);
  });

  it('takes a file that changed since the cut from its first byte with one 200, and no range is wasted', async () => {
    // The server first had a damaged copy; it was replaced by the right one while the app was offline.
    const damaged = Buffer.from(body.map((b, i) => (i === 10 ? b ^ 0xff : b)));
    // Byte 10 falls inside the first 100000 bytes, so the kept part is bad. Continuing it would
    // end in a failed digest and a further request for the whole file.
    current = { data: damaged, etag: '"v1"' };
    const file = release_('/validated.apk');
    expect((await failure(downloadVerified(file, deps))).message).toBe('нет связи');
    current = { data: body, etag: '"v2"' };

    const starts: number[] = [];
    const target = await downloadVerified(file, { ...deps, onStart: (h) => starts.push(h) });
    expect(Buffer.compare(await readFile(target), body)).toBe(0);
    expect(ranges).toEqual([null, `bytes=${cutAt}-`]);
    expect(ifRanges).toEqual([null, '"v1"']);
    // One answer after the cut: the whole new file, counted from zero as it arrived.
    expect(served).toEqual([cutAt, size]);
    // The start is reported twice: 100000 when the range is asked for, then 0 once the answer
    // turns out to be whole. The Android installer maps these to the steps "resume" and then
    // "download", so the second call takes the first one back.
    expect(starts).toEqual([cutAt, 0]);
    expect(await readdir(dir)).toEqual(['app.apk']);
  });

  it('uses Last-Modified where the ETag is weak', async () => {
    const file = release_('/weak.apk');
    await failure(downloadVerified(file, deps));
    expect((await record()).validator).toBe('Tue, 15 Dec 2026 10:00:00 GMT');
    await downloadVerified(file, deps);
    expect(ifRanges).toEqual([null, 'Tue, 15 Dec 2026 10:00:00 GMT']);
  });

  it('sends no If-Range for a part kept without a validator', async () => {
    const file = release_('/cut.apk');
    await failure(downloadVerified(file, deps));
    // This server sends neither an ETag nor a modification date. The range is still asked for, and
    // the digest of the whole file then decides whether the joined bytes belong together.
    expect((await record()).validator).toBeUndefined();
    await downloadVerified(file, deps);
    expect(ranges).toEqual([null, `bytes=${cutAt}-`]);
    expect(ifRanges).toEqual([null, null]);
  });

  it.each([
    ['not text', 7],
    ['a line break in it', '"a"\r\nx-evil: 1'],
  ])('takes a record whose validator has %s as damage: from zero', async (_, validator) => {
    await keptPart(release_('/ok.apk'));
    const path = join(dir, 'app.apk.part.json');
    // All other fields stay as keepPart wrote them, so the validator alone makes the record count
    // as damaged. A value with a line break could not be sent as one header.
    await writeFile(path, JSON.stringify({ ...(await record()), validator }));
    await downloadVerified(release_('/ok.apk'), deps);
    expect(ranges).toEqual([null]);
  });
});

describe('downloadVerified and damage in the downloads folder', () => {
  // A folder where the record or the part should be once made every Install of that release fail
  // as "нет связи", for good.
  it.each([
    ['the record', 'app.apk.part.json'],
    ['the part', 'app.apk.part'],
    ['both', 'app.apk.part.json', 'app.apk.part'],
  ])('a folder at the path of %s is removed and the file comes from zero', async (_, ...names) => {
    // The inner folder makes each of these non-empty, so removing them takes a recursive delete.
    for (const name of names) await mkdir(join(dir, name, 'inner'), { recursive: true });
    const target = await downloadVerified(release_('/ok.apk'), deps);
    expect(Buffer.compare(await readFile(target), body)).toBe(0);
    expect(ranges).toEqual([null]);
    expect(await readdir(dir)).toEqual(['app.apk']);
  });

  it('a part without its record is not continued and is gone afterwards', async () => {
    // The bytes are the right ones, yet without a record nothing ties them to this release, so
    // they are not used.
    await writeFile(join(dir, 'app.apk.part'), body.subarray(0, held));
    await downloadVerified(release_('/ok.apk'), deps);
    expect(ranges).toEqual([null]);
    expect(await readdir(dir)).toEqual(['app.apk']);
  });
});

describe('tidyKeptParts, at start', () => {
  it('removes parts no record describes and records without their part, and keeps the rest', async () => {
    const files = deps.files!;
    // Kept as a cut leaves it: stays for the next Install.
    await writeFile(join(dir, 'a.apk.part'), body.subarray(0, 10));
    // The record names its own file and its count of 10 equals the part's length. The digest is
    // not that of these 10 bytes, so the part's survival shows that its content is not hashed
    // here.
    await writeFile(join(dir, 'a.apk.part.json'), JSON.stringify({ name: 'a.apk', size: '99', sha256: sha, held: 10 }));
    // A kill during the append: the record was already removed.
    await writeFile(join(dir, 'b.apk.part'), body.subarray(0, 10));
    // A record that names another length, another file, or is damaged.
    await writeFile(join(dir, 'c.apk.part'), body.subarray(0, 10));
    // The record says 11 bytes and the part has 10; a continued download would leave a gap of one
    // byte.
    await writeFile(join(dir, 'c.apk.part.json'), JSON.stringify({ name: 'c.apk', size: '99', sha256: sha, held: 11 }));
    await writeFile(join(dir, 'd.apk.part'), body.subarray(0, 10));
    await writeFile(join(dir, 'd.apk.part.json'), JSON.stringify({ name: 'x.apk', size: '99', sha256: sha, held: 10 }));
    await writeFile(join(dir, 'e.apk.part'), body.subarray(0, 10));
    await writeFile(join(dir, 'e.apk.part.json'), '{"name":');
    // A record whose part is gone, and a folder in a part's place.
    await writeFile(join(dir, 'f.apk.part.json'), JSON.stringify({ name: 'f.apk', size: '99', sha256: sha, held: 10 }));
    await mkdir(join(dir, 'g.apk.part', 'inner'), { recursive: true });
    // Finished files and names of their own are not this routine's.
    await writeFile(join(dir, 'h.apk'), 'x');
    // The name ends in ".json" but not in ".part.json", which keeps it out of the clean-up.
    await writeFile(join(dir, 'notes.json'), 'x');

    await tidyKeptParts(files, dir);
    // Sorted because the order in which a folder is listed is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual(['a.apk.part', 'a.apk.part.json', 'h.apk', 'notes.json']);
  });

  it('never fails, also without the folder', async () => {
    await expect(tidyKeptParts(deps.files!, join(dir, 'missing'))).resolves.toBeUndefined();
  });
});

