import { describe, expect, it } from 'vitest';
import { tidyLeftovers } from '../../core/system/leftovers';
import { downloadsFolder } from '../../core/system/data_folders';
import { asideMark } from '../ports';
import { FakeDirHandle } from './fake_opfs';
import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';
import {
  readAheadFromOfflineWorker,
  readAheadInWorker,
  readAheadRequest,
  readDataFolder,
  serveReadAhead,
  type ReadAhead,
  type ReadAheadScope,
} from './read_ahead';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

// A data folder as a previous run left it, written through the port itself.
async function folderWith(files: Record<string, string>, downloads: string[] = []): Promise<FakeDirHandle> {
  const root = new FakeDirHandle('');
  const port = new OpfsFiles(async () => root);
  await port.mkdirs(OPFS_DATA_DIR);
  for (const [name, body] of Object.entries(files)) await port.writeAtomic(`${OPFS_DATA_DIR}/${name}`, body);
  for (const name of downloads) await port.writeAtomic(`${OPFS_DATA_DIR}/downloads/${name}`, 'part');
  return root;
}

// The port of a start whose worker read `read`, over a file system that holds `disk`.
function startingPort(read: ReadAhead | null, disk = new FakeDirHandle('')): OpfsFiles {
  return new OpfsFiles(async () => disk, Promise.resolve(read));
}

describe('readDataFolder', () => {
  it('reads the small files with their times, names the folders and lists the downloads', async () => {
    const root = await folderWith({ 'settings.json': '{"a":1}', 'big.bin': 'x'.repeat(64) }, ['vpn.apk.part']);
    const read = await readDataFolder(root, 'data', downloadsFolder, 16);
    expect(read.names.sort()).toEqual(['big.bin', 'downloads', 'settings.json']);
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

describe('OpfsFiles with a read-ahead', () => {
  it('answers the start from what the worker read, each question once, then from the files', async () => {
    const read = await readDataFolder(await folderWith({ 'settings.json': 'kept', 'catalog.json': '{}' }), 'data', downloadsFolder);
    // The files themselves hold something else: whatever comes back from them shows it.
    const files = startingPort(read, await folderWith({ 'settings.json': 'on disk' }));
    expect(await files.dataDir()).toBe(OPFS_DATA_DIR);
    expect(await files.readText('/data/settings.json')).toBe('kept');
    expect(await files.exists('/data/catalog.json')).toBe(true);
    expect((await files.list('/data')).sort()).toEqual(['catalog.json', 'settings.json']);
    expect(await files.list('/data/downloads')).toEqual([]);
    expect(await files.stat('/data/session.json')).toBeNull();
    await expect(files.readBytes('/data/session.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(text(await files.readBytes('/data/catalog.json'))).toBe('{}');
    // Asked again, the files answer.
    expect(await files.readText('/data/settings.json')).toBe('on disk');
    await expect(files.readBytes('/data/catalog.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await files.exists('/data/catalog.json')).toBe(false);
  });

  it('asks the files about whatever changed since, and about everything once the start is over', async () => {
    const read = await readDataFolder(await folderWith({ 'a.json': 'old', 'b.json': 'old' }), 'data', downloadsFolder);
    const disk = await folderWith({ 'a.json': 'old', 'b.json': 'old' });
    const files = startingPort(read, disk);
    await files.writeAtomic('/data/a.json', 'new');
    expect(await files.readText('/data/a.json')).toBe('new');
    expect((await files.list('/data')).sort()).toEqual(['a.json', 'b.json']);
    await files.writeAtomic('/data/c.json', 'fresh');
    expect(await files.exists('/data/c.json')).toBe(true);
    files.forgetReadAhead();
    await new OpfsFiles(async () => disk).writeAtomic('/data/b.json', 'elsewhere');
    expect(await files.readText('/data/b.json')).toBe('elsewhere');
  });

  it('leaves the tidy after a cut-short rewrite to the files: the copy set aside comes back under its name', async () => {
    const aside = `settings.json${asideMark}abc`;
    const disk = await folderWith({ [aside]: 'the settings' });
    const files = startingPort(await readDataFolder(await folderWith({ [aside]: 'the settings' }), 'data', downloadsFolder), disk);
    await tidyLeftovers(files, OPFS_DATA_DIR);
    expect(await files.readText('/data/settings.json')).toBe('the settings');
    expect(await files.list('/data')).toEqual(['settings.json']);
  });

  it('reads the files as usual where no worker read them', async () => {
    const files = startingPort(null, await folderWith({ 'settings.json': 'on disk' }));
    expect(await files.readText('/data/settings.json')).toBe('on disk');
  });
});

describe('readAheadInWorker', () => {
  const worker = (behave: (w: Worker) => void): (() => Worker) => () => {
    const w = { terminate: () => undefined } as unknown as Worker;
    queueMicrotask(() => behave(w));
    return w;
  };

  it.each<[string, () => Worker, ReadAhead | null]>([
    ['what the worker sends', worker((w) => w.onmessage?.({ data: { names: [], folders: [], downloads: [], files: {} } } as MessageEvent)), { names: [], folders: [], downloads: [], files: {} }],
    ['null where the worker fails', worker((w) => w.onerror?.(new Event('error') as ErrorEvent)), null],
    ['null where no worker starts', () => { throw new Error('no workers here'); }, null],
    ['null where the worker never answers', worker(() => undefined), null],
  ])('resolves with %s', async (_name, start, expected) => {
    expect(await readAheadInWorker(start, 20)).toEqual(expected);
  });
});

describe('the read-ahead through the offline worker', () => {
  type Listener = Parameters<ReadAheadScope['addEventListener']>[1];

  // The worker's script as the build writes it: the two functions' text, so a reference to anything
  // outside them fails here.
  function offlineWorker(root: () => Promise<FakeDirHandle>): Pick<ServiceWorker, 'postMessage'> {
    let listener: Listener | undefined;
    const scope: ReadAheadScope = { addEventListener: (_type, l) => void (listener = l), navigator: { storage: { getDirectory: root } } };
    const script = `(${serveReadAhead.toString()})(scope,${readDataFolder.toString()},${JSON.stringify(readAheadRequest)},"data",${JSON.stringify(downloadsFolder)},16)`;
    new Function('scope', script)(scope);
    // Delivered later, as a message is: what the worker does with it cannot reach the sender's call.
    const deliver = (data: unknown, transfer: Transferable[]) => void setTimeout(() => listener?.({ data, ports: transfer as MessagePort[] }));
    return { postMessage: deliver } as Pick<ServiceWorker, 'postMessage'>;
  }

  it('hands the page what the data folder held, large files left out', async () => {
    const root = await folderWith({ 'settings.json': '{"a":1}', 'big.bin': 'x'.repeat(64) }, ['vpn.apk.part']);
    const read = await readAheadFromOfflineWorker(offlineWorker(async () => root), readAheadRequest, 1000);
    expect(read).not.toBeNull();
    expect(read!.names.sort()).toEqual(['big.bin', 'downloads', 'settings.json']);
    expect(read!.downloads).toEqual(['vpn.apk.part']);
    expect(Object.keys(read!.files)).toEqual(['settings.json']);
    expect(text(new Uint8Array(read!.files['settings.json']!.bytes))).toBe('{"a":1}');
  });

  // The worker's "no" comes at once: a wait as long as the test's own time would fail it.
  it.each<[string, () => Promise<FakeDirHandle>]>([
    ['it is refused the files', () => Promise.reject(new DOMException('denied', 'SecurityError'))],
    ['its browser has no such file system there', () => { throw new TypeError('getDirectory is not a function'); }],
  ])('tells the page at once where %s', async (_name, root) => {
    expect(await readAheadFromOfflineWorker(offlineWorker(root), readAheadRequest, 60_000)).toBeNull();
  }, 2000);

  it.each<[string, Pick<ServiceWorker, 'postMessage'>]>([
    ['it does not answer (a worker older than the page)', { postMessage: () => undefined }],
    ['the message cannot be sent', { postMessage: () => { throw new DOMException('gone', 'InvalidStateError'); } }],
  ])('leaves the page to read its files where %s', async (_name, worker) => {
    expect(await readAheadFromOfflineWorker(worker, readAheadRequest, 30)).toBeNull();
  });

  it('answers nothing but its own request', async () => {
    const root = await folderWith({ 'settings.json': '{}' });
    const worker = offlineWorker(async () => root);
    expect(await readAheadFromOfflineWorker(worker, 'something-else', 30)).toBeNull();
  });
});
