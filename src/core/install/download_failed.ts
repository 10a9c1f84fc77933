// Apart from the download itself, so pages can tell its failures without loading the download.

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
