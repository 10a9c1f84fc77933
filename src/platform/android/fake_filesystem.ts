/*
 * Keeps files in a map and directories in a set, both keyed by paths relative to the data
 * directory. Each plugin method passes through _enter first, which records the call and may throw
 * a planned failure, then normalizes its path, and only then checks or changes the two
 * collections. The methods are async, so these throws reach the caller as rejected promises. Tests
 * steer it through fail and look at calls, files and text afterwards.
 */
import type {
  AppendFileOptions,
  DeleteFileOptions,
  MkdirOptions,
  ReaddirOptions,
  ReadFileOptions,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from './android_files';

// An in-memory stand-in of the Filesystem plugin's native side, for tests: binary data in and out
// as base64, only Directory.Data, parents required unless `recursive`, errors for missing entries
// and for a directory that already exists, offset/length reads.

type Method = keyof FilesystemCalls;

function decode(b64: string): Uint8Array {
  // Buffer skips characters outside the alphabet instead of throwing, so bad input has to be
  // caught here. 'QUI=' passes and gives two bytes; 'QUI' fails on its length.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new Error('Invalid base64 data');
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

function encode(bytes: Uint8Array): string {
  // Takes just the view's own range, so a subarray passed by readFile encodes only that slice.
  return Buffer.from(bytes).toString('base64');
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // 'a/b/c' gives 'a/b', and 'a' gives the root, which dirs holds from the start; that is what
  // lets top-level files pass the parent check.
  return i < 0 ? '' : path.slice(0, i);
}

/** A fake of the Filesystem plugin over a map of paths. */
export class FakeFilesystem implements FilesystemCalls {
  readonly files = new Map<string, { bytes: Uint8Array; mtime: number }>();
  readonly dirs = new Set<string>(['']);
  /** Every call, in order, with its options. */
  readonly calls: Array<{ method: Method; options: unknown }> = [];
  /** Decides, per call, whether it fails (before it does anything). */
  fail: (method: Method, options: Record<string, unknown>) => Error | undefined = () => undefined;

  /** `overwrite: false` acts as a native move that refuses an existing target. */
  constructor(private readonly opts: { overwrite: boolean } = { overwrite: true }) {}

  private _enter(method: Method, options: { directory?: string }): void {
    // Recorded before fail is asked, so a call that is made to fail still appears in calls.
    this.calls.push({ method, options });
    const f = this.fail(method, options as Record<string, unknown>);
    if (f) throw f;
    if (options.directory !== 'DATA') throw new Error(`Unexpected directory ${options.directory}`);
  }

  private _path(path: string): string {
    if (path.startsWith('/')) throw new Error(`Path outside the directory: ${path}`);
    // Dropping trailing slashes makes 'a/b/' and 'a/b' the same key.
    return path.replace(/\/+$/, '');
  }

  private _mkParents(path: string): void {
    // Climbs from the nearest parent to the first directory that exists. For 'a/b/c.txt' in an
    // empty tree it adds 'a/b', then 'a', and stops at the root.
    for (let p = parentOf(path); !this.dirs.has(p); p = parentOf(p)) {
      if (this.files.has(p)) throw new Error('A file is in the way');
      this.dirs.add(p);
    }
  }

  async writeFile(o: WriteFileOptions) {
    this._enter('writeFile', o);
    const path = this._path(o.path);
    if (this.dirs.has(path)) throw new Error('Is a directory');
    if (o.recursive) this._mkParents(path);
    else if (!this.dirs.has(parentOf(path))) throw new Error('Parent directory missing');
    if (typeof o.data !== 'string') throw new Error('Blob data is web only');
    // Decoding happens before the map is touched, so invalid base64 leaves an earlier file as it
    // was.
    this.files.set(path, { bytes: decode(o.data), mtime: Date.now() });
    return { uri: `file:///data/${path}` };
  }

  async appendFile(o: AppendFileOptions) {
    this._enter('appendFile', o);
    const path = this._path(o.path);
    if (!this.dirs.has(parentOf(path))) throw new Error('Parent directory missing');
    // A missing file counts as empty, so appending creates it; only its parent must exist.
    const old = this.files.get(path)?.bytes ?? new Uint8Array(0);
    const add = decode(o.data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.files.set(path, { bytes: next, mtime: Date.now() });
  }

  async readFile(o: ReadFileOptions) {
    this._enter('readFile', o);
    const f = this.files.get(this._path(o.path));
    if (!f) throw new Error('File does not exist');
    const offset = o.offset ?? 0;
    // Without a length, or with zero, the read runs to the end. Offset 2 and length 3 cover bytes
    // 2 to 4, and subarray clamps an end beyond the file.
    const end = o.length !== undefined && o.length > 0 ? offset + o.length : undefined;
    return { data: encode(f.bytes.subarray(offset, end)) };
  }

  async deleteFile(o: DeleteFileOptions) {
    this._enter('deleteFile', o);
    const path = this._path(o.path);
    if (!this.files.delete(path)) throw new Error('File does not exist');
  }

  async rmdir(o: RmdirOptions) {
    this._enter('rmdir', o);
    const path = this._path(o.path);
    if (!this.dirs.has(path)) throw new Error('Folder does not exist');
    // The added slash keeps 'ab' from counting as something inside 'a'.
    const below = (p: string) => p.startsWith(`${path}/`);
    const inside = [...this.files.keys(), ...this.dirs].filter(below);
    if (inside.length > 0 && !o.recursive) throw new Error('Folder is not empty');
    // The list is a copy made beforehand, and each path is tried on both collections, since
    // deleting an absent key does nothing.
    for (const p of inside) {
      this.files.delete(p);
      this.dirs.delete(p);
    }
    this.dirs.delete(path);
  }

  async mkdir(o: MkdirOptions) {
    this._enter('mkdir', o);
    const path = this._path(o.path);
    // Checked before `recursive` is looked at, so that option does not excuse an existing
    // directory.
    if (this.dirs.has(path) || this.files.has(path)) throw new Error('Directory exists');
    if (o.recursive) this._mkParents(path);
    else if (!this.dirs.has(parentOf(path))) throw new Error('Parent directory missing');
    this.dirs.add(path);
  }

  async stat(o: StatOptions): Promise<StatResult> {
    this._enter('stat', o);
    const path = this._path(o.path);
    const f = this.files.get(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    if (f) return { name, type: 'file', size: f.bytes.length, mtime: f.mtime, uri: `file:///data/${path}` };
    if (this.dirs.has(path)) return { name, type: 'directory', size: 4096, mtime: 0, uri: `file:///data/${path}` };
    throw new Error('File does not exist');
  }

  async rename(o: RenameOptions) {
    this._enter('rename', o);
    if (o.toDirectory !== undefined && o.toDirectory !== 'DATA') throw new Error('Unexpected target directory');
    const from = this._path(o.from);
    const to = this._path(o.to);
    const f = this.files.get(from);
    if (!f) throw new Error('File does not exist');
    if (!this.dirs.has(parentOf(to))) throw new Error('Parent directory missing');
    // A directory at the target is refused whatever the option says, a file only when overwrite is
    // off. This comes before the delete, so a refused move keeps its source.
    if (this.dirs.has(to) || (this.files.has(to) && !this.opts.overwrite)) throw new Error('Destination exists');
    this.files.delete(from);
    // The same entry moves to the new key, so its modification time stays.
    this.files.set(to, f);
  }

  async readdir(o: ReaddirOptions) {
    this._enter('readdir', o);
    const path = this._path(o.path);
    if (!this.dirs.has(path)) throw new Error('Folder does not exist');
    // Direct children only. The root's parent is the root itself, so without the second test it
    // would list itself.
    const inside = (p: string) => parentOf(p) === path && p !== path;
    const files = [
      ...[...this.dirs].filter(inside).map((p) => ({ name: p.slice(p.lastIndexOf('/') + 1), type: 'directory' as const, size: 0, mtime: 0, uri: `file:///data/${p}` })),
      ...[...this.files].filter(([p]) => inside(p)).map(([p, f]) => ({ name: p.slice(p.lastIndexOf('/') + 1), type: 'file' as const, size: f.bytes.length, mtime: f.mtime, uri: `file:///data/${p}` })),
    ];
    return { files };
  }

  /** Test helper: a file's content as text, or undefined. */
  text(path: string): string | undefined {
    const f = this.files.get(path);
    return f && new TextDecoder().decode(f.bytes);
  }
}
