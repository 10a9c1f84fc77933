import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { downloadsFolder } from '../../core/system/data_folders';
import { FakeDirHandle } from './fake_opfs';
import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';
import { readAheadRequest, readAheadWorkerScript, readDataFolder, type ReadAheadScope } from './read_ahead';
import { readAheadFromOfflineWorker } from './read_ahead_files';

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

describe('the read-ahead through the offline worker', () => {
  type Listener = Parameters<ReadAheadScope['addEventListener']>[1];

  // The worker's script as the build writes it, run where nothing but the worker's own global is,
  // so a reference to anything of this module fails here. Files above 16 bytes count as large.
  function offlineWorker(root: () => Promise<FakeDirHandle>): Pick<ServiceWorker, 'postMessage'> {
    let listener: Listener | undefined;
    const scope: ReadAheadScope = { addEventListener: (_type, l) => void (listener = l), navigator: { storage: { getDirectory: root } } };
    runInNewContext(readAheadWorkerScript('data', downloadsFolder, 16), { self: scope });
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
