import { CatalogService } from '../../core/catalog/catalog_service';
import type { Listener } from '../../core/state/listenable';
import { AppSettings } from '../../core/state/settings';
import { HostPlatform, type LifecyclePort } from '../../platform/ports';
import { Programs } from './programs_controller';

/** The settings the background refresh reads. */
export interface IntervalSource {
  readonly checkHours: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The catalog service as the background refresh drives it. */
export interface RefreshTarget {
  readonly lastChecked: Date | null | undefined;
  refresh(): Promise<void>;
}

/** Collaborators of the background refresh; each defaults to the process-wide one. */
export interface BackgroundDeps {
  settings?: IntervalSource;
  lifecycle?: LifecyclePort;
  catalog?: RefreshTarget;
  programs?: { scan(): Promise<void> };
  now?: () => Date;
}

const hourMs = 3_600_000;

let instance: HubBackground | undefined;

/** Keeps the catalog and the installed versions fresh while the app is in use. */
export class HubBackground {
  /** Arms the process-wide background refresh; later calls do nothing. */
  static init(): Promise<void> {
    return (instance ??= new HubBackground()).init();
  }

  private _armed = false;
  private _scheduledHours: number | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeResume: (() => void) | null = null;

  constructor(private readonly _deps: BackgroundDeps = {}) {}

  private get _settings(): IntervalSource {
    return this._deps.settings ?? AppSettings.instance;
  }
  private get _lifecycle(): LifecyclePort {
    return this._deps.lifecycle ?? HostPlatform.current.lifecycle;
  }
  private get _catalog(): RefreshTarget {
    return this._deps.catalog ?? CatalogService.instance;
  }
  private get _programs(): { scan(): Promise<void> } {
    return this._deps.programs ?? Programs.instance;
  }
  private _now(): Date {
    return this._deps.now ? this._deps.now() : HostPlatform.current.clock.now();
  }

  /** The period of the running timer in hours, or null before arming. */
  get scheduledHours(): number | null {
    return this._scheduledHours;
  }

  /** Arms the timer, the settings listener and the resume handler once. */
  async init(): Promise<void> {
    if (this._armed) return;
    this._armed = true;
    this._settings.addListener(this._reschedule);
    this._reschedule();
    this._unsubscribeResume ??= this._lifecycle.onResume(this._onResume);
  }

  /** Removes the timer, the settings listener and the resume handler; init may arm it again. */
  dispose(): void {
    this._settings.removeListener(this._reschedule);
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._scheduledHours = null;
    this._unsubscribeResume?.();
    this._unsubscribeResume = null;
    this._armed = false;
  }

  private get _foreground(): boolean {
    const state = this._lifecycle.state();
    return state === 'unknown' || state === 'resumed';
  }

  // A settings change that leaves the interval alone (language, notifications) keeps the timer.
  private readonly _reschedule = (): void => {
    const hours = this._settings.checkHours;
    if (hours === this._scheduledHours) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._scheduledHours = hours;
    this._timer = setInterval(this._tick, hours * hourMs);
  };

  // In the background a tick is skipped, not postponed; the next resume catches up.
  private readonly _tick = (): void => {
    if (this._foreground) void this._catalog.refresh().catch(() => undefined);
  };

  private readonly _onResume = (): void => {
    void this._programs.scan().catch(() => undefined);
    const last = this._catalog.lastChecked;
    if (last && this._now().getTime() - last.getTime() < this._settings.checkHours * hourMs) return;
    void this._catalog.refresh().catch(() => undefined);
  };
}
