import { Config } from '../../config/config';
import { HostPlatform, type DigestPort, type FilesPort } from '../../platform/ports';
import { ReleaseFile } from '../catalog/catalog';
import { fetchChecked } from '../net/fetch_checked';
import { AppPaths } from '../system/paths';

/** A failed verified download; `message` is a short Russian reason. */
export class DownloadFailed extends Error {
  constructor(
    message: string,
    /** True only when a complete file's digest differed from the catalog's. */
    readonly mismatch: boolean = false,
  ) {
    super(message);
    this.name = 'DownloadFailed';
  }

  override toString(): string {
    return 'Загрузка не удалась: ' + this.message;
  }
}

/** The part of an AbortSignal a cancel needs. */
export interface AbortLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** A one-shot cancel: a promise that settles, or an AbortSignal that aborts, when the user cancels. */
export type CancelSignal = PromiseLike<void> | AbortLike;

/** Called with the bytes received so far and the catalog's size. */
export type ProgressCallback = (received: number, total: number) => void;

/** Named options of a verified download. */
export interface DownloadOptions {
  onProgress?: ProgressCallback;
  /** Honoured when the next chunk arrives, not while the connection is silent. */
  cancel?: CancelSignal;
}

/** The verified download as the installer uses it: resolves with the path of the verified file. */
export type DownloadRoutine = (file: ReleaseFile, options?: DownloadOptions) => Promise<string>;

/** Where a download gets its platform pieces and limits; every field defaults to the host's. */
export interface DownloadDeps {
  fetch?: typeof fetch;
  files?: FilesPort;
  digest?: DigestPort;
  /** The folder to store into; default AppPaths.downloadsDir(). */
  downloadsDir?: string;
  /** Time allowed until the response headers arrive. */
  headersTimeoutMs?: number;
  /** Time allowed between two chunks of the body before the connection counts as lost. */
  idleTimeoutMs?: number;
}

/** Response headers must arrive within this time. */
export const headersTimeoutMs = 30_000;
/** A body silent for this long counts as a lost connection. */
export const idleTimeoutMs = 60_000;

const chunkOfReuse = 1 << 20;

class IdleTimeout extends Error {}

function armCancel(cancel: CancelSignal | undefined, onCancel: () => void): () => void {
  if (!cancel) return () => undefined;
  if ('aborted' in cancel) {
    if (cancel.aborted) {
      onCancel();
      return () => undefined;
    }
    cancel.addEventListener('abort', onCancel, { once: true });
    return () => cancel.removeEventListener('abort', onCancel);
  }
  // A rejected cancel promise means the same as a settled one: the caller is gone.
  cancel.then(onCancel, onCancel);
  return () => undefined;
}

async function verifiedCopy(
  files: FilesPort,
  digest: DigestPort,
  path: string,
  size: number,
  sha256: string,
): Promise<boolean> {
  try {
    const st = await files.stat(path);
    if (!st || st.size !== size) return false;
    const h = await digest.sha256();
    for await (const chunk of files.readChunks(path, chunkOfReuse)) h.update(chunk);
    return h.hexDigest() === sha256;
  } catch {
    // An unreadable leftover is simply downloaded again.
    return false;
  }
}

/**
 * Fetches a catalog release file into the downloads folder and resolves with its path only when
 * its length and SHA-256 equal the catalog's. A verified copy already there is reused without
 * traffic. Fails with DownloadFailed; the previous file stays untouched and no ".part" remains.
 */
export async function downloadVerified(
  file: ReleaseFile,
  options: DownloadOptions & DownloadDeps = {},
): Promise<string> {
  const home = Config.current.homeDomain;
  if (!ReleaseFile.allowedUrl(file.url, home)) throw new DownloadFailed('адрес не из ' + home);

  const files = options.files ?? HostPlatform.current.files;
  const digest = options.digest ?? HostPlatform.current.digest;
  const doFetch = options.fetch ?? HostPlatform.current.fetch;
  const size = Number(file.size);
  const onProgress = options.onProgress ?? (() => undefined);

  let dir: string;
  try {
    dir = options.downloadsDir ?? (await AppPaths.downloadsDir());
  } catch {
    throw new DownloadFailed('нет связи');
  }
  const target = files.join(dir, file.name);
  const part = target + '.part';

  if (await verifiedCopy(files, digest, target, size, file.sha256)) {
    onProgress(size, size);
    return target;
  }

  let cancelled = false;
  const disarm = armCancel(options.cancel, () => {
    cancelled = true;
  });
  const request = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let out: Awaited<ReturnType<FilesPort['openAppend']>> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  try {
    const headersTimer = setTimeout(() => request.abort(), options.headersTimeoutMs ?? headersTimeoutMs);
    let response: Response;
    try {
      response = await fetchChecked(doFetch, file.url.href, { signal: request.signal }, { refused: () => new DownloadFailed('адрес не из ' + home) });
    } finally {
      clearTimeout(headersTimer);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadFailed('HTTP ' + response.status);
    }
    if (!response.body) throw new Error('no body');
    reader = response.body.getReader();

    out = await files.openAppend(part);
    const h = await digest.sha256();
    const idleMs = options.idleTimeoutMs ?? idleTimeoutMs;
    let received = 0;

    for (;;) {
      const next = reader.read();
      const idle = new Promise<never>((_, reject) => {
        idleTimer = setTimeout(() => reject(new IdleTimeout()), idleMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([next, idle]);
      } finally {
        clearTimeout(idleTimer);
      }
      if (step.done) break;
      const chunk = step.value;
      if (cancelled) throw new DownloadFailed('отменено');
      received += chunk.byteLength;
      if (received > size) throw new DownloadFailed('файл больше заявленного');
      // The write runs off the event loop on most hosts, so the digest overlaps it.
      const written = out.append(chunk);
      try {
        h.update(chunk);
      } finally {
        await written;
      }
      onProgress(received, size);
    }
    reader = undefined;

    const hex = h.hexDigest();
    const handle = out;
    out = undefined;
    await handle.close();
    if (received !== size) throw new DownloadFailed('размер не совпал');
    if (hex !== file.sha256) throw new DownloadFailed('SHA256 не совпал', true);

    await files.rename(part, target);
    return target;
  } catch (e) {
    if (reader) {
      // Stops the transfer; a stalled read is left to the abort below.
      reader.cancel().catch(() => undefined);
    }
    request.abort();
    if (out) await out.abort();
    // Also a leftover of an earlier run that ended with the process, which no later step would reach.
    await files.remove(part).catch(() => undefined);
    if (e instanceof DownloadFailed) throw e;
    throw new DownloadFailed('нет связи');
  } finally {
    disarm();
  }
}

/** The verified download with the host's platform, as the installer takes it. */
export const defaultDownload: DownloadRoutine = (file, options) => downloadVerified(file, options);
