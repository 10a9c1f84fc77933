import type { AppendHandle, Sha256 } from '../../platform/ports';

/**
 * Bytes read from the network that may still be on their way into the part and the digest; the
 * next read waits while more are. A few of the body's chunks: enough that the network never waits
 * for a write, little enough for a phone's memory.
 */
export const aheadBytes = 4 << 20;

/**
 * Chunks smaller than this are gathered before they go to the file and the digest: a body can come
 * in pieces of a few kilobytes, and on a slow phone each write and each hand-over to the digest
 * costs the main thread more than the bytes themselves. Larger ones go as they are, since copying
 * them would cost more than it saves.
 */
export const gatherBelow = 32 << 10;

/** Gathered chunks go on together once they hold this much. */
export const batchBytes = 256 << 10;

/** Gathered bytes go on after this long at most, so the figures and what a cut keeps stay current. */
export const batchMs = 50;

/** Hashes a chunk nothing reads afterwards: moved to a digest that hashes elsewhere, else updated. */
export function hashOwned(h: Sha256, chunk: Uint8Array): void | Promise<void> {
  return h.take ? h.take(chunk) : h.update(chunk);
}

/**
 * The body's chunks on their way into the part file and the digest while the next ones are read,
 * as a browser pipes a response into a file: small ones gathered into batches, appended one after
 * another in the order read, and hashed in that order, by a digest on another thread once the
 * file has the bytes (they are moved to it). The first failure of either is thrown by the next
 * `put` or by `flush`; nothing is appended after a failed append.
 */
export class PartWriter {
  /** Bytes the part holds, counted as each append resolves: what a cut connection keeps. */
  held = 0;
  private _ahead = 0;
  private _writes: Promise<void> = Promise.resolve();
  private _hashes: Promise<void> = Promise.resolve();
  private _failure: { error: unknown } | null = null;
  private _wake: (() => void) | null = null;
  private readonly _batch = new Uint8Array(batchBytes);
  private _gathered = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _dropQueued = false;

  /**
   * `append` is the part's own (the next call waits for the one before); `onDone` hears the
   * length of each batch the file and the digest both have, in order.
   */
  constructor(
    private readonly _append: AppendHandle['append'],
    private readonly _digest: Sha256,
    private readonly _onDone: (length: number) => void,
  ) {}

  /** Takes `chunk`, which the caller gives up; resolves once there is room for the next one. */
  async put(chunk: Uint8Array): Promise<void> {
    this._throwFailure();
    if (this._stopped) return;
    if (chunk.byteLength >= gatherBelow) {
      this._sendGathered();
      this._send(chunk);
    } else {
      this._gather(chunk);
    }
    while (this._ahead > aheadBytes && !this._failure) await new Promise<void>((resolve) => (this._wake = resolve));
    this._throwFailure();
  }

  /** Resolves once the file and the digest have every byte taken; throws the first failure. */
  async flush(): Promise<void> {
    this._sendGathered();
    try {
      await this._writes;
      await this._hashes;
    } catch (e) {
      this._failure ??= { error: e };
    }
    this._throwFailure();
  }

  /**
   * Takes nothing more. With `keep`, what is gathered or queued still goes into the file (a cut
   * connection keeps every byte that came); without, it is dropped. Resolves once no append is
   * under way, whatever became of it, so the file may then be closed.
   */
  async stop(keep: boolean): Promise<void> {
    if (keep) this._sendGathered();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._gathered = 0;
    this._stopped = true;
    this._dropQueued = !keep;
    await this._writes.catch(() => undefined);
  }

  private _gather(chunk: Uint8Array): void {
    if (this._gathered + chunk.byteLength > batchBytes) this._sendGathered();
    this._batch.set(chunk, this._gathered);
    this._gathered += chunk.byteLength;
    if (this._timer === null) this._timer = setTimeout(() => this._sendGathered(), batchMs);
  }

  private _sendGathered(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._gathered === 0 || this._stopped) return;
    // Copied out, so the one buffer gathers on; the copy is the batch's own to move.
    const bytes = this._batch.slice(0, this._gathered);
    this._gathered = 0;
    this._send(bytes);
  }

  private _send(bytes: Uint8Array): void {
    const length = bytes.byteLength;
    const h = this._digest;
    this._ahead += length;
    const written = (this._writes = this._writes.then(async () => {
      if (this._dropQueued) return;
      await this._append(bytes);
      this.held += length;
    }));
    this._hashes = this._hashes.then(async () => {
      if (h.take) await written;
      await hashOwned(h, bytes);
    });
    Promise.all([written, this._hashes]).then(
      () => {
        this._ahead -= length;
        if (!this._failure && !this._stopped) this._onDone(length);
        this._wake?.();
      },
      (e: unknown) => {
        this._failure ??= { error: e };
        this._wake?.();
      },
    );
  }

  private _throwFailure(): void {
    if (this._failure) throw this._failure.error;
  }
}
