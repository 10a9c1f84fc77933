import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { dirname, join as pathJoin } from 'node:path';
import type {
  AppendHandle,
  AppendOptions,
  DigestPort,
  FilesPort,
  LifecyclePort,
  LifecycleState,
  Platform,
  Sha256,
} from '../ports';
import { temporaryMark } from '../ports';

/**
 * Makes a rename in `dir` durable: until the folder itself is synced, a power loss may bring back
 * the old name's entry. Hosts that cannot open a folder for syncing (Windows) skip it.
 */
async function syncFolder(dir: string): Promise<void> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(dir, 'r');
  } catch {
    return;
  }
  try {
    await fh.sync().catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EINVAL' && e.code !== 'EPERM' && e.code !== 'EISDIR') throw e;
    });
  } finally {
    await fh.close();
  }
}

/** Files under a real directory of the machine, for tests and tools. */
export class NodeFiles implements FilesPort {
  constructor(private readonly root: string) {}

  async dataDir(): Promise<string> {
    await fsp.mkdir(this.root, { recursive: true });
    return this.root;
  }

  join(...parts: string[]): string {
    return pathJoin(...parts);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string) {
    try {
      const s = await fsp.stat(path);
      return { size: s.size, modified: s.mtime };
    } catch {
      return null;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(path);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const tmp = `${path}${temporaryMark}${process.pid}-${Math.random().toString(36).slice(2)}`;
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await fsp.rename(tmp, path);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    await syncFolder(dirname(path));
  }

  async remove(path: string): Promise<void> {
    await fsp.rm(path, { force: true, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async list(path: string): Promise<string[]> {
    try {
      return await fsp.readdir(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async openAppend(path: string, options: AppendOptions = {}): Promise<AppendHandle> {
    const fh = await fsp.open(path, options.keep ? 'a' : 'w');
    let closed = false;
    return {
      async append(chunk) {
        let off = 0;
        while (off < chunk.byteLength) {
          const { bytesWritten } = await fh.write(chunk, off, chunk.byteLength - off);
          off += bytesWritten;
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await fh.sync();
        } finally {
          await fh.close();
        }
      },
      async abort() {
        if (closed) return;
        closed = true;
        await fh.close().catch(() => undefined);
      },
    };
  }

  async *readChunks(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const fh = await fsp.open(path, 'r');
    try {
      const buf = new Uint8Array(chunkSize);
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, chunkSize, null);
        if (bytesRead === 0) break;
        // A copy, so a consumer may keep the chunk while the next one is read.
        yield buf.slice(0, bytesRead);
      }
    } finally {
      await fh.close();
    }
  }
}

/** Native incremental SHA-256. */
export const nodeDigest: DigestPort = {
  async sha256(): Promise<Sha256> {
    const h = createHash('sha256');
    return {
      update: (chunk) => void h.update(chunk),
      hexDigest: () => h.digest('hex'),
    };
  },
};

/** A lifecycle that tests drive by hand. */
export class ManualLifecycle implements LifecyclePort {
  private _state: LifecycleState = 'unknown';
  private readonly _handlers = new Set<() => void>();

  state(): LifecycleState {
    return this._state;
  }

  onResume(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  /** Moves to `state`; entering "resumed" from another state calls the resume handlers. */
  set(state: LifecycleState): void {
    const was = this._state;
    this._state = state;
    if (state === 'resumed' && was !== 'resumed') for (const h of [...this._handlers]) h();
  }

  get handlerCount(): number {
    return this._handlers.size;
  }
}

/** What `nodePlatform` is built from; only the data directory is required. */
export interface NodePlatformOptions {
  /** The data directory (a temporary one in tests). */
  dataDir: string;
  locale?: string;
  version?: string;
  now?: () => Date;
}

/** A Platform over node:fs and the global fetch, with hand-driven lifecycle. */
export function nodePlatform(options: NodePlatformOptions): Platform & { lifecycle: ManualLifecycle } {
  return {
    files: new NodeFiles(options.dataDir),
    fetch: (...args) => globalThis.fetch(...args),
    digest: nodeDigest,
    lifecycle: new ManualLifecycle(),
    packageInfo: {
      version: async () => {
        if (options.version === undefined) throw new Error('no version');
        return options.version;
      },
    },
    locale: { systemLocale: async () => options.locale ?? 'ru_RU' },
    clock: { now: options.now ?? (() => new Date()) },
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    // A Node host has no browser to hand addresses to.
    urlOpener: { open: async () => undefined },
  };
}
