import { Config } from '../../config/config';
import { HostPlatform } from '../../platform/ports';
import { isJsonObject, JsonTooDeep, parseJsonBytes, type JsonObject } from '../json/json';
import { tr } from '../l10n/l10n';
import { readBounded } from '../net/bounded_body';
import { fetchChecked } from '../net/fetch_checked';
import { ApiFailure, HistoryDay, Incident, Probe, StatusFormatError, StatusSnapshot } from './status_models';

export { ApiFailure } from './status_models';

/** The client of the family's status service. */
export interface StatusApi {
  /** The current status document. */
  status(): Promise<StatusSnapshot>;
  /** The last 30 days, in document order. */
  history(): Promise<readonly HistoryDay[]>;
  /** At most 20 recent incidents, in document order. */
  incidents(): Promise<readonly Incident[]>;
  /** The on-device check targets; one host outside the home domain fails the whole list. */
  probes(): Promise<readonly Probe[]>;
  /** Sends one anonymous report of a network check; `results` in the order to send. */
  report(hubVersion: string, platform: string, results: ReadonlyMap<string, boolean>): Promise<void>;
}

let instance: StatusApi | undefined;

/** The longest status document read (status, history, incidents, probes). */
export const statusBodyLimit = 1 << 20;

/** The process-wide status client. */
export const StatusApi = {
  /** An `HttpStatusApi` on the build's status root, created at first use. */
  get instance(): StatusApi {
    return (instance ??= new HttpStatusApi());
  },
  /** Replaces the process-wide client (tests). */
  resetForTests(api?: StatusApi): void {
    instance = api;
  },
};

/** Where and how an `HttpStatusApi` talks. */
export interface HttpStatusApiOptions {
  /** The API root ending in "/api/v1/"; the build's status root when not given. */
  root?: string;
  /** The HTTP client; the platform's fetch when not given. */
  fetch?: typeof fetch;
  /** The limit for each exchange, 15 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** The domain probe hosts must lie under; the build's home domain when not given. */
  homeDomain?: string;
}

/**
 * The exact JSON text a report posts. The Status page shows this same text before and after
 * sending, so it is built here alone.
 */
export function reportBody(hubVersion: string, platform: string, results: ReadonlyMap<string, boolean>): string {
  return JSON.stringify({
    results: [...results].map(([serviceId, ok]) => ({ serviceId, ok })),
    platform,
    hubVersion,
  });
}

/** `StatusApi` over HTTPS and JSON. */
export class HttpStatusApi implements StatusApi {
  private readonly _root: string;
  private readonly _fetch: (url: URL, init: RequestInit) => Promise<Response>;
  private readonly _timeoutMs: number;
  private readonly _homeDomain: string;

  constructor(options: HttpStatusApiOptions = {}) {
    this._root = options.root ?? Config.current.statusApiRoot;
    const given = options.fetch;
    // Called detached: a browser's fetch refuses to run with another object as `this`.
    const raw: typeof fetch = given
      ? (input, init) => given(input, init)
      : (input, init) => HostPlatform.current.fetch(input, init);
    this._fetch = (url, init) => fetchChecked(raw, url, init);
    this._timeoutMs = options.timeoutMs ?? 15_000;
    this._homeDomain = options.homeDomain ?? Config.current.homeDomain;
  }

  async status(): Promise<StatusSnapshot> {
    return StatusSnapshot.fromJson(await this._get('status'));
  }

  async history(): Promise<readonly HistoryDay[]> {
    return HistoryDay.listFromJson(await this._get('history?days=30'));
  }

  async incidents(): Promise<readonly Incident[]> {
    return Incident.listFromJson(await this._get('incidents?limit=20'));
  }

  async probes(): Promise<readonly Probe[]> {
    return Probe.listFromJson(await this._get('probes'), this._homeDomain);
  }

  async report(hubVersion: string, platform: string, results: ReadonlyMap<string, boolean>): Promise<void> {
    const body = reportBody(hubVersion, platform, results);
    const response = await this._fetch(new URL('reports', this._root), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'omit',
      signal: AbortSignal.timeout(this._timeoutMs),
    });
    await discard(response);
    if (response.status !== 204) throw new ApiFailure(tr('Отчёт не отправлен', 'The report was not sent'));
  }

  private async _get(path: string): Promise<JsonObject> {
    try {
      const response = await this._fetch(new URL(path, this._root), {
        method: 'GET',
        credentials: 'omit',
        signal: AbortSignal.timeout(this._timeoutMs),
      });
      if (response.status !== 200) {
        await discard(response);
        throw new ApiFailure(tr('Сервер состояния ответил ошибкой', 'The status server returned an error'));
      }
      const root = parseJsonBytes(await readBounded(response, statusBodyLimit));
      if (!isJsonObject(root)) throw new TypeError('not a JSON object');
      return root;
    } catch (e) {
      if (e instanceof ApiFailure) throw e;
      // An object nested beyond what any status document needs breaks the document's shape.
      if (e instanceof JsonTooDeep && e.objectAtTop) throw new StatusFormatError('Слишком глубокая вложенность');
      throw new ApiFailure(tr('Нет связи с сервером состояния', 'No connection to the status server'));
    }
  }
}

// Frees the connection of an answer whose body is not wanted.
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to free.
  }
}
