import { isJsonObject, parseJson } from '../../core/json/json';
import { Listenable } from '../../core/state/listenable';
import { reportBody, StatusApi } from '../../core/status/status_api';
import type { HistoryDay, Incident, Probe, StatusSnapshot } from '../../core/status/status_models';
import { AppPaths } from '../../core/system/paths';
import { homeDomainResolves } from '../../core/system/presence';
import { SerialWriter } from '../../core/system/serial_writer';
import { HostPlatform, type FilesPort, type Platform } from '../../platform/ports';
import { Programs } from '../programs/programs_controller';
import { encodeStatusCache, readStatusCache } from './status_cache';

export { homeDomainResolves } from '../../core/system/presence';

/** Why the last load failed: no usable network, or the status service itself. */
export type LoadProblem = 'offline' | 'unavailable';

/** The state of the anonymous report of the current check. */
export type ReportState = 'none' | 'sending' | 'sent' | 'failed';

/** One service's outcome of a network check: reachable only when every probe of it succeeded. */
export interface NetResult {
  readonly serviceId: string;
  readonly ok: boolean;
}

/** Runs one probe from the device; resolves true when it reached its target. */
export type ProbeRunner = (probe: Probe) => Promise<boolean>;

/** The collaborators of a controller; each missing one takes the process default. */
export interface StatusControllerDeps {
  api?: StatusApi;
  clock?: () => Date;
  hasNetwork?: () => Promise<boolean>;
  probeRunner?: ProbeRunner;
  /** The app's own version text, empty when unknown. */
  hubVersion?: () => string;
  platform?: string;
  files?: FilesPort;
  /** Where the opt-in lives; "status_prefs.json" in the data directory by default. */
  prefsPath?: string;
  /** Where the last good data lives; "status_cache.json" in the data directory by default. */
  cachePath?: string;
}

const maxResults = 20;
const tcpLimitMs = 6_000;
// A request cannot time its phases apart, so one limit covers opening (8 s) and the answer (8 s).
const httpsLimitMs = 16_000;
const versionPattern = /^\d+\.\d+\.\d+$/;
const fallbackVersion = '0.1.0';

/** The address an HTTPS probe asks, or null when the probe's fields cannot form one safely. */
export function probeUrl(probe: Probe): string | null {
  if (!Number.isInteger(probe.port) || probe.port < 1 || probe.port > 65535) return null;
  try {
    const url = new URL('https://invalid.invalid/');
    url.hostname = probe.host;
    if (url.hostname !== probe.host) return null;
    if (probe.port !== 443) url.port = String(probe.port);
    // Set as a path, so a path text can never reach the authority or add a query.
    url.pathname = probe.path ?? '/';
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The default probe runner: a TCP connect within 6 seconds, or an HTTPS GET that counts any
 * answer at all (any status, an opaque no-cors answer too) as reachable. Never rejects.
 */
export function platformProbeRunner(platform: () => Platform = () => HostPlatform.current): ProbeRunner {
  return async (probe) => {
    try {
      const p = platform();
      if (!probe.isHttps) return p.net ? (await p.net.connect(probe.host, probe.port, tcpLimitMs)) === true : false;
      const url = probeUrl(probe);
      if (!url) return false;
      const fetchFn = p.fetch;
      const response = await fetchFn(url, {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(httpsLimitMs),
      });
      // The answer is all that counts; dropping the body also closes the connection.
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  };
}

/** The services a check of `probes` reports on: each service once, in the order of its first probe, at most 20. */
function checkedServices(probes: readonly Probe[]): string[] {
  return [...new Set(probes.map((p) => p.serviceId))].slice(0, maxResults);
}

let instance: StatusController | undefined;

/** The state behind the Status section: the documents, the network check and the report. */
export class StatusController extends Listenable {
  /** The process-wide controller, created at first use. */
  static get instance(): StatusController {
    return (instance ??= new StatusController());
  }

  /** Replaces the process-wide controller (tests). */
  static resetForTests(controller?: StatusController): void {
    instance = controller;
  }

  private _snapshot: StatusSnapshot | undefined;
  private _history: readonly HistoryDay[] = [];
  private _incidents: readonly Incident[] = [];
  private _loadedAt: Date | undefined;
  private _problem: LoadProblem | undefined;
  private _loading = false;
  private _busy = false;
  private _checking = false;
  private _probesFailed = false;
  private _results: readonly NetResult[] = [];
  private _reportState: ReportState = 'none';
  private _reported = false;
  private _sendReport = false;
  // Set once the user changed the opt-in, so a late read of the file cannot undo the change.
  private _prefsTouched = false;
  private readonly _writer = new SerialWriter<string>((text) => this._files().writeAtomic(this._prefsPath(), text));
  private readonly _cacheWriter = new SerialWriter<string>((text) => this._files().writeAtomic(this._cachePath(), text));
  // The exact body of the report started for the current check.
  private _sentBody: string | undefined;
  // The services the check will try, from the probe list, read for the preview of the report.
  private _planned: readonly string[] | undefined;
  private _planning = false;
  private _planFailed = false;

  /** Settles once the preferences and the last good data have been read (or found missing or damaged). */
  readonly ready: Promise<void>;

  constructor(private readonly _deps: StatusControllerDeps = {}) {
    super();
    this.ready = Promise.all([this._loadPrefs(), this._loadCache()]).then(() => undefined);
  }

  get snapshot(): StatusSnapshot | undefined {
    return this._snapshot;
  }
  get history(): readonly HistoryDay[] {
    return this._history;
  }
  get incidents(): readonly Incident[] {
    return this._incidents;
  }
  get loadedAt(): Date | undefined {
    return this._loadedAt;
  }
  get problem(): LoadProblem | undefined {
    return this._problem;
  }
  get loading(): boolean {
    return this._loading;
  }
  get busy(): boolean {
    return this._busy;
  }
  get checking(): boolean {
    return this._checking;
  }
  get probesFailed(): boolean {
    return this._probesFailed;
  }
  get results(): readonly NetResult[] {
    return this._results;
  }
  get reportState(): ReportState {
    return this._reportState;
  }
  get reported(): boolean {
    return this._reported;
  }
  get sendReport(): boolean {
    return this._sendReport;
  }

  /**
   * The JSON body of the report started for the current check, or, before one started, the body
   * the next report would send; none while there are no results to report.
   */
  get reportBody(): string | undefined {
    if (this._sentBody !== undefined) return this._sentBody;
    return this._results.length > 0 ? this._nextReport(this._results).body : undefined;
  }

  /** True when `reportBody` is the body of a report already started, not a preview. */
  get reportBodySent(): boolean {
    return this._sentBody !== undefined;
  }

  /**
   * Before any check: the body the report will have, built as the real one is, from the services
   * the check will try, each result standing as `true` until the check gives it; undefined until
   * the probe list has been read (`planReport`).
   */
  get reportPlan(): string | undefined {
    if (this._planned === undefined) return undefined;
    return this._nextReport(this._planned.map((serviceId) => ({ serviceId, ok: true }))).body;
  }

  /** The probe list for the preview is being read. */
  get planning(): boolean {
    return this._planning;
  }

  /** The last reading of the probe list for the preview failed or gave no probes. */
  get planFailed(): boolean {
    return this._planFailed;
  }

  /** Reads the probe list once, so the report can be shown before a check; a call while one runs, or after one succeeded, does nothing. */
  async planReport(): Promise<void> {
    if (this._planning || this._planned !== undefined) return;
    this._planning = true;
    this._planFailed = false;
    this.notify();
    try {
      const ids = checkedServices(await this._api().probes());
      if (ids.length > 0) this._planned = ids;
      else this._planFailed = true;
    } catch {
      this._planFailed = true;
    }
    this._planning = false;
    this.notify();
  }

  /** Loads the status document, then history and incidents; never rejects. */
  async refresh(silent = false): Promise<void> {
    if (this._loading) return;
    this._loading = true;
    this._busy = !(silent && this._snapshot !== undefined);
    this.notify();
    try {
      const api = this._api();
      const snapshot = await api.status();
      const [history, incidents] = await Promise.all([
        api.history().catch(() => this._history),
        api.incidents().catch(() => this._incidents),
      ]);
      this._snapshot = snapshot;
      this._history = history;
      this._incidents = incidents;
      this._loadedAt = this._now();
      this._problem = undefined;
      this._saveCache();
    } catch {
      this._problem = (await this._hasNetwork()) ? 'unavailable' : 'offline';
    } finally {
      this._loading = false;
      this._busy = false;
      this.notify();
    }
  }

  /** Runs every probe from the device, sums them up per service and reports when opted in. */
  async checkNetwork(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this._probesFailed = false;
    this._reportState = 'none';
    this._reported = false;
    this._sentBody = undefined;
    this.notify();
    try {
      const probes = await this._api().probes();
      const run = this._deps.probeRunner ?? platformProbeRunner();
      const outcomes = await Promise.all(
        probes.map(async (p) => {
          try {
            return (await run(p)) === true;
          } catch {
            return false;
          }
        }),
      );
      const byService = new Map<string, boolean>();
      probes.forEach((p, i) => {
        const before = byService.get(p.serviceId);
        byService.set(p.serviceId, before === undefined ? outcomes[i] : before && outcomes[i]);
      });
      const ids = checkedServices(probes);
      this._results = Object.freeze(ids.map((serviceId) => Object.freeze({ serviceId, ok: byService.get(serviceId)! })));
      if (ids.length > 0) this._planned = ids;
      if (this._results.length === 0) this._probesFailed = true;
    } catch {
      this._probesFailed = true;
    }
    this._checking = false;
    this.notify();
    if (this._sendReport && this._results.length > 0) await this._send();
  }

  /** Changes and saves the opt-in; switching it on after a check reports that check once. */
  async setSendReport(value: boolean): Promise<void> {
    if (value === this._sendReport) return;
    this._sendReport = value;
    this._prefsTouched = true;
    try {
      await this._writer.write(JSON.stringify({ sendReport: value }));
    } catch {
      // The choice holds for this run; the file keeps its old content.
    }
    this.notify();
    if (value && this._results.length > 0 && !this._reported) await this._send();
  }

  /** Resolves when every save started so far has finished. */
  async idle(): Promise<void> {
    await Promise.all([this._writer.idle(), this._cacheWriter.idle()]);
  }

  private async _send(): Promise<void> {
    if (!this._sendReport) return;
    this._reported = true;
    this._reportState = 'sending';
    const { version, platform, map, body } = this._nextReport(this._results);
    this._sentBody = body;
    this.notify();
    try {
      await this._api().report(version, platform, map);
      this._reportState = 'sent';
    } catch {
      this._reportState = 'failed';
    }
    this.notify();
  }

  // What a report of `results` sends; the body is the one the client will post.
  private _nextReport(results: readonly NetResult[]): { version: string; platform: string; map: ReadonlyMap<string, boolean>; body: string } {
    const map = new Map(results.map((r) => [r.serviceId, r.ok] as const));
    let version = '';
    try {
      version = (this._deps.hubVersion ?? (() => Programs.instance.hubVersion))();
    } catch {
      version = '';
    }
    if (typeof version !== 'string' || !versionPattern.test(version)) version = fallbackVersion;
    const platform = this._deps.platform ?? 'android';
    return { version, platform, map, body: reportBody(version, platform, map) };
  }

  private _api(): StatusApi {
    return this._deps.api ?? StatusApi.instance;
  }

  private _now(): Date {
    if (this._deps.clock) return this._deps.clock();
    return HostPlatform.now();
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      return (await (this._deps.hasNetwork ?? (() => homeDomainResolves()))()) === true;
    } catch {
      return false;
    }
  }

  private _files(): FilesPort {
    return this._deps.files ?? HostPlatform.current.files;
  }

  private _prefsPath(): string {
    return this._deps.prefsPath ?? AppPaths.file('status_prefs.json');
  }

  private _cachePath(): string {
    return this._deps.cachePath ?? AppPaths.statusCacheFile;
  }

  // Saved after every good load; a failed save leaves the previous file, which is still good data.
  private _saveCache(): void {
    try {
      const text = encodeStatusCache({
        snapshot: this._snapshot!,
        history: this._history,
        incidents: this._incidents,
        loadedAt: this._loadedAt!,
      });
      this._cacheWriter.write(text).catch(() => undefined);
    } catch {
      // A time that cannot be written out; the file keeps the previous data.
    }
  }

  private async _loadCache(): Promise<void> {
    let cached = null;
    try {
      cached = await readStatusCache(this._files(), this._cachePath());
    } catch {
      // No data directory yet: nothing kept.
    }
    // A live answer that came first is newer than anything kept.
    if (!cached || this._snapshot !== undefined) return;
    this._snapshot = cached.snapshot;
    this._history = cached.history;
    this._incidents = cached.incidents;
    this._loadedAt = cached.loadedAt;
    this.notify();
  }

  private async _loadPrefs(): Promise<void> {
    try {
      const files = this._files();
      const path = this._prefsPath();
      if (!(await files.exists(path))) return;
      const root = parseJson(await files.readText(path));
      if (!this._prefsTouched && isJsonObject(root) && Object.hasOwn(root, 'sendReport') && root.sendReport === true) {
        this._sendReport = true;
        this.notify();
      }
    } catch {
      // Missing data directory, unreadable file or bad JSON: the opt-in stays off.
    }
  }
}
