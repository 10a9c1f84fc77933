/*
 * Tests `readDataFolder` directly over a fake folder, then the offline worker's script end to end.
 * In the second group the script registers its listeners on a fake scope, `navigate` fires its
 * fetch event, and what it posts to the page waits in a fake container.
 * `readAheadFromOfflineWorker` then listens on that container and also asks over a port. Tests of
 * the pushed result must navigate before they ask.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { downloadsFolder } from '../../core/system/data_folders';
import { FakeDirHandle, folderWith } from './fake_opfs';
import { readAheadRequest, readAheadWorkerScript, readDataFolder, type ReadAheadScope } from './read_ahead';
import { readAheadFromOfflineWorker, type OfflineWorkerContainer } from './read_ahead_files';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

describe('readDataFolder', () => {
  it('reads the small files with their times, names the folders and lists the downloads', async () => {
    const root = await folderWith({ 'settings.json': '{"a":1}', 'big.bin': 'x'.repeat(64) }, ['vpn.apk.part']);
    // The limit of 16 bytes splits the two files: `settings.json` has 7 and is read, while
    // `big.bin` has 64 and keeps only its place in `names`.
    const read = await readDataFolder(root, 'data', downloadsFolder, 16);
    expect(read.names.sort()).toEqual(['big.bin', 'downloads', 'settings.json']);
    // A folder is recognised by a refusal: `getFileHandle` on it rejects with a TypeMismatchError,
    // which `readDataFolder` takes to mean a folder; an error of another name is rethrown.
    expect(read.folders).toEqual(['downloads']);
    expect(read.downloads).toEqual(['vpn.apk.part']);
    expect(Object.keys(read.files)).toEqual(['settings.json']);
    expect(text(new Uint8Array(read.files['settings.json']!.bytes))).toBe('{"a":1}');
    expect(read.files['settings.json']!.modified).toBeGreaterThan(0);
  });

  it('makes the folder where there is none yet', async () => {
    const root = new FakeDirHandle('');
    expect(await readDataFolder(root, 'data', downloadsFolder)).toEqual({ names: [], folders: [], downloads: [], files: {} });
    expect(root.at('data')?.kind).toBe('directory');
  });
});

describe('the read-ahead through the offline worker', () => {
  type Listeners = { message?: (event: never) => void; fetch?: (event: never) => void };

  // A page's side of the worker: what the worker sends the page waits until the page listens.
  class Container implements OfflineWorkerContainer {
    controller: Pick<ServiceWorker, 'postMessage'> | null = null;
    private readonly _queue: unknown[] = [];
    private _listener: ((e: MessageEvent<unknown>) => void) | null = null;
    private _started = false;
    addEventListener(_type: 'message', l: (e: MessageEvent<unknown>) => void): void {
      this._listener = l;
    }
    removeEventListener(): void {
      this._listener = null;
    }
    startMessages(): void {
      this._started = true;
      // `splice(0)` empties the queue as it hands it over, so a second call delivers nothing
      // twice. The listener is looked up when the timeout fires, so one removed in the meantime
      // gets nothing.
      for (const data of this._queue.splice(0)) setTimeout(() => this._listener?.({ data } as MessageEvent<unknown>));
    }
    receive(data: unknown): void {
      if (this._started) setTimeout(() => this._listener?.({ data } as MessageEvent<unknown>));
      else this._queue.push(data);
    }
  }

  // The worker's script as the build writes it, run where nothing but the worker's own global is,
  // so a reference to anything of this module fails here. Files above 16 bytes count as large.
  // The page is the client `page-1`; `exists` is whether the worker can find it.
  function offlineWorker(root: () => Promise<FakeDirHandle>, exists = true) {
    const listeners: Listeners = {};
    const page = new Container();
    const scope: ReadAheadScope = {
      addEventListener: (type: string, l: (event: never) => void) => void (listeners[type as keyof Listeners] = l),
      navigator: { storage: { getDirectory: root } },
      clients: { get: async (id) => (exists && id === 'page-1' ? { postMessage: (m: unknown) => page.receive(m) } : undefined) },
    };
    // The new context has the language's own built-ins, such as Promise, but not Node's globals;
    // `self` is all it is given.
    runInNewContext(readAheadWorkerScript('data', downloadsFolder, 16), { self: scope });
    const waits: Promise<unknown>[] = [];
    // Delivered later, as a message is: what the worker does with it cannot reach the sender's call.
    page.controller = {
      postMessage: (data: unknown, transfer: Transferable[]) =>
        void setTimeout(() => listeners.message?.({ data, ports: transfer as MessagePort[], source: { id: 'page-1' }, waitUntil: (p: Promise<unknown>) => waits.push(p) } as never)),
    } as Pick<ServiceWorker, 'postMessage'>;
    // Plays the browser serving `page-1`. `Promise.all` takes `waits` as it stands when the
    // listener returns, so work counts here only if the listener passed it to `waitUntil` before
    // returning.
    const navigate = async () => {
      listeners.fetch?.({ request: { mode: 'navigate' }, resultingClientId: 'page-1', waitUntil: (p: Promise<unknown>) => waits.push(p) } as never);
      await Promise.all(waits);
    };
    return { page, navigate };
  }

  it('sends the page it serves what the data folder held, large files left out, before the page asks', async () => {
    const root = await folderWith({ 'settings.json': '{"a":1}', 'big.bin': 'x'.repeat(64) }, ['vpn.apk.part']);
    let reads = 0;
    const { page, navigate } = offlineWorker(async () => (reads++, root));
    // The page does not listen yet, so what the worker sends now stays in the container's queue
    // until `readAheadFromOfflineWorker` calls `startMessages`.
    await navigate();
    const read = await readAheadFromOfflineWorker(page, readAheadRequest, 1000);
    expect(read).not.toBeNull();
    expect(read!.names.sort()).toEqual(['big.bin', 'downloads', 'settings.json']);
    expect(read!.downloads).toEqual(['vpn.apk.part']);
    expect(Object.keys(read!.files)).toEqual(['settings.json']);
    expect(text(new Uint8Array(read!.files['settings.json']!.bytes))).toBe('{"a":1}');
    // Read once, as the page was served; the page's own question was answered that it had been sent.
    expect(reads).toBe(1);
  });

  it('answers a page it did not find as it served it when the page asks', async () => {
    const root = await folderWith({ 'settings.json': '{}' });
    const { page, navigate } = offlineWorker(async () => root, false);
    // `clients.get` gives undefined here, so nothing can be sent as the page is served, and the
    // reply to the page's own question is the only way left.
    await navigate();
    expect(Object.keys((await readAheadFromOfflineWorker(page, readAheadRequest, 1000))!.files)).toEqual(['settings.json']);
  });

  // The worker's "no" comes at once: a wait as long as the test's own time would fail it.
  it.each<[string, () => Promise<FakeDirHandle>]>([
    ['it is refused the files', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    ['its browser has no such file system there', () => { throw new TypeError('getDirectory is not a function'); }],
  ])('tells the page at once where %s', async (_name, root) => {
    // The first row rejects and the second throws before there is a promise; both must end in an
    // answer from the worker, as the page's own timer of 60 seconds outlasts the 2 seconds the
    // test has.
    const { page, navigate } = offlineWorker(root);
    await navigate();
    expect(await readAheadFromOfflineWorker(page, readAheadRequest, 60_000)).toBeNull();
  }, 2000);

  // The three rows reach null by two ways: a silent controller runs into the 30 ms timer, while a
  // throwing `postMessage` and a null controller both land in the `catch` around the send, which
  // ends the wait at once.
  it.each<[string, (page: Container) => void]>([
    ['it does not answer (a worker older than the page)', (page) => (page.controller = { postMessage: () => undefined } as never)],
    ['the message cannot be sent', (page) => (page.controller = { postMessage: () => { throw new DOMException('gone', 'InvalidStateError'); } } as never)],
    ['no worker serves the page', (page) => (page.controller = null)],
  ])('leaves the page to read its files where %s', async (_name, arrange) => {
    const { page } = offlineWorker(async () => folderWith({}));
    // Has to come after `offlineWorker`, which sets a working controller that this replaces.
    arrange(page);
    expect(await readAheadFromOfflineWorker(page, readAheadRequest, 30)).toBeNull();
  });

  it('answers nothing but its own request', async () => {
    const { page } = offlineWorker(async () => folderWith({ 'settings.json': '{}' }));
    // No navigation took place, so nothing was sent beforehand; the request's unknown type gets no
    // usable answer and the 30 ms timer gives the null.
    expect(await readAheadFromOfflineWorker(page, 'something-else', 30)).toBeNull();
  });
});
