import { temporaryMark, type AppendHandle, type AppendOptions, type FileStat, type FilesPort } from '../ports.ts';
import type { OpfsDirHandle, OpfsFileHandle } from './opfs_handles';

/** Where the data directory sits inside the origin's private file system. */
export const OPFS_DATA_DIR = '/data';

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

// Typed arrays over a SharedArrayBuffer are refused by the writable; ours never are.
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function isMissing(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * Files in the Origin Private File System. Every write goes through `createWritable`, whose data
 * stays in a swap file until `close()` commits it under the real name: whole-file rewrites are
 * therefore atomic, and a file being appended to reads as empty (or as its old content) until it
 * is closed. Parent directories of a written file are created as needed.
 */
export class OpfsFiles implements FilesPort {
  private _root: Promise<OpfsDirHandle> | undefined;

  /** `root` yields the origin's private directory (navigator.storage.getDirectory()). */
  constructor(private readonly root: () => Promise<OpfsDirHandle>) {}

  private _rootDir(): Promise<OpfsDirHandle> {
    this._root ??= this.root();
    return this._root;
  }

  // Directory handles found so far, by path: each is a round trip to the file system, and every
  // operation walks from the root. The app removes no directory; one that `remove` takes leaves here.
  private readonly _dirs = new Map<string, OpfsDirHandle>();

  private async _dir(parts: string[], create: boolean): Promise<OpfsDirHandle> {
    let dir = await this._rootDir();
    for (let i = 0; i < parts.length; i++) {
      const path = parts.slice(0, i + 1).join('/');
      let next = this._dirs.get(path);
      if (!next) {
        next = await dir.getDirectoryHandle(parts[i]!, { create });
        this._dirs.set(path, next);
      }
      dir = next;
    }
    return dir;
  }

  /** The directory holding `path` and the last segment of `path`. */
  private async _parent(path: string, create: boolean): Promise<[OpfsDirHandle, string]> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: "${path}"`);
    return [await this._dir(parts, create), name];
  }

  private async _file(path: string, create = false): Promise<OpfsFileHandle> {
    const [dir, name] = await this._parent(path, create);
    return dir.getFileHandle(name, { create });
  }

  async dataDir(): Promise<string> {
    await this.mkdirs(OPFS_DATA_DIR);
    return OPFS_DATA_DIR;
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/{2,}/g, '/');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segments(path);
    try {
      if (parts.length === 0) {
        await this._rootDir();
        return { size: 0, modified: new Date(0) };
      }
      const [dir, name] = await this._parent(path, false);
      try {
        const file = await (await dir.getFileHandle(name)).getFile();
        return { size: file.size, modified: new Date(file.lastModified) };
      } catch (e) {
        if (!isMissing(e)) throw e;
        // Directories keep no modification time here.
        await dir.getDirectoryHandle(name);
        return { size: 0, modified: new Date(0) };
      }
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    // A writable commits on close, but a handle made for a new name shows an empty file until
    // then; a file that does not exist yet is written under a temporary name and moved into place.
    const fresh = !(await this.exists(path));
    const written = fresh ? `${path}${temporaryMark}${Math.random().toString(36).slice(2)}` : path;
    const w = await (await this._file(written, true)).createWritable({ keepExistingData: false });
    try {
      await w.write(typeof data === 'string' ? new TextEncoder().encode(data) : plain(data));
    } catch (e) {
      await w.abort().catch(() => undefined);
      if (fresh) await this.remove(written).catch(() => undefined);
      throw e;
    }
    await w.close();
    if (!fresh) return;
    try {
      await this.rename(written, path);
    } catch (e) {
      await this.remove(written).catch(() => undefined);
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    const key = segments(path).join('/');
    for (const known of this._dirs.keys()) if (known === key || known.startsWith(`${key}/`)) this._dirs.delete(known);
    try {
      const [dir, name] = await this._parent(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: OpfsDirHandle;
    try {
      dir = await this._dir(segments(path), false);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this._file(from);
    const [toDir, toName] = await this._parent(to, true);
    if (source.move) {
      await source.move(toDir, toName);
      return;
    }
    // Without move(): an atomic rewrite of the target from the source's stream, then the source goes.
    const target = await toDir.getFileHandle(toName, { create: true });
    const w = await target.createWritable({ keepExistingData: false });
    try {
      await w.write(await source.getFile());
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
    await w.close();
    await this.remove(from);
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(segments(path), true);
  }

  async openAppend(path: string, options: AppendOptions = {}): Promise<AppendHandle> {
    const handle = await this._file(path, true);
    const keep = options.keep === true;
    const w = await handle.createWritable({ keepExistingData: keep });
    // A writable that keeps the data still starts writing at offset 0.
    if (keep) {
      try {
        await w.seek((await handle.getFile()).size);
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    }
    let done = false;
    return {
      async append(chunk) {
        if (done) throw new Error(`Append to a closed file: "${path}"`);
        await w.write(plain(chunk));
      },
      async close() {
        if (done) return;
        done = true;
        await w.close();
      },
      async abort() {
        if (done) return;
        done = true;
        await w.abort().catch(() => undefined);
      },
    };
  }

  /** The file as the browser keeps it, on disk, to hand to the page (a share, a download); rejects when missing. */
  async blob(path: string): Promise<Blob> {
    return (await this._file(path)).getFile();
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    if (!(chunkSize > 0)) throw new Error(`Bad chunk size: ${chunkSize}`);
    const file = await (await this._file(path)).getFile();
    for (let off = 0; off < file.size; off += chunkSize) {
      yield new Uint8Array(await file.slice(off, off + chunkSize).arrayBuffer());
    }
  }
}
