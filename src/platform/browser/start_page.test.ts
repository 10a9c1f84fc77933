// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeDirHandle } from './fake_opfs';
import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';
import { readDataFolder } from './read_ahead';
import { serveStartPage, startPageDataId, takeStartPageReadAhead, type StartPageFetch, type StartPageScope } from './start_page';

const scopeUrl = 'https://tavro.test/app/';
const revision = '__WB_REVISION__=';
const page = (build: string): string =>
  `<!doctype html><html><head><meta name="tavro-build" content="${build}" /><title>Tavro Vav</title></head><body><div id="app"></div></body></html>`;
// The caches as a newer worker leaves them: its page beside this worker's.
const both = { [`index.html?${revision}r1`]: page('b1'), [`index.html?${revision}r2`]: page('b2') };

// A data folder as a previous run left it, written through the port itself.
async function folderWith(files: Record<string, string | Uint8Array>, downloads: string[] = []): Promise<FakeDirHandle> {
  const root = new FakeDirHandle('');
  const port = new OpfsFiles(async () => root);
  await port.mkdirs(OPFS_DATA_DIR);
  for (const [name, body] of Object.entries(files)) await port.writeAtomic(`${OPFS_DATA_DIR}/${name}`, body);
  for (const name of downloads) await port.writeAtomic(`${OPFS_DATA_DIR}/downloads/${name}`, 'part');
  return root;
}

interface Worker {
  /** What the worker answers a request with, or undefined where it leaves the request alone. */
  request(mode: string, method?: string): Promise<Response> | undefined;
  readonly network: ReturnType<typeof vi.fn>;
}

// The worker's script as the build writes it: the two functions' text, so a reference to anything
// outside them fails here. `cached` is what the caches hold, by address; the worker's own page is
// the one of revision r1.
function offlineWorker(root: () => Promise<FakeDirHandle>, cached: Record<string, string>, waitMs = 1000): Worker {
  let listener: ((event: StartPageFetch) => void) | undefined;
  const network = vi.fn(async () => new Response('from the network'));
  const scope: StartPageScope = {
    addEventListener: (_type, l) => void (listener = l),
    navigator: { storage: { getDirectory: root } },
    caches: {
      match: async (url) => {
        const html = cached[url.slice(scopeUrl.length)];
        return html === undefined ? undefined : new Response(html, { headers: { 'content-type': 'text/html', 'content-length': String(html.length) } });
      },
    },
    registration: { scope: scopeUrl },
    fetch: network,
  };
  const key = JSON.stringify(`index.html?${revision}r1`);
  const script = `(${serveStartPage.toString()})(scope,${readDataFolder.toString()},"data",16,${key},${JSON.stringify(startPageDataId)},${waitMs})`;
  new Function('scope', script)(scope);
  return {
    network,
    request(mode, method = 'GET') {
      let answer: Promise<Response> | undefined;
      listener?.({ request: { mode, method }, respondWith: (r) => void (answer = r), stopImmediatePropagation: () => undefined });
      return answer;
    },
  };
}

function parsed(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('the start page', () => {
  it('carries the data folder in the page of its own revision, and the page takes it back exactly', async () => {
    const bytes = new Uint8Array([0, 0xff, 0x3c, 0x2f, 0x80]);
    const root = await folderWith({ 'settings.json': '{"locale":"ru"}', 'catalog.json.sig': bytes, 'big.bin': 'x'.repeat(64) }, ['vpn.apk.part']);
    const worker = offlineWorker(async () => root, both);
    const response = await worker.request('navigate')!;
    expect(response.headers.get('content-type')).toBe('text/html');
    // The body is longer than the stored one.
    expect(response.headers.get('content-length')).toBeNull();
    const html = await response.text();
    expect(html).toContain('content="b1"');
    const doc = parsed(html);
    const read = takeStartPageReadAhead(doc)!;
    expect(read.names.sort()).toEqual(['big.bin', 'catalog.json.sig', 'downloads', 'settings.json']);
    expect([read.folders, read.downloads]).toEqual([['downloads'], ['vpn.apk.part']]);
    expect(Object.keys(read.files).sort()).toEqual(['catalog.json.sig', 'settings.json']);
    expect(new Uint8Array(read.files['catalog.json.sig']!.bytes)).toEqual(bytes);
    expect(new TextDecoder().decode(read.files['settings.json']!.bytes)).toBe('{"locale":"ru"}');
    expect(read.files['settings.json']!.modified).toBeGreaterThan(0);
    // Taken once: the block leaves the page.
    expect(takeStartPageReadAhead(doc)).toBeUndefined();
    expect(worker.network).not.toHaveBeenCalled();
  });

  // A file name holds no "/", so no "</script>", but "<!--<script>" would keep the block open
  // past its end.
  it('is not opened up by a name in the folder', async () => {
    const name = '<!--<script>';
    const root = await folderWith({ 'settings.json': '{}' });
    await (await root.getDirectoryHandle('data')).getDirectoryHandle(name, { create: true });
    const html = await (await offlineWorker(async () => root, both).request('navigate')!).text();
    // The block holds no "<" at all, whatever the parser makes of one.
    const block = html.slice(html.indexOf(`id="${startPageDataId}">`), html.lastIndexOf('</script>'));
    expect(block).not.toContain('<');
    const doc = parsed(html);
    expect(doc.querySelectorAll('script')).toHaveLength(1);
    expect(takeStartPageReadAhead(doc)!.folders).toContain(name);
  });

  it.each<[string, () => Promise<FakeDirHandle>, number]>([
    ['the file system refuses', () => Promise.reject(new DOMException('denied', 'SecurityError')), 1000],
    ['there is no such file system', () => { throw new TypeError('getDirectory is not a function'); }, 1000],
    ['the read takes too long', () => new Promise(() => undefined), 20],
  ])('says "not read" where %s, and the page still comes', async (_name, root, waitMs) => {
    const html = await (await offlineWorker(root, both, waitMs).request('navigate')!).text();
    expect(html).toContain('<div id="app"></div>');
    expect(takeStartPageReadAhead(parsed(html))).toBeNull();
  });

  it('leaves the page to the network where its own is not cached', async () => {
    const worker = offlineWorker(async () => new FakeDirHandle(''), { [`index.html?${revision}r2`]: page('b2') });
    expect(await (await worker.request('navigate')!).text()).toBe('from the network');
  });

  it('answers nothing but navigations', () => {
    const worker = offlineWorker(async () => new FakeDirHandle(''), both);
    expect([worker.request('cors'), worker.request('no-cors'), worker.request('navigate', 'POST')]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['no block', '<div></div>', undefined],
    ['a damaged block', `<script type="application/json" id="${startPageDataId}">{"names":</script>`, null],
    ['a block of another shape', `<script type="application/json" id="${startPageDataId}">{"names":[1],"folders":[],"downloads":[],"files":{}}</script>`, null],
    ['a file without its contents', `<script type="application/json" id="${startPageDataId}">{"names":["a"],"folders":[],"downloads":[],"files":{"a":{"modified":1}}}</script>`, null],
  ])('reads %s as nothing to take', (_name, body, expected) => {
    expect(takeStartPageReadAhead(parsed(`<html><body>${body}</body></html>`))).toBe(expected);
  });
});
