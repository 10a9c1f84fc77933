/*
 * Checks the redirect switch from both ends against one running sandbox: what the download area
 * answers in each mode, and that the app's catalog service and verified download refuse the
 * redirect. Sandbox requests go through phoneFetch, which hands back a 302 as it is. Whether the
 * mirror was contacted is read from its own request list through the control API, and the reset
 * before each test empties that list.
 */
import { request } from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../src/config/config';
import { production } from '../src/config/production';
import { sandbox as sandboxConfig } from '../src/config/sandbox';
import { verifyCatalog } from '../src/core/catalog/catalog_verify';
import { CatalogService } from '../src/core/catalog/catalog_service';
import { DownloadFailed, downloadVerified } from '../src/core/install/download';
import { NodeFiles, nodeDigest } from '../src/platform/node/node_platform';
import { startSandbox, type RunningSandbox } from './server';

let sb: RunningSandbox;
let dir: string;

beforeAll(async () => {
  // The configuration is shared by the whole process, so the closing hook puts production back.
  Config.use(sandboxConfig);
  dir = await mkdtemp(join(tmpdir(), 'sandbox-redirect-'));
  sb = await startSandbox({ port: 0, stateDir: join(dir, 'state') });
});
afterAll(async () => {
  await sb.close();
  Config.use(production);
  await rm(dir, { recursive: true, force: true });
});
// The last test depends on this: it fetches the catalog before setting a mode, while the test
// before it leaves the catalog redirected.
beforeEach(() => control('POST', '/__sandbox/reset'));

// fetch as the phone sees the sandbox: *.tavro.localhost is the sandbox (its certificate trusted),
// anything else the real loopback network. Redirects are shown, never followed, like redirect "manual".
const phoneFetch: typeof fetch = async (input, init) => {
  const url = new URL(String(input));
  // Other addresses go to the real network, so if the app did follow a redirect, the mirror would
  // be reached and would list the request.
  if (!url.hostname.endsWith('tavro.localhost')) return globalThis.fetch(input, init);
  return new Promise<Response>((resolve, reject) => {
    // Connects to loopback by address, while servername and the host header carry the sandbox
    // name: the certificate is checked against the first and routes are chosen by the second.
    // Without an agent, no pooled connection outlives its request.
    const req = request(
      { host: '127.0.0.1', port: sb.port, path: url.pathname + url.search, method: init?.method ?? 'GET', servername: url.hostname, ca: sb.certPem, headers: { host: url.host }, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
          const status = res.statusCode ?? 0;
          // The Response constructor throws if a 204 is given a body, even an empty buffer, hence
          // null.
          resolve(new Response(status === 302 || status === 204 ? null : Buffer.concat(parts), { status, headers }));
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
};

async function control(method: string, path: string): Promise<unknown> {
  const res = await phoneFetch(`https://tavro.localhost:${sb.port}${path}`, { method });
  return res.json();
}

async function mirrorRequests(): Promise<string[]> {
  return ((await control('GET', '/__sandbox/redirect')) as { requests: string[] }).requests;
}

describe('the redirect switch', () => {
  it.each([
    ['catalog', '/downloads/catalog.json'],
    ['download', '/downloads/tavro-vpn-1.4.2.apk'],
  ])('%s: answers 302 to a plain-HTTP mirror on loopback that serves the true bytes', async (mode, path) => {
    await control('POST', `/__sandbox/switch?redirect=${mode}`);
    const answer = await phoneFetch(`https://tavro.localhost:${sb.port}${path}`);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect([location.protocol, location.hostname]).toEqual(['http:', '127.0.0.1']);
    expect(location.port).not.toBe(String(sb.port));
    const mirrored = await globalThis.fetch(location);
    expect(mirrored.status).toBe(200);
    const bytes = Buffer.from(await mirrored.arrayBuffer());
    // Exactly one entry: the direct fetch above. A second one would mean phoneFetch had followed
    // the redirect.
    expect(await mirrorRequests()).toEqual([path]);
    // Redirecting must be off before the comparison copy is fetched, or that request would get an
    // empty 302. For the catalog, equal bytes also need the mirror to build it with the sandbox's
    // own port, which the redirecting route records.
    await control('POST', '/__sandbox/switch?redirect=normal');
    const honest = Buffer.from(await (await phoneFetch(`https://tavro.localhost:${sb.port}${path}`)).arrayBuffer());
    expect(bytes.equals(honest)).toBe(true);
  });

  it('leaves the other half alone', async () => {
    await control('POST', '/__sandbox/switch?redirect=download');
    expect((await phoneFetch(`https://tavro.localhost:${sb.port}/downloads/catalog.json`)).status).toBe(200);
    await control('POST', '/__sandbox/switch?redirect=catalog');
    // The redirect route treats HEAD like GET, so a 200 shows that it passed the request on,
    // without transferring the file.
    expect((await phoneFetch(`https://tavro.localhost:${sb.port}/downloads/tavro-vpn-1.4.2.apk`, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('the app against the redirect switch', () => {
  it('refuses the redirected catalog with the connection text and never asks the mirror', async () => {
    await control('POST', '/__sandbox/switch?redirect=catalog');
    const service = new CatalogService({
      fetch: phoneFetch,
      files: new NodeFiles(dir),
      catalogPath: join(dir, 'catalog.json'),
      sigPath: join(dir, 'catalog.json.sig'),
      base: `https://tavro.localhost:${sb.port}/downloads/`,
      now: () => new Date(),
      hasNetwork: async () => true,
    });
    // A refused catalog does not make refresh() reject; the failure is left in error and catalog
    // stays null.
    await service.refresh();
    expect(service.catalog).toBeNull();
    expect(service.error).not.toBeNull();
    expect(await mirrorRequests()).toEqual([]);
  });

  it('refuses a redirected release file as an address off the home domain and never asks the mirror', async () => {
    // Catalog and signature are fetched while nothing redirects, so the download below starts from
    // a verified release entry.
    const catalogBytes = new Uint8Array(await (await phoneFetch(`https://tavro.localhost:${sb.port}/downloads/catalog.json`)).arrayBuffer());
    const sig = await (await phoneFetch(`https://tavro.localhost:${sb.port}/downloads/catalog.json.sig`)).text();
    const apk = (await verifyCatalog(catalogBytes, sig)).product('vpn')!.android!.apk;
    await control('POST', '/__sandbox/switch?redirect=download');
    // Turns the rejection into a value; a download that succeeded would give its result here and
    // fail the type check below.
    const failure = await downloadVerified(apk, { fetch: phoneFetch, files: new NodeFiles(dir), digest: nodeDigest, downloadsDir: dir }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DownloadFailed);
    // Russian for "address not from tavro.localhost". Matching the text rules out a DownloadFailed
    // raised for another reason.
    expect((failure as DownloadFailed).message).toBe('адрес не из tavro.localhost');
    expect(await mirrorRequests()).toEqual([]);
  });
});
