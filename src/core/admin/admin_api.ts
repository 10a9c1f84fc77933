import { Config } from '../../config/config';
import { HostPlatform } from '../../platform/ports';
import { isJsonObject, jsonMember, parseJsonBytes, type JsonObject } from '../json/json';
import { BodyTooLarge, readBounded } from '../net/bounded_body';
import { fetchChecked } from '../net/fetch_checked';
import { tr } from '../l10n/l10n';
import { ApiFailure } from '../status/status_api';
import { ActionResult, AdminFormatError, LogLine, OwnerAuth, ServerInfo } from './admin_models';
import { OwnerSession } from './owner_session';

/** The kinds of admin failure. */
export type AdminError =
  | 'unauthorized'
  | 'notOwner'
  | 'confirmRequired'
  | 'rateLimited'
  | 'badRequest'
  | 'actionFailed'
  | 'server'
  | 'network'
  | 'ipChangeUnknown';

const codeKinds: Readonly<Record<string, AdminError>> = {
  UNAUTHORIZED: 'unauthorized',
  NOT_OWNER: 'notOwner',
  CONFIRM_REQUIRED: 'confirmRequired',
  RATE_LIMITED: 'rateLimited',
  BAD_REQUEST: 'badRequest',
  ACTION_FAILED: 'actionFailed',
};

const statusKinds: Readonly<Record<number, AdminError>> = {
  401: 'unauthorized',
  403: 'notOwner',
  409: 'confirmRequired',
  429: 'rateLimited',
};

/** A failed admin request; `message` is the user text in the language current when it was raised. */
export class AdminFailure extends ApiFailure {
  constructor(
    readonly kind: AdminError,
    message: string = AdminFailure._text(kind),
  ) {
    super(message);
    this.name = 'AdminFailure';
  }

  /** The user text for `kind`; the service's own message is used only where it says more. */
  static _text(kind: AdminError, message?: string | null): string {
    if ((kind === 'rateLimited' || kind === 'actionFailed') && message) return message;
    switch (kind) {
      case 'unauthorized':
        return tr('Сессия владельца закончилась. Войдите снова.', 'The owner session has ended. Sign in again.');
      case 'notOwner':
        return tr('Этот аккаунт не владелец.', 'This account is not the owner.');
      case 'confirmRequired':
        return tr(
          'Сервер не принял подтверждение суммы. Обновите данные и повторите.',
          'The server did not accept the amount confirmation. Refresh and try again.',
        );
      case 'ipChangeUnknown':
        return tr(
          'Смена IP могла начаться, проверьте IP через минуту.',
          'The IP change may have started, check the IP in a minute.',
        );
      case 'rateLimited':
        return tr('Слишком много запросов. Подождите минуту.', 'Too many requests. Wait a minute.');
      case 'badRequest':
        return tr('Сервер не принял запрос.', 'The server rejected the request.');
      case 'actionFailed':
        return tr('Действие не удалось выполнить.', 'The action failed.');
      case 'server':
        return tr('Сервер ответил ошибкой.', 'The server returned an error.');
      case 'network':
        return tr('Нет связи с сервером состояния.', 'No connection to the status server.');
    }
  }
}

/** The owner's administration interface of the status service. */
export interface AdminApi {
  /** The server's figures. */
  server(): Promise<ServerInfo>;
  /** The server's last log lines, in the order of the reply; the application passes 50. */
  log(limit: number): Promise<readonly LogLine[]>;
  restart(unit: string): Promise<ActionResult>;
  /** Starts the paid IP change, confirming the price in whole rubles that the owner agreed to. */
  changeIp(confirmAmountRub: number): Promise<ActionResult>;
  rknCheck(): Promise<ActionResult>;
  /** Exchanges an ID token of the identity service for an admin session. */
  signIn(idToken: string): Promise<OwnerAuth>;
  /** Ends the session on the server; never fails with an AdminFailure. */
  signOut(): Promise<void>;
}

let instance: AdminApi | undefined;
let forApp: AdminApi | undefined;

/** The process-wide admin client. */
export const AdminApi = {
  /** An `HttpAdminApi` on the build's status root, created at first use. */
  get instance(): AdminApi {
    return (instance ??= new HttpAdminApi());
  },
  /** Replaces the process-wide client and forgets the one `adminApiForApp` kept (tests). */
  resetForTests(api?: AdminApi): void {
    instance = api;
    forApp = undefined;
  },
};

/** The admin client the application's admin code uses: `AdminApi.instance`, taken once and kept. */
export function adminApiForApp(): AdminApi {
  return (forApp ??= AdminApi.instance);
}

/** Where and how an `HttpAdminApi` talks. */
export interface HttpAdminApiOptions {
  /** The API root ending in "/api/v1/"; the build's status root when not given. */
  base?: string;
  /** The HTTP client; the platform's fetch when not given. */
  fetch?: typeof fetch;
  /** The owner session; `OwnerSession.instance` when not given. */
  session?: OwnerSession;
}

const defaultTimeoutMs = 20_000;
/** The longest admin answer read, error envelopes included. */
export const adminBodyLimit = 1 << 20;
const actionTimeoutMs = 320_000;

type Method = 'GET' | 'POST';

interface SendOptions {
  auth?: boolean;
  body?: Record<string, unknown>;
  netError?: AdminError;
  timeoutMs?: number;
}

/** `AdminApi` over HTTPS and JSON, with the owner session's bearer token. */
export class HttpAdminApi implements AdminApi {
  readonly base: string;
  private readonly _fetch: (url: URL, init: RequestInit) => Promise<Response>;
  private readonly _session: OwnerSession | undefined;

  constructor(options: HttpAdminApiOptions = {}) {
    this.base = options.base ?? Config.current.statusApiRoot;
    const given = options.fetch;
    // Called detached: a browser's fetch refuses to run with another object as `this`.
    const raw: typeof fetch = given
      ? (input, init) => given(input, init)
      : (input, init) => HostPlatform.current.fetch(input, init);
    this._fetch = (url, init) => fetchChecked(raw, url, init);
    this._session = options.session;
  }

  private get session(): OwnerSession {
    return this._session ?? OwnerSession.instance;
  }

  async server(): Promise<ServerInfo> {
    return ServerInfo.fromJson(await this._send('GET', 'admin/server'));
  }

  // The service's path is fixed: the app never asks for more than 50 lines, whatever `limit` says.
  async log(_limit: number): Promise<readonly LogLine[]> {
    return LogLine.listFromJson(await this._send('GET', 'admin/log?limit=50'));
  }

  restart(unit: string): Promise<ActionResult> {
    return this._action({ action: 'restart', unit });
  }

  changeIp(confirmAmountRub: number): Promise<ActionResult> {
    return this._action({ action: 'change-ip', confirmAmountRub });
  }

  rknCheck(): Promise<ActionResult> {
    return this._action({ action: 'rkn-check' });
  }

  async signIn(idToken: string): Promise<OwnerAuth> {
    return OwnerAuth.fromJson(await this._send('POST', 'auth/revoraz', { auth: false, body: { idToken } }));
  }

  async signOut(): Promise<void> {
    try {
      await this._send('POST', 'auth/logout');
    } catch (e) {
      if (!(e instanceof AdminFailure)) throw e;
    }
  }

  private async _action(body: Record<string, unknown>): Promise<ActionResult> {
    // After a lost connection or a time-out the IP change may already be running on the server.
    const netError: AdminError = body.action === 'change-ip' ? 'ipChangeUnknown' : 'network';
    const reply = await this._send('POST', 'admin/actions', { body, netError, timeoutMs: actionTimeoutMs });
    if (reply === null) throw new AdminFormatError('empty reply');
    return ActionResult.fromJson(reply);
  }

  /** The request routine: yields the reply object, or null for an empty reply; fails with AdminFailure. */
  async _send(method: Method, path: string, options: SendOptions = {}): Promise<JsonObject | null> {
    const auth = options.auth ?? true;
    const netError = options.netError ?? 'network';
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth) {
      const token = this.session.token;
      if (token === null) throw new AdminFailure('unauthorized');
      headers.authorization = `Bearer ${token}`;
    }
    const url = new URL(path, this.base);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? defaultTimeoutMs);
    let status: number;
    let bytes: Uint8Array;
    let tooLarge = false;
    try {
      const response = await this._fetch(url, {
        method,
        headers,
        body: method === 'GET' || options.body === undefined ? undefined : JSON.stringify(options.body),
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      status = response.status;
      try {
        bytes = await readBounded(response, adminBodyLimit);
      } catch (e) {
        if (!(e instanceof BodyTooLarge)) throw e;
        // The answer cannot be one of ours; an error status still says what happened.
        tooLarge = true;
        bytes = new Uint8Array(0);
      }
    } catch {
      throw new AdminFailure(netError);
    } finally {
      clearTimeout(timer);
    }

    if (status >= 200 && status <= 299) {
      if (tooLarge) throw new AdminFailure('server');
      if (bytes.byteLength === 0) return null;
      let root: unknown;
      try {
        root = parseJsonBytes(bytes);
      } catch {
        throw new AdminFailure('server');
      }
      if (!isJsonObject(root)) throw new AdminFailure('server');
      return root;
    }

    const { code, message } = readEnvelope(bytes);
    const kind = (code !== undefined && Object.hasOwn(codeKinds, code) ? codeKinds[code] : undefined) ??
      statusKinds[status] ??
      'server';
    if (kind === 'unauthorized' && auth) await this.session.clear();
    throw new AdminFailure(kind, AdminFailure._text(kind, message));
  }
}

// Reads {"error": {"code", "message"}} as far as it goes: a code survives a malformed message.
function readEnvelope(bytes: Uint8Array): { code?: string; message?: string } {
  const out: { code?: string; message?: string } = {};
  try {
    const root = parseJsonBytes(bytes);
    if (!isJsonObject(root)) return out;
    const error = jsonMember(root, 'error');
    if (!isJsonObject(error)) return out;
    const code = jsonMember(error, 'code');
    if (code !== undefined && code !== null) {
      if (typeof code !== 'string') return out;
      out.code = code;
    }
    const message = jsonMember(error, 'message');
    if (typeof message === 'string') out.message = message;
  } catch {
    // Not JSON: the status alone decides.
  }
  return out;
}
