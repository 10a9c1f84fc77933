import type { OpfsDirHandle } from './opfs_handles';

/**
 * What the data folder held when the page started, read by a worker. Early in a page's life each
 * file-system answer is slow to come, and on the page's thread it also waits for the task in front
 * of it; a worker's reads go on beside the first frame.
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
 * entries of its folder `downloads` (core's downloadsFolder). Given its `limit`, it stands alone,
 * without references to anything outside it: the offline worker runs its text as well.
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
    listener: (event: { data: unknown; ports: readonly MessagePort[]; waitUntil?(done: Promise<unknown>): void }) => void,
  ): void;
  readonly navigator: { readonly storage: { getDirectory(): Promise<OpfsDirHandle> } };
}

/**
 * Has the offline worker read the data folder for a starting page, which sends `request` and a
 * port to answer on: the worker is running by then (it served the page), and its file-system
 * answers come at once, where a new page's first ones are slow. It stands alone, without
 * references to anything outside it: the worker's script is its text, with `read` as
 * `readDataFolder`, `downloads` as core's downloadsFolder and `limit` as `readAheadLimit`.
 */
export function serveReadAhead(
  scope: ReadAheadScope,
  read: typeof readDataFolder,
  request: string,
  folder: string,
  downloads: string,
  limit: number,
): void {
  scope.addEventListener('message', (event) => {
    const port = event.ports[0];
    if ((event.data as { type?: unknown } | null)?.type !== request || !port) return;
    // A browser whose worker has no such file system fails here too, and the page is told at once.
    const reply = Promise.resolve()
      .then(() => scope.navigator.storage.getDirectory())
      .then((root) => read(root, folder, downloads, limit))
      .then(
        (result) => port.postMessage(result, Object.values(result.files).map((f) => f.bytes)),
        () => port.postMessage(null),
      );
    event.waitUntil?.(reply);
  });
}

/**
 * Asks the offline worker `worker` controlling the page to read the data folder, and resolves
 * with what it read, or with null where it cannot read or takes longer than `timeoutMs` (one
 * older than this build does not answer): the files are then read as usual.
 */
export function readAheadFromOfflineWorker(worker: Pick<ServiceWorker, 'postMessage'>, request: string, timeoutMs: number): Promise<ReadAhead | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (result: ReadAhead | null): void => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(result);
    };
    channel.port1.onmessage = (e: MessageEvent<ReadAhead | null>) => done(e.data ?? null);
    channel.port1.onmessageerror = () => done(null);
    try {
      worker.postMessage({ type: request }, [channel.port2]);
    } catch {
      done(null);
      return;
    }
    timer = setTimeout(() => done(null), timeoutMs);
  });
}

/**
 * Starts a worker that reads the data folder and resolves with what it read, or with null where
 * no worker starts, it fails, or it takes longer than `timeoutMs`: the files are then read as usual.
 */
export function readAheadInWorker(start: () => Worker, timeoutMs = 3000): Promise<ReadAhead | null> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = start();
    } catch {
      resolve(null);
      return;
    }
    const done = (result: ReadAhead | null): void => {
      clearTimeout(timer);
      worker.terminate();
      resolve(result);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    worker.onmessage = (e: MessageEvent<ReadAhead | null>) => done(e.data ?? null);
    worker.onerror = () => done(null);
    worker.onmessageerror = () => done(null);
  });
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

// True when `path` is `folder` or lies below it.
function within(path: string[], folder: string[]): boolean {
  return path.length >= folder.length && folder.every((s, i) => path[i] === s);
}

/**
 * Answers reads from a ReadAhead: each kind of question about a path once, and none about a path
 * changed since (or a folder whose entries changed). `undefined` means "ask the file system".
 */
export class ReadAheadAnswers {
  private readonly _asked = new Set<string>();
  private readonly _changed: string[][] = [];
  private readonly _folder: string[];

  /** `folder` is the path of the data folder that `read` holds, `downloads` the name of its folder read as well. */
  constructor(
    private readonly _read: ReadAhead,
    folder: string,
    private readonly _downloads: string,
  ) {
    this._folder = segments(folder);
  }

  private _unchanged(parts: string[]): boolean {
    return !this._changed.some((c) => within(parts, c));
  }

  // Whether the question is still to be answered here; asking it counts.
  private _first(kind: string, parts: string[]): boolean {
    const key = `${kind} ${parts.join('/')}`;
    if (this._asked.has(key)) return false;
    this._asked.add(key);
    return true;
  }

  // The entry's name when `path` lies directly in the data folder and is as it was read.
  private _entry(path: string, kind: string): string | undefined {
    const parts = segments(path);
    if (parts.length !== this._folder.length + 1 || !within(parts, this._folder)) return undefined;
    if (!this._unchanged(parts) || !this._first(kind, parts)) return undefined;
    return parts[parts.length - 1]!;
  }

  /** The file's stat, null where nothing was there, or undefined. */
  stat(path: string): { size: number; modified: Date } | null | undefined {
    const name = this._entry(path, 'stat');
    if (name === undefined) return undefined;
    const file = this._read.files[name];
    if (file) return { size: file.bytes.byteLength, modified: new Date(file.modified) };
    if (this._read.folders.includes(name)) return { size: 0, modified: new Date(0) };
    return this._read.names.includes(name) ? undefined : null;
  }

  /** The file's bytes, null where nothing was there, or undefined. */
  bytes(path: string): Uint8Array | null | undefined {
    const name = this._entry(path, 'bytes');
    if (name === undefined) return undefined;
    const file = this._read.files[name];
    if (file) return new Uint8Array(file.bytes);
    return this._read.names.includes(name) ? undefined : null;
  }

  /** The entries of the data folder or of a folder in it (none where it was missing), or undefined. */
  list(path: string): string[] | undefined {
    const parts = segments(path);
    const data = parts.length === this._folder.length && within(parts, this._folder);
    const name = parts.length === this._folder.length + 1 && within(parts, this._folder) ? parts[parts.length - 1]! : undefined;
    const known = data || name === this._downloads || (name !== undefined && !this._read.names.includes(name));
    // A change at or below the folder, or to a folder holding it, may have changed its entries.
    if (!known || this._changed.some((c) => within(c, parts) || within(parts, c)) || !this._first('list', parts)) return undefined;
    if (data) return [...this._read.names];
    return name === this._downloads && this._read.folders.includes(name) ? [...this._read.downloads] : [];
  }

  /** True where the folder is known to exist: the data folder and the folders read in it. */
  hasFolder(path: string): boolean {
    const parts = segments(path);
    if (!this._unchanged(parts)) return false;
    if (parts.length === this._folder.length && within(parts, this._folder)) return true;
    return parts.length === this._folder.length + 1 && within(parts, this._folder) && this._read.folders.includes(parts[parts.length - 1]!);
  }

  /** Marks `path` (and everything below it) as changed since the read. */
  changed(path: string): void {
    this._changed.push(segments(path));
  }
}
