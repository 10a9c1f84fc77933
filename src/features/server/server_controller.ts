import { AdminFailure, adminApiForApp, type AdminApi } from '../../core/admin/admin_api';
import type { ActionResult, LogLine, ServerInfo } from '../../core/admin/admin_models';
import { tr } from '../../core/l10n/l10n';
import { type Listener, Listenable } from '../../core/state/listenable';
import { ApiFailure } from '../../core/status/status_api';

/** What an action leaves for the page: whether it worked and the text to show. */
export interface ActionOutcome {
  readonly ok: boolean;
  readonly message: string;
}

/** A confirmation step that the page provides (a dialog); yields whether the owner agreed. */
export type ServerConfirm = (info: ServerInfo) => Promise<boolean>;

/** The most log lines the page fetches and shows. */
export const journalLimit = 50;

// A dialog that fails counts as declined: an action never starts on anything but a clear yes.
async function agreed(ask: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await ask()) === true;
  } catch {
    return false;
  }
}

/**
 * The state behind the Server page: figures and log refreshed every 30 seconds while started, and
 * the owner's actions, one at a time. The page creates, starts, stops and disposes it.
 */
export class ServerController extends Listenable {
  private _info: ServerInfo | null = null;
  private _log: readonly LogLine[] = [];
  private _error: string | null = null;
  private _loading = false;
  private _busy: string | null = null;
  // A confirmation is open: a second tap must not stack another dialog over it.
  private _asking = false;
  private _disposed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _own = new Set<Listener>();

  constructor(
    readonly api: AdminApi = adminApiForApp(),
    readonly every: number = 30_000,
  ) {
    super();
  }

  /** The last figures fetched successfully. */
  get info(): ServerInfo | null {
    return this._info;
  }
  /** The last log fetched successfully. */
  get log(): readonly LogLine[] {
    return this._log;
  }
  /** The message of the last failed load; null after a successful one. */
  get error(): string | null {
    return this._error;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** The key of the running action ("rkn-check", "change-ip", "restart:" + unit), or null. */
  get busy(): string | null {
    return this._busy;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  override addListener(listener: Listener): void {
    if (this._disposed) return;
    this._own.add(listener);
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    this._own.delete(listener);
    super.removeListener(listener);
  }

  /** Loads at once, then every `every` milliseconds. */
  start(): void {
    void this.load();
    this.stop();
    this._timer = setInterval(() => void this.load(), this.every);
  }

  /** Ends the periodic refresh. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Stops for good: no timer remains, loads return at once and nothing notifies again. */
  dispose(): void {
    this._disposed = true;
    this.stop();
    for (const l of [...this._own]) super.removeListener(l);
    this._own.clear();
  }

  protected override notify(): void {
    if (!this._disposed) super.notify();
  }

  /** Fetches figures and log together; a failure keeps the last good data and sets `error`. */
  async load(): Promise<void> {
    if (this._loading || this._disposed) return;
    this._loading = true;
    this.notify();
    // Both requests run together; when both fail, the one that failed first in time is shown.
    let failed = false;
    let failure: unknown;
    const note = (e: unknown): never => {
      if (!failed) {
        failed = true;
        failure = e;
      }
      throw e;
    };
    const [server, log] = await Promise.allSettled([
      Promise.resolve().then(() => this.api.server()).catch(note),
      Promise.resolve().then(() => this.api.log(journalLimit)).catch(note),
    ]);
    if (server.status === 'fulfilled' && log.status === 'fulfilled') {
      this._info = server.value;
      this._log = log.value;
      this._error = null;
    } else {
      this._error =
        failure instanceof ApiFailure
          ? failure.message
          : tr('Не удалось получить данные сервера.', 'Could not get the server data.');
    }
    this._loading = false;
    this.notify();
  }

  /** Runs `action` unless another one runs; the outcome comes with freshly loaded figures. */
  async _run(key: string, action: () => Promise<ActionResult>): Promise<ActionOutcome | null> {
    if (this._busy !== null) return null;
    this._busy = key;
    this.notify();
    let outcome: ActionOutcome;
    try {
      const result = await action();
      outcome = { ok: result.ok, message: tr(result.message.ru, result.message.en) };
    } catch (e) {
      outcome = {
        ok: false,
        message: e instanceof AdminFailure ? e.message : tr('Действие не удалось выполнить.', 'The action failed.'),
      };
    }
    this._busy = null;
    this.notify();
    await this.load();
    return outcome;
  }

  /** The blocking check from Russia; no confirmation. */
  rknCheck(): Promise<ActionOutcome | null> {
    return this._run('rkn-check', () => this.api.rknCheck());
  }

  /** The paid IP change after two confirmations, confirming the price the owner was shown. */
  async changeIp(firstConfirm: ServerConfirm, secondConfirm: ServerConfirm): Promise<ActionOutcome | null> {
    const seen = this._info;
    if (seen === null || this._busy !== null) return null;
    const yes = await this._ask(async () => (await agreed(() => firstConfirm(seen))) && agreed(() => secondConfirm(seen)));
    if (!yes) return null;
    return this._run('change-ip', () => this.api.changeIp(seen.ipChangePriceRub));
  }

  /** Restarts the unit with system name `unit` once the owner confirmed. */
  async restart(unit: string, confirm: () => Promise<boolean>): Promise<ActionOutcome | null> {
    if (this._busy !== null) return null;
    if (!(await this._ask(() => agreed(confirm)))) return null;
    return this._run(`restart:${unit}`, () => this.api.restart(unit));
  }

  // Runs the confirmations of one action; false at once while another action's are open.
  private async _ask(confirmations: () => Promise<boolean>): Promise<boolean> {
    if (this._asking) return false;
    this._asking = true;
    try {
      return await confirmations();
    } finally {
      this._asking = false;
    }
  }
}
