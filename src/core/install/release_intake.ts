import { HostPlatform, temporaryMark, type AppendHandle, type DigestPort, type FilesPort, type OfferedFile, type Sha256 } from '../../platform/ports';
import type { Catalog, CatalogProduct } from '../catalog/catalog';
import { AppPaths } from '../system/paths';
import { releaseCandidates, type ReleaseCandidate, type ReleaseMatch } from './release_match';

/** What taking in a file gave: what it is, and for an installable release the verified file's path. */
export type IntakeResult =
  | { readonly kind: 'android'; readonly product: CatalogProduct; readonly path: string }
  | Exclude<ReleaseMatch, { kind: 'android' }>;

/** Why a file could not be taken in at all. */
export class IntakeFailed extends Error {
  constructor(
    /** `unreadable` (the source failed), `storage` (the downloads folder did), `cancelled`. */
    readonly reason: 'unreadable' | 'storage' | 'cancelled',
  ) {
    super('intake ' + reason);
    this.name = 'IntakeFailed';
  }
}

/** Where an intake gets its platform pieces; every field defaults to the host's. */
export interface IntakeOptions {
  files?: FilesPort;
  digest?: DigestPort;
  /** The folder the verified file goes to; default AppPaths.downloadsDir(). */
  downloadsDir?: string;
  /** Called after each chunk with the bytes read so far and the file's size. */
  onProgress?: (read: number, total: number) => void;
  /** Ends the intake at the next chunk, nothing kept. */
  cancel?: { readonly aborted: boolean };
  /** Bytes asked of the source at a time. */
  chunkSize?: number;
}

const defaultChunk = 1 << 20;

/** The source held more or fewer bytes than it said, or than any release of its length: no match. */
class NotThatLength extends Error {}

function hexSuffix(): string {
  return Math.random().toString(36).slice(2) || '0';
}

/**
 * Takes in a file someone passed on as a release: read once, as a stream, through the same digest
 * port as a download, never whole in memory. Only a file whose length and SHA-256 are those of an
 * Android release of `catalog` for a product `supports` accepts ends in the downloads folder,
 * under the release's own name, which is where an install finds a verified copy. A file whose
 * length no release has is refused without reading. Whatever else it is, nothing of it remains,
 * and the host lets go of what it kept (`file.release`). Fails with IntakeFailed.
 */
export async function takeInRelease(
  file: OfferedFile,
  catalog: Catalog | null,
  supports: (product: CatalogProduct) => boolean,
  options: IntakeOptions = {},
): Promise<IntakeResult> {
  try {
    return await takeIn(file, catalog, supports, options);
  } finally {
    await file.release?.().catch(() => undefined);
  }
}

async function takeIn(
  file: OfferedFile,
  catalog: Catalog | null,
  supports: (product: CatalogProduct) => boolean,
  options: IntakeOptions,
): Promise<IntakeResult> {
  const files = options.files ?? HostPlatform.current.files;
  if (!catalog) return { kind: 'noCatalog' };
  const size = file.size;
  const candidates = Number.isSafeInteger(size) && size > 0 ? releaseCandidates(catalog, BigInt(size), supports) : [];
  if (candidates.length === 0) return { kind: 'none' };
  const installable = candidates.find((c) => c.match.kind === 'android');

  let dir: string;
  try {
    dir = options.downloadsDir ?? (await AppPaths.downloadsDir());
  } catch {
    throw new IntakeFailed('storage');
  }
  // An installable candidate needs the bytes in the downloads folder: the host's copy where it
  // made one, else a temporary file of ours that start-up tidies if the process dies meanwhile.
  const copyTo = installable && file.path === undefined ? files.join(dir, installable.file.name + temporaryMark + hexSuffix()) : null;
  let hex: string;
  try {
    hex = await readAndHash(file, size, files, options.digest ?? HostPlatform.current.digest, copyTo, options);
  } catch (e) {
    if (copyTo) await files.remove(copyTo).catch(() => undefined);
    if (e instanceof NotThatLength) return { kind: 'none' };
    throw e;
  }

  const found: ReleaseCandidate | undefined = candidates.find((c) => c.file.sha256 === hex);
  if (found?.match.kind === 'android') {
    const target = files.join(dir, found.file.name);
    try {
      await files.rename(copyTo ?? file.path!, target);
    } catch {
      if (copyTo) await files.remove(copyTo).catch(() => undefined);
      throw new IntakeFailed('storage');
    }
    return { kind: 'android', product: found.match.product, path: target };
  }
  if (copyTo) await files.remove(copyTo).catch(() => undefined);
  return found ? found.match : { kind: 'none' };
}

/** Reads the whole source once, hashing it and, with `copyTo`, appending it there; the lower-case hex digest. */
async function readAndHash(
  file: OfferedFile,
  size: number,
  files: FilesPort,
  digest: DigestPort,
  copyTo: string | null,
  options: IntakeOptions,
): Promise<string> {
  const onProgress = options.onProgress ?? (() => undefined);
  let out: AppendHandle | undefined;
  let h: Sha256;
  try {
    h = await digest.sha256();
    out = copyTo ? await files.openAppend(copyTo) : undefined;
  } catch {
    throw new IntakeFailed('storage');
  }
  let read = 0;
  // Failures of the source and of our own storage are told apart for the user.
  const onStorage = <T>(work: Promise<T> | T): Promise<T> =>
    Promise.resolve(work).catch(() => {
      throw new IntakeFailed('storage');
    });
  try {
    const chunks = file.chunks(options.chunkSize ?? defaultChunk)[Symbol.asyncIterator]();
    for (;;) {
      if (options.cancel?.aborted) throw new IntakeFailed('cancelled');
      let step: IteratorResult<Uint8Array>;
      try {
        step = await chunks.next();
      } catch {
        throw new IntakeFailed('unreadable');
      }
      if (step.done) break;
      const chunk = step.value;
      read += chunk.byteLength;
      if (read > size) {
        await chunks.return?.().catch(() => undefined);
        throw new NotThatLength();
      }
      if (out) {
        // The file has the bytes before the digest takes them, as a download does.
        await onStorage(out.append(chunk));
        await (h.take ? h.take(chunk) : h.update(chunk));
      } else {
        await (h.take ? h.take(chunk) : h.update(chunk));
      }
      onProgress(read, size);
    }
    if (options.cancel?.aborted) throw new IntakeFailed('cancelled');
    if (read !== size) throw new NotThatLength();
    const hex = await h.hexDigest();
    const handle = out;
    out = undefined;
    await onStorage(handle?.close());
    return hex;
  } finally {
    await out?.abort();
  }
}
