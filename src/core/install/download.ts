import type { ReleaseFile } from '../catalog/catalog';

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
  cancel?: CancelSignal;
}

/** The verified download as the installer uses it: resolves with the path of the verified file. */
export type DownloadRoutine = (file: ReleaseFile, options?: DownloadOptions) => Promise<string>;
