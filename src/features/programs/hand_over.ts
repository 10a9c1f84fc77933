import type { CatalogProduct } from '../../core/catalog/catalog';
import { Listenable } from '../../core/state/listenable';
import { HostPlatform, type HandedFilesPorts, type OfferedFile } from '../../platform/ports';

/** What the hand-over is doing: checking a file someone passed on, or the release file it is about to pass on. */
export interface HandOverWork {
  /** `release`: a file checked against the catalog; `share`: a release file verified before it goes. */
  readonly kind: 'release' | 'share';
  /** The file's name as it came (a release's own name when passing on). */
  readonly name: string;
  readonly read: number;
  readonly total: number;
}

type Work = typeof import('./hand_over_work');

let instance: HandOver | undefined;
let work: Promise<Work> | undefined;

// The work itself loads with the first action: nothing of it is needed for the first list.
function loadWork(): Promise<Work> {
  work ??= import('./hand_over_work');
  work.catch(() => (work = undefined));
  return work;
}

/**
 * Releases and the catalog passed on by hand: installing from a file, opening a catalog from a
 * file, sharing both, and the files other apps hand to this one. This object is the small state
 * the pages read (what runs, which release files are at hand, what the host can do); the work and
 * the host's ports load once the first list is on screen (`start`). Notifies after each change.
 */
export class HandOver extends Listenable {
  /** The process-wide hand-over, created on first use. */
  static get instance(): HandOver {
    return (instance ??= new HandOver());
  }

  /** Replaces the process-wide hand-over (tests). */
  static resetForTests(handOver?: HandOver): void {
    instance = handOver;
  }

  private _ports: HandedFilesPorts | null = null;
  private _work: HandOverWork | null = null;
  private _atHand = new Set<string>();
  private _cancel: { aborted: boolean } | null = null;
  private _started = false;

  /** What runs now; null when nothing does. */
  get work(): HandOverWork | null {
    return this._work;
  }

  /** True while a file is checked or a release file verified. */
  get busy(): boolean {
    return this._work !== null;
  }

  /** Whether the verified file of the product's current Android release is in the downloads folder. */
  atHand(product: CatalogProduct): boolean {
    return this._atHand.has(product.id);
  }

  /** The host's chooser, share sheet and offered files, once loaded (after the first list). */
  get ports(): HandedFilesPorts | null {
    return this._ports;
  }

  /** Whether the user can choose files here. */
  get canChoose(): boolean {
    return this._ports?.picker !== undefined;
  }

  /** Whether a release chosen from a file can be installed here: a chooser and a package manager. */
  get canInstallFromFile(): boolean {
    return this.canChoose && HostPlatform.current.packages !== undefined;
  }

  /** Whether files can be handed on here. */
  get canShare(): boolean {
    return this._ports?.share !== undefined;
  }

  /** "Install from a file": the chooser, then the file checked against the catalog and installed. */
  async installFromFile(): Promise<void> {
    if (this.busy) return;
    // Asked for at once: a chooser opens only within the tap.
    const chosen = this._ports?.picker?.pick(['.apk', 'application/vnd.android.package-archive']);
    const [w, file] = await Promise.all([loadWork(), chosen]);
    if (file) await w.takeFile(this, file, 'release');
  }

  /** "Open a catalog from a file": the chooser, then the bundle accepted as a fetched catalog. */
  async openCatalogFile(): Promise<void> {
    if (this.busy) return;
    // Any file: a bundle's type is not one the system's chooser knows.
    const chosen = this._ports?.picker?.pick([]);
    const [w, file] = await Promise.all([loadWork(), chosen]);
    if (file) await w.takeFile(this, file, 'catalog');
  }

  /** "Share the catalog": the verified catalog and its signature as one bundle file. */
  async shareCatalog(): Promise<void> {
    await (await loadWork()).shareCatalog(this);
  }

  /** "Share the file": the product's verified release file, checked whole again first. */
  async shareFile(product: CatalogProduct): Promise<void> {
    if (this.busy) return;
    await (await loadWork()).shareFile(this, product);
  }

  /** Stops the check of a file at its next chunk. */
  cancel(): void {
    if (this._cancel) this._cancel.aborted = true;
  }

  /**
   * Once the first list is on screen: listens for files other apps hand over and keeps the
   * release files at hand known. Later calls do nothing.
   */
  start(): void {
    if (this._started || !HostPlatform.registered) return;
    this._started = true;
    const load = HostPlatform.current.handedFiles;
    if (!load) return;
    void Promise.all([load(), loadWork()])
      .then(([ports, w]) => {
        this._ports = ports;
        this.notify();
        w.listen(this);
      })
      .catch(() => undefined);
  }

  /** A file handed over by another app (the work module's listener). */
  async take(file: OfferedFile): Promise<void> {
    await (await loadWork()).takeFile(this, file, 'incoming');
  }

  /** @internal The work module's: what runs now, and its cancel. */
  _setWork(work: HandOverWork | null, cancel: { aborted: boolean } | null = null): void {
    this._work = work;
    if (cancel || !work) this._cancel = cancel;
    this.notify();
  }

  /** @internal The work module's: the products whose verified file is at hand. */
  _setAtHand(ids: ReadonlySet<string>): void {
    const same = ids.size === this._atHand.size && [...ids].every((id) => this._atHand.has(id));
    if (same) return;
    this._atHand = new Set(ids);
    this.notify();
  }
}
