import type { OpfsDirHandle } from './opfs_handles';

// The offline worker's part of the read-ahead (see read_ahead_files.ts for the page's): it reads the
// data folder for a starting page. The worker's script is the text of these two functions.

/**
 * What the data folder held when the page started, read by the offline worker. Early in a page's
 * life each file-system answer is slow to come, and on the page's thread it also waits for the
 * task in front of it; the worker's reads go on beside the first frame.
 */
export interface ReadAhead {
  /** The data folder's entries. */
  readonly names: string[];
  /** Those of them that are folders. */
  readonly folders: string[];
  /** The entries of the downloads folder, read as well (none where there is no such folder). */
  readonly downloads: string[];
  /** The files read: contents and modification times (ms). Larger files are left to be read later. */
  readonly files: Record<string, { readonly bytes: ArrayBuffer; readonly modified: number }>;
}

/** Files above this size are not read ahead: start-up reads only small ones. */
export const readAheadLimit = 1 << 20;

/**
 * Reads the folder `name` under `root`, the data folder, creating it as the port would, and the
 * entries of its folder `downloads` (core's downloadsFolder). It stands alone, with no reference
 * to anything outside it: the offline worker runs its text.
 */
export async function readDataFolder(root: OpfsDirHandle, name: string, downloads: string, limit = readAheadLimit): Promise<ReadAhead> {
  const entries = async (dir: OpfsDirHandle): Promise<string[]> => {
    const names: string[] = [];
    for await (const entry of dir.keys()) names.push(entry);
    return names;
  };
  const data = await root.getDirectoryHandle(name, { create: true });
  const names = await entries(data);
  const folders: string[] = [];
  const files: Record<string, { bytes: ArrayBuffer; modified: number }> = {};
  let downloaded: string[] = [];
  await Promise.all(
    names.map(async (entry) => {
      try {
        const file = await (await data.getFileHandle(entry)).getFile();
        if (file.size <= limit) files[entry] = { bytes: await file.arrayBuffer(), modified: file.lastModified };
      } catch (e) {
        if ((e as { name?: unknown } | null)?.name !== 'TypeMismatchError') throw e;
        folders.push(entry);
        if (entry === downloads) downloaded = await entries(await data.getDirectoryHandle(entry));
      }
    }),
  );
  return { names, folders, downloads: downloaded, files };
}

/** What a page asks the offline worker for. */
export const readAheadRequest = 'tavro-read-ahead';

/** What `serveReadAhead` needs of the offline worker's global scope. */
export interface ReadAheadScope {
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown; ports: readonly MessagePort[]; source?: { id?: string } | null; waitUntil?(done: Promise<unknown>): void }) => void,
  ): void;
  addEventListener(
    type: 'fetch',
    listener: (event: { request: { mode: string }; resultingClientId?: string; waitUntil(done: Promise<unknown>): void }) => void,
  ): void;
  readonly navigator: { readonly storage: { getDirectory(): Promise<OpfsDirHandle> } };
  readonly clients: { get(id: string): Promise<{ postMessage(message: unknown, transfer: Transferable[]): void } | undefined> };
}

/**
 * What the offline worker sends a page: `read`, what it read (null where it could not read), or
 * `pushed`, in answer to the page's own request, where it sent the page what it read already.
 */
export interface ReadAheadMessage {
  readonly type: string;
  readonly read?: ReadAhead | null;
  readonly pushed?: boolean;
}

/**
 * Has the offline worker read the data folder for each page it serves, as it serves the page's
 * navigation, and send the page what it read as soon as the page exists: the worker's
 * file-system answers come at once, where a new page's first ones are slow, and the message
 * waits for the page's script instead of the page waiting for a round trip. A page that sends
 * `request` with a port is answered there: with what is read then, or with `pushed` where it was
 * sent what was read for it already. It stands alone, with no reference to anything outside it:
 * the worker's script is its text, with `read` as `readDataFolder`, `downloads` as core's
 * downloadsFolder and `limit` as `readAheadLimit`.
 */
export function serveReadAhead(
  scope: ReadAheadScope,
  read: typeof readDataFolder,
  request: string,
  folder: string,
  downloads: string,
  limit: number,
): void {
  // A browser whose worker has no such file system fails here too, and the page is told at once.
  const reading = (): Promise<ReadAhead | null> =>
    Promise.resolve()
      .then(() => scope.navigator.storage.getDirectory())
      .then((root) => read(root, folder, downloads, limit))
      .catch(() => null);
  const transfer = (r: ReadAhead | null | undefined): ArrayBuffer[] => (r ? Object.values(r.files).map((f) => f.bytes) : []);
  // The pages sent what was read for them.
  const pushed = new Set<string>();
  scope.addEventListener('fetch', (event) => {
    const id = event.resultingClientId;
    if (event.request.mode !== 'navigate' || !id) return;
    const done = Promise.all([reading(), scope.clients.get(id)]).then(([result, client]) => {
      if (!client) return;
      const message: ReadAheadMessage = { type: request, read: result };
      client.postMessage(message, transfer(result));
      pushed.add(id);
    });
    event.waitUntil(done.catch(() => undefined));
  });
  scope.addEventListener('message', (event) => {
    const port = event.ports[0];
    if ((event.data as { type?: unknown } | null)?.type !== request || !port) return;
    const id = event.source?.id ?? '';
    const answer = (message: ReadAheadMessage): void => port.postMessage(message, transfer(message.read));
    const reply = pushed.delete(id) ? Promise.resolve(answer({ type: request, pushed: true })) : reading().then((result) => answer({ type: request, read: result }));
    event.waitUntil?.(reply);
  });
}

/** The offline worker's script for the read-ahead of the data folder `folder` (see serveReadAhead). */
export function readAheadWorkerScript(folder: string, downloads: string, limit = readAheadLimit): string {
  const args = ['self', readDataFolder.toString(), JSON.stringify(readAheadRequest), JSON.stringify(folder), JSON.stringify(downloads), String(limit)];
  return `(${serveReadAhead.toString()})(${args.join(',')});\n`;
}
