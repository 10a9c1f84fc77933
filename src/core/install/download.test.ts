import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, nodeDigest } from '../../platform/node/node_platform';
import { ReleaseFile } from '../catalog/catalog';
import { DownloadFailed, downloadVerified, type CancelSignal, type DownloadDeps } from './download';

const size = 256 * 1024;
const body = Buffer.alloc(size);
for (let i = 0; i < size; i++) body[i] = (i * 31 + 7) & 0xff;
const sha = createHash('sha256').update(body).digest('hex');
const wrongBody = Buffer.from(body.map((b) => b ^ 1));

let server: Server;
let base: string;
let requests: string[] = [];
// Lets the cancel test hold the body after its first chunk until the test releases it.
let release: () => void = () => undefined;

function sendChunks(res: ServerResponse, data: Buffer, pieces = 8): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const step = Math.ceil(data.length / pieces);
  let off = 0;
  const next = () => {
    if (off >= data.length) return void res.end();
    res.write(data.subarray(off, off + step));
    off += step;
    setTimeout(next, 2);
  };
  next();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    switch (path) {
      case '/ok.apk':
        return sendChunks(res, body);
      case '/short.apk':
        return sendChunks(res, body.subarray(0, size - 100));
      case '/long.apk':
        return sendChunks(res, Buffer.concat([body, Buffer.alloc(5000)]));
      case '/wrong.apk':
        return sendChunks(res, wrongBody);
      case '/stall.apk':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        return; // never ends
      case '/silent.apk':
        return; // never answers
      case '/hold.apk':
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
        release = () => res.end(body.subarray(1000));
        return;
      default:
        res.writeHead(404);
        res.end('missing');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
let deps: DownloadDeps;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavro-dl-'));
  requests = [];
  // Release addresses live on the home domain; the test routes them to the local server.
  const toLocal: typeof fetch = (input, init) =>
    globalThis.fetch(base + new URL(String(input)).pathname, init);
  deps = { fetch: toLocal, files: new NodeFiles(dir), digest: nodeDigest, downloadsDir: dir };
});

afterEach(async () => {
  server.closeAllConnections();
  await rm(dir, { recursive: true, force: true });
});

function release_(path: string, name = 'app.apk', sum = sha): ReleaseFile {
  return new ReleaseFile(name, new URL(`https://dl.tavro.io${path}`), BigInt(size), sum);
}

async function failure(p: Promise<unknown>): Promise<DownloadFailed> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DownloadFailed);
  return e as DownloadFailed;
}

describe('downloadVerified', () => {
  it('stores a verified file under its name, reporting progress per chunk', async () => {
    const calls: Array<[number, number]> = [];
    const path = await downloadVerified(release_('/ok.apk'), { ...deps, onProgress: (r, t) => calls.push([r, t]) });
    expect(path).toBe(join(dir, 'app.apk'));
    expect(Buffer.compare(await readFile(path), body)).toBe(0);
    expect(await readdir(dir)).toEqual(['app.apk']);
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
    expect(requests).toEqual([]);
    expect(calls).toEqual([[size, size]]);
  });

  it('replaces a same-length file with a wrong digest only after the new one verified', async () => {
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
    await writeFile(join(dir, 'app.apk.part'), body.subarray(0, 1000));
    const e = await failure(downloadVerified(release_(path), { ...deps, headersTimeoutMs: 100 }));
    expect(e.message).toBe(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses an address outside the home domain without a request', async () => {
    const plain = new ReleaseFile('app.apk', new URL('http://dl.tavro.io/ok.apk'), BigInt(size), sha);
    const e = await failure(downloadVerified(plain, deps));
    expect(e.message).toBe('адрес не из tavro.io');
    expect(requests).toEqual([]);
  });

  it('turns a refused connection into "нет связи"', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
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

  it('fails a body that stalls between chunks as "нет связи" and removes the partial file', async () => {
    const calls: number[] = [];
    const e = await failure(
      downloadVerified(release_('/stall.apk'), { ...deps, idleTimeoutMs: 150, onProgress: (r) => calls.push(r) }),
    );
    expect(e.message).toBe('нет связи');
    expect(calls).toEqual([1000]);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each<[string, () => { signal: CancelSignal; fire: () => void }]>([
    [
      'a promise',
      () => {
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
  ])('honours a cancel through %s at the next chunk', async (_, make) => {
    const { signal, fire } = make();
    let firstChunk!: () => void;
    const gotFirst = new Promise<void>((r) => (firstChunk = r));
    let settled = false;
    const run = downloadVerified(release_('/hold.apk'), { ...deps, cancel: signal, onProgress: () => firstChunk() });
    run.then(
      () => (settled = true),
      () => (settled = true),
    );
    await gotFirst;
    fire();
    // While the server holds the body, the cancel only marks the download.
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    expect(await readdir(dir)).toEqual(['app.apk.part']);
    release();
    const e = await failure(run);
    expect(e.message).toBe('отменено');
    expect(await readdir(dir)).toEqual([]);
  });
});
