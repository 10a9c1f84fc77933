/** A listener of an observable object. */
export type Listener = () => void;

/** The one observable shape of the app: add and remove listeners, notify after a change. */
export class Listenable {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Calls every listener; one that throws does not stop the others. */
  protected notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
