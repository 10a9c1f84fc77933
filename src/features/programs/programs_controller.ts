import type { Catalog, CatalogProduct, ReleaseFile, SemVer } from '../../core/catalog/catalog';
import { CatalogService } from '../../core/catalog/catalog_service';
import { DownloadFailed } from '../../core/install/download_failed';
import {
  InstallRefused,
  PlatformInstaller,
  UnsupportedOperation,
  type InstalledInfo,
  type InstallStep,
  type KeptOutcome,
} from '../../core/install/installer';
import { tr } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import { Listenable, type Listener } from '../../core/state/listenable';
import { HostPlatform, type PackageInfoPort } from '../../platform/ports';

/** What a product row shows and offers. */
export const RowPhase = {
  /** The installer cannot handle the product on this device. */
  unavailable: 'unavailable',
  /** Supported, not installed. */
  notInstalled: 'notInstalled',
  /** Installed and not older than the catalog's release (or a version is unknown). */
  latest: 'latest',
  /** Installed and older than the catalog's release. */
  update: 'update',
  /** A job is in its download step (from the start, or continuing a kept part). */
  downloading: 'downloading',
  /** A job is past the download step, or is a removal. */
  installing: 'installing',
  /** The last install failed; the row state carries the text. */
  error: 'error',
} as const;

/** One of the seven row phases. */
export type RowPhase = (typeof RowPhase)[keyof typeof RowPhase];

/** An immutable snapshot of one product row, made on every `stateOf`. */
export interface RowState {
  readonly phase: RowPhase;
  /** The last query's answer; null when not installed, not supported or not yet scanned. */
  readonly installed: InstalledInfo | null;
  /** Bytes received by the running job, else 0. */
  readonly received: number;
  /** Bytes expected by the running job, else 0. */
  readonly total: number;
  /** The running job's last step, else null. */
  readonly step: InstallStep | null;
  /** The failure text; set only in phase `error`. */
  readonly error: string | null;
  /** The running job is a removal. */
  readonly removing: boolean;
  /**
   * How long, in milliseconds, the download step has gone without a byte (since it started or
   * since the last bytes came); 0 outside a download step.
   */
  readonly silentMs: number;
}

/** An "Update all" run: the products it updates, in order, and which of them is on. */
export interface UpdateRun {
  readonly products: readonly CatalogProduct[];
  /** Index into `products` of the update running now. */
  readonly index: number;
}

/** The catalog service as the controller reads it. */
export interface CatalogSource {
  readonly catalog: Catalog | null | undefined;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Collaborators of the controller; each defaults to the process-wide one. */
export interface ProgramsDeps {
  catalog?: CatalogSource;
  installer?: () => PlatformInstaller;
  packageInfo?: PackageInfoPort;
  /** Drops what a cut download kept of a release file; default the verified download's own. */
  discardKept?: (file: ReleaseFile) => Promise<void>;
  /** The clock, in milliseconds, that times a silent download; Date.now unless given. */
  now?: () => number;
}

// The download loads with the first one; dropping a kept part waits for it rather than loading it at start.
const discardKeptOnUse = async (file: ReleaseFile): Promise<void> => (await import('../../core/install/download')).discardKept(file);

/** A download step silent this long is shown as waiting for data, its seconds counting; the download gives up at 60 s. */
export const waitingAfterMs = 10_000;

/** The id of the entry that describes this application itself; never offered. */
const selfId = 'hub';

/** The phase of a product without job or error. */
export function basePhase(info: InstalledInfo | null, release: SemVer | null, supported: boolean): RowPhase {
  if (!supported) return RowPhase.unavailable;
  if (!info) return RowPhase.notInstalled;
  if (info.version && release && info.version.lessThan(release)) return RowPhase.update;
  return RowPhase.latest;
}

// The short Russian reasons of a failed download a user can meet, and their English words; a host
// or a status after the words is kept as it came.
const downloadReasons: ReadonlyArray<readonly [string, string]> = [
  ['адрес не из ', 'address not on '],
  ['файл больше заявленного', 'the file is larger than stated'],
  ['размер не совпал', 'the size does not match'],
  ['SHA256 не совпал', 'SHA256 does not match'],
  ['отменено', 'cancelled'],
];

/** A download's reason in the interface language: the Russian reason as it is, or its English words. */
export function downloadReasonText(reason: string): string {
  if (!AppSettings.instance.isEn) return reason;
  for (const [ru, en] of downloadReasons) if (reason.startsWith(ru)) return en + reason.slice(ru.length);
  return reason;
}

/** The user text for a failed install, removal or launch, in the current language. */
export function installErrorText(failure: unknown): string {
  if (failure instanceof DownloadFailed) {
    if (failure.mismatch) {
      return tr(
        'Файл не совпал с подписанным каталогом, установка отменена',
        'The file does not match the signed catalog, installation cancelled',
      );
    }
    if (failure.message === 'нет связи') {
      return tr('Загрузка не удалась, проверьте интернет', 'Download failed, check your connection');
    }
    return tr('Загрузка не удалась: ', 'Download failed: ') + downloadReasonText(failure.message);
  }
  if (failure instanceof InstallRefused) return failure.message;
  if (failure instanceof UnsupportedOperation) {
    return tr('На этом устройстве действие недоступно', 'Not available on this device');
  }
  return tr('Установка не удалась', 'Installation failed');
}

/** One running operation on one product. */
class Job {
  received = 0;
  total = 0;
  step: InstallStep | null = null;
  cancelled = false;
  /** When the download step last heard from the network (its start, or the last bytes); null outside it. */
  heardAt: number | null = null;
  readonly cancelSignal: Promise<void>;
  private _fire!: () => void;

  constructor(
    public phase: RowPhase,
    readonly removing = false,
  ) {
    this.cancelSignal = new Promise<void>((resolve) => {
      this._fire = resolve;
    });
  }

  cancel(): void {
    this.cancelled = true;
    this._fire();
  }
}

let instance: Programs | undefined;

/** The controller behind the Apps section: installed versions, install jobs and their failures. */
export class Programs extends Listenable {
  /** The process-wide controller, created on first use. */
  static get instance(): Programs {
    return (instance ??= new Programs());
  }

  /** Replaces the process-wide controller (tests). */
  static resetForTests(programs?: Programs): void {
    instance = programs;
  }

  private readonly _installed = new Map<string, InstalledInfo | null>();
  private readonly _jobs = new Map<string, Job>();
  private _updateRun: { products: CatalogProduct[]; index: number } | null = null;
  private readonly _errors = new Map<string, string>();
  // Bumped when a job starts, so a scan query that was already on its way cannot overwrite the
  // fresher answer of the job's own rescan.
  private readonly _jobEpoch = new Map<string, number>();
  private _scanned = false;
  private _hubVersion = '';
  private _seenCatalog: Catalog | null = null;
  private _initDone: Promise<void> | undefined;

  constructor(private readonly _deps: ProgramsDeps = {}) {
    super();
  }

  private get _catalog(): CatalogSource {
    return this._deps.catalog ?? CatalogService.instance;
  }

  private get _installer(): PlatformInstaller {
    return this._deps.installer ? this._deps.installer() : PlatformInstaller.current;
  }

  /** The current catalog's products in catalog order, without this application's own entry. */
  get products(): CatalogProduct[] {
    const catalog = this._catalog.catalog;
    return catalog ? catalog.products.filter((p) => p.id !== selfId) : [];
  }

  /** The products whose row phase is `update`, in catalog order. */
  get updates(): CatalogProduct[] {
    return this.products.filter((p) => this.stateOf(p).phase === RowPhase.update);
  }

  get updateCount(): number {
    return this.updates.length;
  }

  /** How many listed products were found installed. */
  get installedCount(): number {
    return this.products.filter((p) => this._installed.get(p.id) != null).length;
  }

  /** How many listed products the current installer can handle. */
  get supportedCount(): number {
    const installer = this._installer;
    return this.products.filter((p) => installer.supports(p)).length;
  }

  /** True while any install, update or removal runs. */
  get anyBusy(): boolean {
    return this._jobs.size > 0;
  }

  /** The "Update all" run in progress, or null; its list stays as it started while updates finish. */
  get updateRun(): UpdateRun | null {
    const run = this._updateRun;
    return run ? Object.freeze({ products: Object.freeze([...run.products]), index: run.index }) : null;
  }

  /** True once the first full scan with a catalog has finished. */
  get scanned(): boolean {
    return this._scanned;
  }

  /** This application's own version text; empty until read or when it could not be read. */
  get hubVersion(): string {
    return this._hubVersion;
  }

  /** The row snapshot of `product`. */
  stateOf(product: CatalogProduct): RowState {
    const info = this._installed.get(product.id) ?? null;
    const job = this._jobs.get(product.id);
    if (job) {
      return Object.freeze({
        phase: job.phase,
        installed: info,
        received: job.received,
        total: job.total,
        step: job.step,
        error: null,
        removing: job.removing,
        silentMs: job.heardAt === null ? 0 : Math.max(0, this._now() - job.heardAt),
      });
    }
    const error = this._errors.get(product.id);
    const phase =
      error !== undefined
        ? RowPhase.error
        : basePhase(info, product.android?.version ?? null, this._installer.supports(product));
    return Object.freeze({
      phase,
      installed: info,
      received: 0,
      total: 0,
      step: null,
      error: error ?? null,
      removing: false,
      silentMs: 0,
    });
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  // While a download step runs, once a second: a step silent for long enough changes its line
  // every second, so listeners hear of it; the ticker ends with the last download step.
  private _ticker: ReturnType<typeof setInterval> | null = null;

  private _watchSilence(): void {
    if (this._ticker !== null) return;
    this._ticker = setInterval(() => {
      const now = this._now();
      if (this._endSilenceWatch()) return;
      if ([...this._jobs.values()].some((j) => j.heardAt !== null && now - j.heardAt >= waitingAfterMs)) this.notify();
    }, 1000);
  }

  // Stops the ticker once no job is in a download step; true when it stopped.
  private _endSilenceWatch(): boolean {
    if (this._ticker === null) return true;
    if ([...this._jobs.values()].some((j) => j.heardAt !== null)) return false;
    clearInterval(this._ticker);
    this._ticker = null;
    return true;
  }

  /** Reads the own version, subscribes to the catalog service and scans for its catalog. */
  init(): Promise<void> {
    return (this._initDone ??= this._init());
  }

  private async _init(): Promise<void> {
    try {
      const port = this._deps.packageInfo ?? HostPlatform.current.packageInfo;
      this._hubVersion = await port.version();
    } catch {
      this._hubVersion = '';
    }
    this._catalog.addListener(this._onCatalog);
    this._installer.onKeptOutcome?.(this._onKeptOutcome);
    this._onCatalog();
  }

  // An install or removal that ended while the app was not there to wait (it restarted): the row
  // says what happened, unless a new job for the product has taken over.
  private readonly _onKeptOutcome = (outcome: KeptOutcome): void => {
    const product = this.products.find((p) => p.android?.package === outcome.package);
    if (!product || this._jobs.has(product.id)) return;
    if (outcome.failure) this._errors.set(product.id, outcome.failure.message);
    void this._rescan(product);
  };

  // Only a new catalog object starts a scan; busy and error changes of the service do nothing.
  private readonly _onCatalog = (): void => {
    const catalog = this._catalog.catalog;
    if (!catalog || catalog === this._seenCatalog) return;
    const previous = this._seenCatalog;
    this._seenCatalog = catalog;
    if (previous) this._discardReplaced(previous, catalog);
    void this.scan();
  };

  // A part kept for a release the new catalog replaced can never be continued: it would only
  // take space. A product with a running job is left alone, its download may be using the part.
  private _discardReplaced(previous: Catalog, catalog: Catalog): void {
    const discard = this._deps.discardKept ?? discardKeptOnUse;
    for (const old of previous.products) {
      const apk = old.android?.apk;
      if (!apk || this._jobs.has(old.id)) continue;
      const now = catalog.products.find((p) => p.id === old.id)?.android?.apk;
      if (now && now.name === apk.name && now.size === apk.size && now.sha256 === apk.sha256) continue;
      discard(apk).catch(() => undefined);
    }
  }

  /** Queries the installed version of every listed product without a job, one at a time. */
  async scan(): Promise<void> {
    const catalog = this._catalog.catalog;
    if (!catalog) return;
    for (const product of catalog.products) {
      if (product.id === selfId || this._jobs.has(product.id)) continue;
      const epoch = this._jobEpoch.get(product.id);
      let info: InstalledInfo | null = null;
      const installer = this._installer;
      if (installer.supports(product)) {
        try {
          info = await installer.installed(product);
        } catch {
          info = null;
        }
      }
      if (this._jobs.has(product.id) || this._jobEpoch.get(product.id) !== epoch) continue;
      this._installed.set(product.id, info);
    }
    this._scanned = true;
    this.notify();
  }

  private async _rescan(product: CatalogProduct): Promise<void> {
    const installer = this._installer;
    try {
      const info = installer.supports(product) ? await installer.installed(product) : null;
      this._installed.set(product.id, info);
    } catch {
      // The previous entry is the better guess than "not installed" right after a job.
    }
    this.notify();
  }

  private _startJob(product: CatalogProduct, job: Job): void {
    this._jobs.set(product.id, job);
    this._jobEpoch.set(product.id, (this._jobEpoch.get(product.id) ?? 0) + 1);
    this._errors.delete(product.id);
    this.notify();
  }

  /** Installs or updates `product`; true on success, false when a job runs or it failed. */
  async install(product: CatalogProduct): Promise<boolean> {
    if (this._jobs.has(product.id)) return false;
    const job = new Job(RowPhase.downloading);
    this._startJob(product, job);
    let ok = false;
    try {
      await this._installer.install(
        product,
        job.cancelSignal,
        (received, total) => {
          job.received = received;
          job.total = total;
          if (job.heardAt !== null) job.heardAt = this._now();
          this.notify();
        },
        (step) => {
          job.step = step;
          const downloading = step === 'download' || step === 'resume';
          job.phase = downloading ? RowPhase.downloading : RowPhase.installing;
          job.heardAt = downloading ? this._now() : null;
          if (downloading) this._watchSilence();
          else this._endSilenceWatch();
          this.notify();
        },
      );
      ok = true;
    } catch (e) {
      if (!job.cancelled) this._errors.set(product.id, installErrorText(e));
    }
    this._jobs.delete(product.id);
    this._endSilenceWatch();
    await this._rescan(product);
    return ok;
  }

  /** Removes the installed app; failures reach the caller after the row is cleaned up. */
  async uninstall(product: CatalogProduct): Promise<void> {
    if (this._jobs.has(product.id)) return;
    this._startJob(product, new Job(RowPhase.installing, true));
    try {
      await this._installer.uninstall(product);
    } finally {
      this._jobs.delete(product.id);
      await this._rescan(product);
    }
  }

  /** Asks a running download of `product` to stop; an install already handed to the system goes on. */
  cancel(product: CatalogProduct): void {
    const job = this._jobs.get(product.id);
    if (job && job.phase === RowPhase.downloading && !job.cancelled) job.cancel();
  }

  /** Forgets the failure text of `product`. */
  dismissError(product: CatalogProduct): void {
    if (this._errors.delete(product.id)) this.notify();
  }

  /** Opens the installed app; failures reach the caller. */
  async launch(product: CatalogProduct): Promise<void> {
    await this._installer.launch(product);
  }

  /**
   * Installs every pending update, one after another; a failure does not stop the rest. A call
   * while a run is going is dropped, whatever state the page showed when it was tapped.
   */
  async updateAll(): Promise<void> {
    if (this._updateRun) return;
    const run = { products: this.updates, index: 0 };
    this._updateRun = run;
    try {
      for (; run.index < run.products.length; run.index++) await this.install(run.products[run.index]!);
    } finally {
      this._updateRun = null;
      this.notify();
    }
  }
}
