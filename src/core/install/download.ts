import { Config } from '../../config/config';
import { HostPlatform, type AppendHandle, type DigestPort, type FilesPort } from '../../platform/ports';
import { ReleaseFile } from '../catalog/catalog';
import { fetchChecked } from '../net/fetch_checked';
import { AppPaths } from '../system/paths';
import { DownloadFailed } from './download_failed';
import { dropKept, keepPart, keptPart, keptRecordPath, parseContentRange, validatorOf, type KeptPart } from './kept_part';
import { pacedProgress } from './paced_progress';
import { hashOwned, PartWriter } from './part_writer';

export { DownloadFailed } from './download_failed';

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
  /** Stops the download at once, whatever the connection does, and removes what it kept. */
  cancel?: CancelSignal;
  /**
   * Called as a transfer starts, with the bytes already held: above 0 when a part kept from an
   * earlier attempt at the same release is continued, 0 when the file comes from its start.
   */
  onStart?: (held: number) => void;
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
    for await (const chunk of files.readChunks(path, chunkOfReuse)) await hashOwned(h, chunk);
    return (await h.hexDigest()) === sha256;
  } catch {
    // An unreadable leftover is simply downloaded again.
    return false;
  }
}

/** The user's cancel as a transfer sees it: a flag, and a failure that ends the current wait at once. */
class CancelGate {
  cancelled = false;
  /** Also run on the cancel: stops the request in flight. */
  onCancel: () => void = () => undefined;
  readonly disarm: () => void;
  // Only the wait in progress: a promise that stayed pending for the whole download would keep
  // every chunk that a race against it ever resolved with.
  private _interrupt: ((e: DownloadFailed) => void) | undefined;

  constructor(signal: CancelSignal | undefined) {
    this.disarm = armCancel(signal, () => {
      this.cancelled = true;
      this._interrupt?.(new DownloadFailed('отменено'));
      this.onCancel();
    });
  }

  /** `work`, or "отменено" the moment the user cancels, whichever comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.cancelled) {
      work.catch(() => undefined);
      return Promise.reject(new DownloadFailed('отменено'));
    }
    return new Promise<T>((resolve, reject) => {
      this._interrupt = reject;
      work.then(resolve, reject).finally(() => {
        if (this._interrupt === reject) this._interrupt = undefined;
      });
    });
  }

  check(): void {
    if (this.cancelled) throw new DownloadFailed('отменено');
  }
}

/** A continued download that cannot go on as one: it is made again from the first byte. */
class StartOver extends Error {}

/** What one transfer needs; made once per download. */
interface Transfer {
  file: ReleaseFile;
  size: number;
  part: string;
  files: FilesPort;
  digest: DigestPort;
  doFetch: typeof fetch;
  gate: CancelGate;
  onProgress: ProgressCallback;
  onStart: (held: number) => void;
  headersMs: number;
  idleMs: number;
  /** The validator of the answer the part's bytes come from; what a cut keeps with them. */
  validator: string | null;
}

/**
 * Fetches a catalog release file into the downloads folder and resolves with its path only when
 * its length and SHA-256 equal the catalog's. A verified copy already there is reused without
 * traffic. A download the network cut off keeps its part for the same release, and the next one
 * asks only for the rest; the whole file is still hashed before it counts. Fails with
 * DownloadFailed; the previous file stays untouched and, unless the connection failed, nothing of
 * the attempt remains.
 */
export async function downloadVerified(
  file: ReleaseFile,
  options: DownloadOptions & DownloadDeps = {},
): Promise<string> {
  const home = Config.current.homeDomain;
  if (!ReleaseFile.allowedUrl(file.url, home)) throw new DownloadFailed('адрес не из ' + home);

  const files = options.files ?? HostPlatform.current.files;
  const digest = options.digest ?? HostPlatform.current.digest;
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

  const gate = new CancelGate(options.cancel);
  const t: Transfer = {
    file,
    size,
    part,
    files,
    digest,
    doFetch: options.fetch ?? HostPlatform.current.fetch,
    gate,
    onProgress,
    onStart: options.onStart ?? (() => undefined),
    headersMs: options.headersTimeoutMs ?? headersTimeoutMs,
    idleMs: options.idleTimeoutMs ?? idleTimeoutMs,
    validator: null,
  };
  try {
    let kept: KeptPart = await keptPart(files, part, file);
    for (;;) {
      try {
        await transfer(t, kept);
        break;
      } catch (e) {
        if (!(e instanceof StartOver)) throw e;
        // Only a continued transfer starts over, and only once.
        if (kept.held === 0) throw new DownloadFailed('нет связи');
        kept = { held: 0, validator: null };
      }
    }
    await files.rename(part, target).catch(async () => {
      await dropKept(files, part);
      throw new DownloadFailed('нет связи');
    });
    return target;
  } finally {
    gate.disarm();
  }
}

/**
 * One request: from the first byte, or after the kept part when there is one. Resolves when the
 * part holds the verified file. A continued transfer that cannot be trusted to fit its part
 * throws StartOver, with the part removed.
 */
async function transfer(t: Transfer, kept: KeptPart): Promise<void> {
  const { file, size, part, files, gate } = t;
  let from = kept.held;
  const request = new AbortController();
  gate.onCancel = () => request.abort();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let out: AppendHandle | undefined;
  let writer: PartWriter | undefined;
  let progress: ReturnType<typeof pacedProgress> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Bytes of this file read so far, the kept part's included.
  let received = from;
  let fileFault = false;
  const onFile = <T>(work: Promise<T>): Promise<T> =>
    work.catch((e: unknown) => {
      fileFault = true;
      throw e;
    });

  // The digest starts beside the request: a digest worker's start would otherwise wait for the answer.
  const digest = t.digest.sha256();
  digest.catch(() => undefined);
  let digested = false;

  try {
    gate.check();
    t.onStart(from);
    if (from > 0) t.onProgress(from, size);

    const headersTimer = setTimeout(() => request.abort(), t.headersMs);
    let response: Response;
    try {
      const init: RequestInit = { signal: request.signal };
      // With the validator, a server whose file changed since the part was kept answers 200 with
      // the whole new file instead of a range that would not fit the part.
      if (from > 0) init.headers = { range: `bytes=${from}-`, ...(kept.validator === null ? {} : { 'if-range': kept.validator }) };
      response = await gate.race(fetchChecked(t.doFetch, file.url.href, init, { refused: () => new DownloadFailed('адрес не из ' + Config.current.homeDomain) }));
    } finally {
      clearTimeout(headersTimer);
    }
    reader = response.body?.getReader();
    t.validator = validatorOf(response.headers);

    if (from > 0 && response.status === 200) {
      // The server sends the whole file instead of the rest: it is taken from the first byte.
      from = 0;
      received = 0;
      t.onStart(0);
    } else if (from > 0) {
      const range = parseContentRange(response.headers.get('content-range'));
      const fits = response.status === 206 && range !== null && range.start === from && range.end === size - 1 && range.total === size;
      if (!fits) throw new StartOver();
    } else if (response.status !== 200) {
      throw new DownloadFailed('HTTP ' + response.status);
    }
    if (!reader) throw new Error('no body');

    const h = await digest;
    if (from > 0) {
      // The kept part is read back and hashed first, so the digest covers the whole file.
      let read = 0;
      try {
        for await (const chunk of files.readChunks(part, chunkOfReuse)) {
          gate.check();
          read += chunk.byteLength;
          await hashOwned(h, chunk);
        }
      } catch (e) {
        if (e instanceof DownloadFailed) throw e;
        throw new StartOver();
      }
      if (read !== from) throw new StartOver();
    }
    // From here on the part changes, so its record no longer describes it.
    await onFile(files.remove(keptRecordPath(part)));
    out = await onFile(files.openAppend(part, { keep: from > 0 }));
    const append = out.append.bind(out);
    let shown = from;
    progress = pacedProgress(t.onProgress, size);
    const paced = progress;
    writer = new PartWriter((chunk) => onFile(append(chunk)), h, (length) => paced.tell((shown += length)));

    for (;;) {
      const next = reader.read();
      const idle = new Promise<never>((_, reject) => {
        idleTimer = setTimeout(() => reject(new IdleTimeout()), t.idleMs);
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await gate.race(Promise.race([next, idle]));
      } finally {
        clearTimeout(idleTimer);
      }
      if (step.done) break;
      const chunk = step.value;
      if (received + chunk.byteLength > size) throw new DownloadFailed('файл больше заявленного');
      received += chunk.byteLength;
      // The next chunk is read while this one goes into the file and the digest.
      await gate.race(writer.put(chunk));
    }
    reader = undefined;
    await gate.race(writer.flush());
    progress.flush();

    digested = true;
    const hex = await h.hexDigest();
    const handle = out;
    out = undefined;
    await onFile(handle.close());
    gate.check();
    if (received !== size) throw new DownloadFailed('размер не совпал');
    if (hex !== file.sha256) {
      // A continued file may be wrong through its kept part; only a whole fresh copy is judged.
      if (from > 0) throw new StartOver();
      throw new DownloadFailed('SHA256 не совпал', true);
    }
  } catch (e) {
    if (reader) {
      // Stops the transfer; a stalled read is left to the abort below.
      reader.cancel().catch(() => undefined);
    }
    request.abort();
    // A digest left unfinished is ended, so a worker keeps no state for it.
    if (!digested) void digest.then((h) => h.hexDigest()).catch(() => undefined);
    const cut = !(e instanceof DownloadFailed) && !(e instanceof StartOver) && !gate.cancelled;
    // The part is closed or dropped only once no append is under way; a cut keeps every byte that came.
    await writer?.stop(cut && !fileFault);
    // What a cut connection leaves to continue: the bytes of this file the part holds.
    const held = from + (writer?.held ?? 0);
    if (cut && !fileFault && held > 0 && held < size && (await keep(t, out, held))) {
      throw new DownloadFailed('нет связи');
    }
    if (out) await out.abort();
    // Also a leftover of an earlier run that ended with the process, which no later step would reach.
    await dropKept(files, part);
    // A cancel wins over whatever else went wrong meanwhile, and is never started over.
    if (gate.cancelled) throw new DownloadFailed('отменено');
    if (e instanceof DownloadFailed || e instanceof StartOver) throw e;
    throw new DownloadFailed('нет связи');
  } finally {
    progress?.stop();
    gate.onCancel = () => undefined;
  }
}

/** Closes the part after a cut connection and records what it holds; false when that failed. */
async function keep(t: Transfer, out: AppendHandle | undefined, held: number): Promise<boolean> {
  try {
    await out?.close();
    await keepPart(t.files, t.part, t.file, held, t.validator);
    return true;
  } catch {
    await out?.abort();
    return false;
  }
}

/** Removes the part a cut download kept for `file`, for a release the catalog no longer offers. */
export async function discardKept(file: ReleaseFile, deps: Pick<DownloadDeps, 'files' | 'downloadsDir'> = {}): Promise<void> {
  const files = deps.files ?? HostPlatform.current.files;
  const dir = deps.downloadsDir ?? (await AppPaths.downloadsDir());
  await dropKept(files, files.join(dir, file.name) + '.part');
}

/** The verified download with the host's platform, as the installer takes it. */
export const defaultDownload: DownloadRoutine = (file, options) => downloadVerified(file, options);
