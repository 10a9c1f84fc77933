// Every request the app makes, against a hostile answer: a redirect off the home domain, and a
// body that never ends. Each fails with its own documented failure, never fetches from the foreign
// host, and stops reading at its limit.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, nodeDigest } from '../../platform/node/node_platform';
import { HttpAdminApi, adminBodyLimit } from '../admin/admin_api';
import { useLanguage } from '../admin/admin_test_server';
import { OwnerLogin, tokenBodyLimit } from '../admin/owner_login';
import { OwnerSession } from '../admin/owner_session';
import { ReleaseFile } from '../catalog/catalog';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from '../catalog/catalog_fixtures';
import { CatalogService, catalogBodyLimit, signatureBodyLimit } from '../catalog/catalog_service';
import { DownloadFailed, downloadVerified } from '../install/download';
import { JsonSyntaxError } from '../json/json';
import { AppSettings } from '../state/settings';
import { ApiFailure, HttpStatusApi, statusBodyLimit } from '../status/status_api';

// The foreign host a redirect points to: a real loopback server over plain HTTP that must never
// be asked.
let foreign: Server;
let foreignUrl: string;
let foreignHits = 0;

beforeAll(async () => {
  foreign = createServer((_req, res) => {
    foreignHits++;
    res.end('{}');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/elsewhere`;
});
afterAll(() => new Promise<void>((r) => foreign.close(() => r())));

let dir: string;
let pulled = 0;
beforeEach(async () => {
  useLanguage('ru');
  foreignHits = 0;
  pulled = 0;
  dir = await mkdtemp(join(tmpdir(), 'every-request-'));
});
afterEach(async () => {
  AppSettings.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

// A body that starts like a JSON object and never ends; `pulled` counts what the reader took.
function endless(): Response {
  const piece = new TextEncoder().encode(' '.repeat(64 << 10));
  let first = true;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(c) {
        const chunk = first ? new TextEncoder().encode('{"a":"') : piece;
        first = false;
        pulled += chunk.byteLength;
        c.enqueue(chunk);
      },
    }),
    { status: 200 },
  );
}

type Hostile = 'redirect' | 'endless';

// The network as the app sees it: the home domain answers with the hostile answer, unless
// `normal` answers the path; anything else goes to the real network (the foreign server).
function network(hostile: Hostile, normal: (path: string) => Response | undefined = () => undefined): typeof fetch {
  return async (input, init) => {
    const url = new URL(String(input));
    if (url.hostname.endsWith('tavro.io')) {
      const plain = normal(url.pathname);
      if (plain) return plain;
      return hostile === 'redirect' ? new Response(null, { status: 302, headers: { location: foreignUrl } }) : endless();
    }
    return globalThis.fetch(input, init);
  };
}

const pair = generateKeyPair();
const catalogBytes = encodeCatalog(catalogFixture({ issuedAt: '2026-12-01T00:00:00Z' }));
const catalogSig = signCatalog(catalogBytes, pair.secretKey);

async function catalogError(f: typeof fetch): Promise<string | null> {
  const service = new CatalogService({
    fetch: f,
    files: new NodeFiles(dir),
    catalogPath: join(dir, 'catalog.json'),
    sigPath: join(dir, 'catalog.json.sig'),
    base: 'https://tavro.io/downloads/',
    keys: { 'hub-2026-11': pair.publicKey },
  });
  await service.refresh();
  expect(service.catalog).toBeNull();
  return service.error;
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
}

async function adminFailure(f: typeof fetch): Promise<unknown> {
  const session = new OwnerSession({ file: () => undefined });
  await session.start('t', new Date(Date.now() + 3_600_000), 'Owner');
  try {
    return await failureOf(new HttpAdminApi({ base: 'https://status.tavro.io/api/v1/', fetch: f, session }).server());
  } finally {
    await session.clear();
  }
}

function tokenFailure(f: typeof fetch): Promise<unknown> {
  const login = new OwnerLogin('https://id.tavro.io/oidc', 'qmswugas', f, {
    random: { bytes: (n) => new Uint8Array(n).fill(7) },
    browser: { authenticate: async (url) => `io.tavro.hub:/oauth?code=c&state=${new URL(url).searchParams.get('state')}` },
  });
  return failureOf(login.fetchIdToken());
}

function downloadFailure(f: typeof fetch): Promise<unknown> {
  const file = new ReleaseFile('vpn.apk', new URL('https://tavro.io/downloads/vpn.apk'), 1000n, 'a'.repeat(64));
  return failureOf(downloadVerified(file, { fetch: f, files: new NodeFiles(dir), digest: nodeDigest, downloadsDir: dir }));
}

const noCatalog = 'Не удалось обновить каталог, проверьте интернет';
const rejected = (reason: string) => `Каталог не прошёл проверку подписи, установка отключена (${reason})`;

describe('a redirect off the home domain', () => {
  const cases: Array<[string, () => Promise<void>]> = [
    ['the catalog', async () => expect(await catalogError(network('redirect'))).toBe(noCatalog)],
    [
      'the signature',
      async () =>
        expect(await catalogError(network('redirect', (p) => (p.endsWith('.json') ? new Response(new Uint8Array(catalogBytes)) : undefined)))).toBe(noCatalog),
    ],
    [
      'the status document',
      async () => expect(await failureOf(new HttpStatusApi({ root: 'https://status.tavro.io/api/v1/', fetch: network('redirect') }).status())).toEqual(new ApiFailure('Нет связи с сервером состояния')),
    ],
    [
      'a report',
      async () => {
        const api = new HttpStatusApi({ root: 'https://status.tavro.io/api/v1/', fetch: network('redirect') });
        expect(await failureOf(api.report('1.0.0', 'android', new Map([['vpn', true]])))).toBeInstanceOf(Error);
      },
    ],
    ['an admin request', async () => expect((await adminFailure(network('redirect'))) as Error).toMatchObject({ message: 'Нет связи с сервером состояния.' })],
    ['the token request', async () => expect(await tokenFailure(network('redirect'))).toMatchObject({ kind: 'network' })],
    [
      'a release file',
      async () => {
        const e = await downloadFailure(network('redirect'));
        expect(e).toBeInstanceOf(DownloadFailed);
        expect((e as DownloadFailed).message).toBe('адрес не из tavro.io');
      },
    ],
  ];
  it.each(cases)('of %s fails without asking the other host', async (_what, check) => {
    await check();
    expect(foreignHits).toBe(0);
  });
});

describe('a body that never ends', () => {
  const cases: Array<[string, number, () => Promise<void>]> = [
    [
      'the catalog',
      catalogBodyLimit,
      async () =>
        expect(await catalogError(network('endless', (p) => (p.endsWith('.sig') ? new Response(catalogSig) : undefined)))).toBe(rejected('не JSON')),
    ],
    [
      'the signature',
      signatureBodyLimit,
      async () =>
        expect(await catalogError(network('endless', (p) => (p.endsWith('.json') ? new Response(new Uint8Array(catalogBytes)) : undefined)))).toBe(
          rejected('подпись не base64'),
        ),
    ],
    [
      'the status document',
      statusBodyLimit,
      async () => expect(await failureOf(new HttpStatusApi({ root: 'https://status.tavro.io/api/v1/', fetch: network('endless') }).status())).toEqual(new ApiFailure('Нет связи с сервером состояния')),
    ],
    ['an admin answer', adminBodyLimit, async () => expect((await adminFailure(network('endless'))) as Error).toMatchObject({ message: 'Сервер ответил ошибкой.' })],
    ['a token answer', tokenBodyLimit, async () => expect(await tokenFailure(network('endless'))).toBeInstanceOf(JsonSyntaxError)],
  ];
  it.each(cases)('of %s is cut off at its limit with its format failure', async (_what, limit, check) => {
    await check();
    expect(pulled).toBeGreaterThan(limit);
    // A stream may have one more piece queued when the reader stops.
    expect(pulled).toBeLessThanOrEqual(limit + 3 * (64 << 10));
  });

  it('keeps the signature limit far above a real signature and the catalog limit above a large catalog', () => {
    expect(signatureBodyLimit).toBeGreaterThan(catalogSig.length * 10);
    expect(catalogBodyLimit).toBeGreaterThan(catalogBytes.length * 20);
  });
});
