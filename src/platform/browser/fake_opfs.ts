import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';
import type { OpfsDirHandle, OpfsFileHandle, OpfsWritable } from './opfs_handles';

// An in-memory stand-in of the origin's private file system for tests. It keeps the behaviour
// Chromium shows and the port relies on: a writable collects data in a swap buffer that replaces
// the file only on close(); abort() drops it; an entry with an open writable cannot be moved or
// removed; errors are DOMExceptions of the same names (names that cannot be entries: TypeError).

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new TypeError(`Name is not allowed: "${name}"`);
  }
}

async function bytesOf(data: BufferSource | Blob | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  return new Uint8Array(data).slice();
}

/** A file of the fake file system. */
export class FakeFileHandle implements OpfsFileHandle {
  readonly kind = 'file';
  content = new Uint8Array(0);
  lastModified = Date.now();
  /** Open writables; while any is open the entry is locked. */
  openWritables = 0;
  constructor(public name: string, public parent: FakeDirHandle) {
    if (!parent.withMove) this.move = undefined;
  }

  async getFile(): Promise<File> {
    return new File([this.content.slice()], this.name, { lastModified: this.lastModified });
  }

  async createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable> {
    let swap = options?.keepExistingData ? this.content.slice() : new Uint8Array(0);
    // Like the real writable: writing starts at offset 0 even when the data is kept.
    let position = 0;
    let open = true;
    this.openWritables++;
    const finish = () => {
      if (!open) throw new TypeError('The stream is closed');
      open = false;
      this.openWritables--;
    };
    return {
      write: async (data) => {
        if (!open) throw new TypeError('The stream is closed');
        const bytes = await bytesOf(data);
        const next = new Uint8Array(Math.max(swap.length, position + bytes.length));
        next.set(swap);
        next.set(bytes, position);
        swap = next;
        position += bytes.length;
      },
      seek: async (at) => {
        if (!open) throw new TypeError('The stream is closed');
        if (!(at >= 0 && at <= swap.length)) throw domError('InvalidStateError', `Cannot seek to ${at}`);
        position = at;
      },
      close: async () => {
        finish();
        this.content = swap;
        this.lastModified = Date.now();
      },
      abort: async () => {
        finish();
      },
    };
  }

  move?: (destination: OpfsDirHandle, name: string) => Promise<void> = async (destination, name) => {
    checkName(name);
    if (this.openWritables > 0) throw domError('NoModificationAllowedError', 'A locked entry cannot be moved');
    const dest = destination as FakeDirHandle;
    const there = dest.entries.get(name);
    if (there?.kind === 'directory') throw domError('InvalidModificationError', 'A directory is in the way');
    if (there && there.openWritables > 0) throw domError('NoModificationAllowedError', 'The target is locked');
    this.parent.entries.delete(this.name);
    dest.entries.set(name, this);
    this.name = name;
    this.parent = dest;
  };
}

/**
 * A directory of the fake file system; `new FakeDirHandle()` is a fresh, empty root.
 * `withMove: false` acts as a browser whose file handles have no move().
 */
export class FakeDirHandle implements OpfsDirHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFileHandle | FakeDirHandle>();
  readonly openWritables = 0;

  constructor(public name = '', readonly withMove = true) {}

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    checkName(name);
    const e = this.entries.get(name);
    if (e?.kind === 'file') return e;
    if (e) throw domError('TypeMismatchError', `"${name}" is a directory`);
    if (!options?.create) throw domError('NotFoundError', `"${name}" was not found`);
    const f = new FakeFileHandle(name, this);
    this.entries.set(name, f);
    return f;
  }

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirHandle> {
    checkName(name);
    const e = this.entries.get(name);
    if (e?.kind === 'directory') return e;
    if (e) throw domError('TypeMismatchError', `"${name}" is a file`);
    if (!options?.create) throw domError('NotFoundError', `"${name}" was not found`);
    const d = new FakeDirHandle(name, this.withMove);
    this.entries.set(name, d);
    return d;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    checkName(name);
    const e = this.entries.get(name);
    if (!e) throw domError('NotFoundError', `"${name}" was not found`);
    if (e.kind === 'file' && e.openWritables > 0) throw domError('NoModificationAllowedError', 'The entry is locked');
    if (e.kind === 'directory' && e.entries.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError', 'The directory is not empty');
    }
    this.entries.delete(name);
  }

  async *keys(): AsyncIterableIterator<string> {
    yield* [...this.entries.keys()];
  }

  /** Test helper: the entry at a "/"-separated path, or undefined. */
  at(path: string): FakeFileHandle | FakeDirHandle | undefined {
    let e: FakeFileHandle | FakeDirHandle | undefined = this;
    for (const part of path.split('/').filter((s) => s !== '')) {
      if (e?.kind !== 'directory') return undefined;
      e = e.entries.get(part);
    }
    return e;
  }
}

/** A data folder as a previous run left it, written through the files port itself. */
export async function folderWith(files: Record<string, string>, downloads: string[] = []): Promise<FakeDirHandle> {
  const root = new FakeDirHandle('');
  const port = new OpfsFiles(async () => root);
  await port.mkdirs(OPFS_DATA_DIR);
  for (const [name, body] of Object.entries(files)) await port.writeAtomic(`${OPFS_DATA_DIR}/${name}`, body);
  for (const name of downloads) await port.writeAtomic(`${OPFS_DATA_DIR}/downloads/${name}`, 'part');
  return root;
}
