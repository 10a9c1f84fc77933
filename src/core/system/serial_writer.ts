/**
 * Serialises rewrites of one file: one write runs at a time, and while it runs only the newest
 * waiting content is kept (the last one wins). Each `write` resolves once its content, or newer
 * content, is on storage, and rejects when that write failed.
 */
export class SerialWriter<T> {
  private _running: Promise<void> | null = null;
  private _next: { value: T; waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> } | null = null;

  constructor(private readonly _write: (value: T) => Promise<void>) {}

  write(value: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this._next) {
        this._next.value = value;
        this._next.waiters.push({ resolve, reject });
      } else {
        this._next = { value, waiters: [{ resolve, reject }] };
      }
      if (!this._running) this._running = this._drain();
    });
  }

  /** Resolves when no write is running or waiting. */
  async idle(): Promise<void> {
    while (this._running) await this._running;
  }

  private async _drain(): Promise<void> {
    while (this._next) {
      const job = this._next;
      this._next = null;
      try {
        await this._write(job.value);
        for (const w of job.waiters) w.resolve();
      } catch (e) {
        for (const w of job.waiters) w.reject(e);
      }
    }
    this._running = null;
  }
}
