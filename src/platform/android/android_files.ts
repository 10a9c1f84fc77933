import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { asideMark, temporaryMark, type AppendHandle, type AppendOptions, type FileStat, type FilesPort } from '../ports';

/** The calls of the Filesystem plugin this port makes; tests pass a fake. */
export type FilesystemCalls = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'mkdir' | 'rmdir' | 'stat' | 'rename' | 'readdir'
>;

/**
 * The data directory inside the app's files directory (Directory.Data). A folder of our own keeps
 * our files apart from whatever the shell or its plugins put beside them.
 */
export const ANDROID_DATA_DIR = '/tavro';

// Binary data crosses the plugin bridge as base64. btoa/atob take "binary strings"; building them
// in slices keeps String.fromCharCode within the engine's argument limit.
const SLICE = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    s += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function dataOf(result: { data: string | Blob }): string {
  if (typeof result.data !== 'string') throw new Error('The file plugin returned no text data');
  return result.data;
}

/**
 * Files under the app's private data directory through @capacitor/filesystem. Paths are
 * "/"-separated and rooted at Directory.Data. Whole-file rewrites write a temporary file and
 * rename it over the target; appends go to the native side chunk by chunk, each call opening,
 * writing and closing the file, so nothing stays open between chunks. The plugin does not sync
 * to storage, so "on storage" here means handed to the operating system.
 */
export class AndroidFiles implements FilesPort {
  /** `fs` is the Filesystem plugin (a fake in tests). */
  constructor(private readonly fs: FilesystemCalls) {}

  private _at(path: string): { path: string; directory: Directory } {
    return { path: path.replace(/^\/+/, ''), directory: Directory.Data };
  }

  async dataDir(): Promise<string> {
    await this.mkdirs(ANDROID_DATA_DIR);
    return ANDROID_DATA_DIR;
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/{2,}/g, '/');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await this.fs.stat(this._at(path));
      return { size: s.type === 'directory' ? 0 : s.size, modified: new Date(s.mtime) };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(dataOf(await this.fs.readFile(this._at(path))));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const tmp = `${path}${temporaryMark}${Math.random().toString(36).slice(2)}`;
    await this.fs.writeFile({ ...this._at(tmp), data: toBase64(bytes), recursive: true });
    try {
      await this._replace(tmp, path);
    } catch (e) {
      await this.fs.deleteFile(this._at(tmp)).catch(() => undefined);
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(this._at(path));
    } catch (e) {
      const s = await this.fs.stat(this._at(path)).catch(() => null);
      if (s === null) return;
      // The plugin deletes files only; a folder in a file's place goes with all it holds.
      if (s.type !== 'directory') throw e;
      await this.fs.rmdir({ ...this._at(path), recursive: true });
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this._replace(from, to);
  }

  async list(path: string): Promise<string[]> {
    const s = await this.fs.stat(this._at(path)).catch(() => null);
    if (s?.type !== 'directory') return [];
    const { files } = await this.fs.readdir(this._at(path));
    return files.map((f) => f.name);
  }

  /**
   * Moves `from` to `to`, replacing `to`. Where the native move refuses an existing target, the
   * target is first moved aside and put back if the second move fails. A process that dies between
   * the two moves leaves the old content under the aside name, which start-up gives back its name
   * (core/system/leftovers), so a reader never finds the file missing.
   */
  private async _replace(from: string, to: string): Promise<void> {
    try {
      await this._move(from, to);
    } catch (e) {
      if (!(await this.exists(to)) || !(await this.exists(from))) throw e;
      const aside = `${to}${asideMark}${Math.random().toString(36).slice(2)}`;
      await this._move(to, aside);
      try {
        await this._move(from, to);
      } catch (e2) {
        await this._move(aside, to).catch(() => undefined);
        throw e2;
      }
      await this.fs.deleteFile(this._at(aside)).catch(() => undefined);
    }
  }

  private _move(from: string, to: string): Promise<void> {
    const d = Directory.Data;
    return this.fs.rename({ from: this._at(from).path, to: this._at(to).path, directory: d, toDirectory: d });
  }

  async mkdirs(path: string): Promise<void> {
    if (path.replace(/\/+/g, '') === '') return;
    try {
      await this.fs.mkdir({ ...this._at(path), recursive: true });
    } catch (e) {
      // The plugin refuses to create a directory that is already there.
      const s = await this.fs.stat(this._at(path)).catch(() => null);
      if (s?.type !== 'directory') throw e;
    }
  }

  async openAppend(path: string, options: AppendOptions = {}): Promise<AppendHandle> {
    const at = this._at(path);
    if (!options.keep || (await this.stat(path)) === null) await this.fs.writeFile({ ...at, data: '', recursive: true });
    let done = false;
    const fs = this.fs;
    return {
      async append(chunk) {
        if (done) throw new Error(`Append to a closed file: "${path}"`);
        if (chunk.byteLength === 0) return;
        await fs.appendFile({ ...at, data: toBase64(chunk) });
      },
      async close() {
        done = true;
      },
      async abort() {
        done = true;
      },
    };
  }

  /**
   * Reads by offset and length, one chunk per call. The plugin's readFileInChunks pushes every
   * chunk through a callback as fast as the device reads, with no way to slow it down or stop it,
   * so a slow consumer would hold the whole file in memory; pulling keeps one chunk in flight.
   */
  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    if (!(chunkSize > 0)) throw new Error(`Bad chunk size: ${chunkSize}`);
    const s = await this.fs.stat(this._at(path));
    if (s.type === 'directory') throw new Error(`Not a file: "${path}"`);
    for (let offset = 0; offset < s.size; ) {
      const length = Math.min(chunkSize, s.size - offset);
      const chunk = fromBase64(dataOf(await this.fs.readFile({ ...this._at(path), offset, length })));
      if (chunk.length === 0) throw new Error(`The file got shorter while it was read: "${path}"`);
      offset += chunk.length;
      yield chunk;
    }
  }
}
