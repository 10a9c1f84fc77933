// The page's part of the read-ahead: it asks the offline worker that controls the page for the
// data folder as the start begins, and a files port over the browser's answers the start's reads
// from what the worker read, until the start is over.
import type { AppendHandle, AppendOptions, FileStat, FilesPort } from '../ports';
import type { ReadAhead, ReadAheadMessage } from './read_ahead';

/** The page's side of its offline worker: its messages, and the worker serving the page. */
export interface OfflineWorkerContainer {
  readonly controller: Pick<ServiceWorker, 'postMessage'> | null;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  /** Lets the messages the worker sent before the page listened through. */
  startMessages(): void;
}

/**
 * What the offline worker controlling the page read of the data folder (see serveReadAhead): it
 * sends it as it serves the page, and the page asks as well, for a worker that could not. Resolves
 * with null where it cannot read or no answer comes within `timeoutMs` (the files are then read
 * as usual).
 */
export function readAheadFromOfflineWorker(container: OfflineWorkerContainer, request: string, timeoutMs: number): Promise<ReadAhead | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (result: ReadAhead | null): void => {
      clearTimeout(timer);
      container.removeEventListener('message', sent);
      channel.port1.close();
      resolve(result);
    };
    const answer = (data: unknown): void => {
      const m = data as Partial<ReadAheadMessage> | null;
      if (m?.type !== request || m.pushed) return;
      done(m.read ?? null);
    };
    const sent = (e: MessageEvent<unknown>): void => answer(e.data);
    container.addEventListener('message', sent);
    container.startMessages();
    channel.port1.onmessage = (e: MessageEvent<unknown>) => answer(e.data);
    channel.port1.onmessageerror = () => done(null);
    try {
      if (!container.controller) throw new Error('no offline worker serves the page');
      container.controller.postMessage({ type: request }, [channel.port2]);
    } catch {
      done(null);
      return;
    }
    timer = setTimeout(() => done(null), timeoutMs);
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
 * A files port over `files` that answers the start's reads from what the offline worker read of
 * the data folder, but none about a path changed since (or a folder whose entries changed);
 * everything else goes to `files`. Every call waits for the worker's answer until `forget` is
 * called as the start ends, after which it is `files` alone.
 */
export class ReadAheadFiles implements FilesPort {
  private _read: Promise<ReadAhead | null> | null;
  private readonly _changed: string[][] = [];
  private readonly _folder: string[];

  /** `folder` is the path of the data folder the worker reads, `downloads` the name of its folder it lists too. */
  constructor(
    private readonly _files: FilesPort,
    read: Promise<ReadAhead | null>,
    private readonly _folderPath: string,
    private readonly _downloads: string,
  ) {
    this._read = read.catch(() => null);
    this._folder = segments(_folderPath);
  }

  /** The start is over: from now on every call goes to the files, however little of the read was used. */
  forget(): void {
    this._read = null;
  }

  private async _ahead(): Promise<ReadAhead | null> {
    return this._read ? await this._read : null;
  }

  private _unchanged(parts: string[]): boolean {
    return !this._changed.some((c) => within(parts, c));
  }

  // The entry's name when `path` lies directly in the data folder and is as it was read.
  private _entry(path: string): string | undefined {
    const parts = segments(path);
    if (parts.length !== this._folder.length + 1 || !within(parts, this._folder) || !this._unchanged(parts)) return undefined;
    return parts[parts.length - 1]!;
  }

  // A change to come: what was read no longer answers for the paths (nor for their folders' entries).
  private async _changing(...paths: string[]): Promise<void> {
    if (await this._ahead()) for (const p of paths) this._changed.push(segments(p));
  }

  private _isFolder(read: ReadAhead, parts: string[]): boolean {
    if (!this._unchanged(parts)) return false;
    if (parts.length === this._folder.length && within(parts, this._folder)) return true;
    return parts.length === this._folder.length + 1 && within(parts, this._folder) && read.folders.includes(parts[parts.length - 1]!);
  }

  async dataDir(): Promise<string> {
    // The worker made the folder it read.
    const read = await this._ahead();
    return read && this._isFolder(read, this._folder) ? this._folderPath : this._files.dataDir();
  }

  join(...parts: string[]): string {
    return this._files.join(...parts);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const read = await this._ahead();
    const name = read ? this._entry(path) : undefined;
    if (read && name !== undefined) {
      const file = read.files[name];
      if (file) return { size: file.bytes.byteLength, modified: new Date(file.modified) };
      // Folders keep no modification time here.
      if (read.folders.includes(name)) return { size: 0, modified: new Date(0) };
      if (!read.names.includes(name)) return null;
    }
    return this._files.stat(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const read = await this._ahead();
    const name = read ? this._entry(path) : undefined;
    if (read && name !== undefined) {
      const file = read.files[name];
      if (file) return new Uint8Array(file.bytes);
      if (!read.names.includes(name)) throw new DOMException(`A requested file or directory could not be found: "${path}"`, 'NotFoundError');
    }
    return this._files.readBytes(path);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async list(path: string): Promise<string[]> {
    const read = await this._ahead();
    if (read) {
      const parts = segments(path);
      const data = parts.length === this._folder.length && within(parts, this._folder);
      const name = parts.length === this._folder.length + 1 && within(parts, this._folder) ? parts[parts.length - 1]! : undefined;
      const known = data || name === this._downloads || (name !== undefined && !read.names.includes(name));
      // A change at or below the folder, or to a folder holding it, may have changed its entries.
      const changed = this._changed.some((c) => within(c, parts) || within(parts, c));
      if (known && !changed) {
        if (data) return [...read.names];
        return name === this._downloads && read.folders.includes(name) ? [...read.downloads] : [];
      }
    }
    return this._files.list(path);
  }

  async mkdirs(path: string): Promise<void> {
    const read = await this._ahead();
    if (read && this._isFolder(read, segments(path))) return;
    await this._changing(path);
    await this._files.mkdirs(path);
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    await this._changing(path);
    await this._files.writeAtomic(path, data);
  }

  async remove(path: string): Promise<void> {
    await this._changing(path);
    await this._files.remove(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this._changing(from, to);
    await this._files.rename(from, to);
  }

  async openAppend(path: string, options?: AppendOptions): Promise<AppendHandle> {
    await this._changing(path);
    return this._files.openAppend(path, options);
  }

  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
    return this._files.readChunks(path, chunkSize);
  }
}
