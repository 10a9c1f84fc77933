import { HostPlatform, type FilesPort } from '../../platform/ports';
import { encodeUtf8, isJsonObject, parseJsonBytes, type JsonObject } from '../json/json';
import { Listenable } from '../state/listenable';
import { removeWithCopies } from '../system/leftovers';
import { AppPaths } from '../system/paths';
import { SerialWriter } from '../system/serial_writer';
import { isoUtc, parseIso8601 } from '../time/iso8601';

/** The three characters every admin session token starts with; the admin service issues them so. */
export const ownerTokenPrefix = 'tvs';

/** Name of the session file in the data directory. */
export const ownerSessionFileName = 'owner.session';

// setTimeout keeps its delay in a signed 32-bit integer; a longer delay would fire at once.
const maxTimerDelay = 2 ** 31 - 1;

/** What a session holder is built from; every member has a default for the application. */
export interface OwnerSessionOptions {
  now?: () => Date;
  protect?: (plain: Uint8Array) => Promise<Uint8Array>;
  unprotect?: (sealed: Uint8Array) => Promise<Uint8Array>;
  files?: FilesPort;
  /** The session file, or undefined while the data directory is not known. */
  file?: () => string | undefined;
}

function _platformProtect(plain: Uint8Array): Promise<Uint8Array> {
  const keys = HostPlatform.current.keys;
  // Without a key store the session is kept in memory only, never written in the clear.
  if (!keys) return Promise.reject(new Error('no key store on this platform'));
  return keys.protect(plain);
}

function _platformUnprotect(sealed: Uint8Array): Promise<Uint8Array> {
  const keys = HostPlatform.current.keys;
  if (!keys) return Promise.reject(new Error('no key store on this platform'));
  return keys.unprotect(sealed);
}


class SessionFileError extends Error {}

function optText(root: JsonObject, key: string): string | undefined {
  const v = root[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new SessionFileError(key);
  return v;
}

let instance: OwnerSession | undefined;

/**
 * The owner's admin session: token, expiry and display name, kept protected in "owner.session",
 * ended by a timer at its expiry. Listeners are told after every start and after a clear that
 * ended a session, once the file reflects the change.
 */
export class OwnerSession extends Listenable {
  /** The one session holder of the process. */
  static get instance(): OwnerSession {
    return (instance ??= new OwnerSession());
  }

  /** Replaces the process-wide holder (tests). */
  static resetForTests(session?: OwnerSession): void {
    instance?._cancelTimer();
    instance = session;
  }

  private readonly _now: () => Date;
  private readonly _protect: (plain: Uint8Array) => Promise<Uint8Array>;
  private readonly _unprotect: (sealed: Uint8Array) => Promise<Uint8Array>;
  private readonly _filesGiven?: FilesPort;
  private readonly _fileGiven?: () => string | undefined;

  private _token: string | null = null;
  private _expiresAt: Date | null = null;
  private _name = '';
  private _timer: ReturnType<typeof setTimeout> | null = null;
  // Writes and deletes of the file run one at a time in call order; null means delete.
  private readonly _writer = new SerialWriter<Uint8Array | null>((plain) => this._apply(plain));

  constructor(options: OwnerSessionOptions = {}) {
    super();
    this._now = options.now ?? (() => HostPlatform.now());
    this._protect = options.protect ?? _platformProtect;
    this._unprotect = options.unprotect ?? _platformUnprotect;
    this._filesGiven = options.files;
    this._fileGiven = options.file;
  }

  /** True while a token is held and its expiry lies ahead; ends an expired session when read. */
  get active(): boolean {
    if (this._token === null || this._expiresAt === null) return false;
    if (this._now().getTime() < this._expiresAt.getTime()) return true;
    void this.clear();
    return false;
  }

  /** The bearer token while the session is active, otherwise null (with the side effect of `active`). */
  get token(): string | null {
    return this.active ? this._token : null;
  }

  get name(): string {
    return this._name;
  }

  get expiresAt(): Date | null {
    return this._expiresAt;
  }

  /** The session file, or undefined while the data directory is not known. */
  get _store(): string | undefined {
    if (this._fileGiven) return this._fileGiven();
    return AppPaths.initialised ? AppPaths.file(ownerSessionFileName) : undefined;
  }

  /** Reads the session file once at start-up; a missing, damaged, foreign or expired file leaves no session. */
  async load(): Promise<void> {
    let path: string | undefined;
    let files: FilesPort;
    try {
      path = this._store;
      if (path === undefined) return;
      files = this._files();
      if (!(await files.exists(path))) return;
    } catch {
      return;
    }
    try {
      const root = parseJsonBytes(await this._unprotect(await files.readBytes(path)));
      if (!isJsonObject(root)) throw new SessionFileError('not an object');
      const token = optText(root, 'token');
      const expiry = parseIso8601(optText(root, 'expiresAt') ?? '');
      if (
        token === undefined ||
        !token.startsWith(ownerTokenPrefix) ||
        expiry === null ||
        !(this._now().getTime() < expiry.getTime())
      ) {
        await this.clear();
        return;
      }
      await this._set(token, expiry, optText(root, 'name') ?? '', false);
    } catch {
      await this.clear();
    }
  }

  /** Makes a fresh session active at once; resolves after it is stored and the listeners were told. */
  start(token: string, expiresAt: Date, name: string): Promise<void> {
    return this._set(token, expiresAt, name, true);
  }

  private async _set(token: string, expiresAt: Date, name: string, persist: boolean): Promise<void> {
    this._token = token;
    this._expiresAt = new Date(expiresAt.getTime());
    this._name = name;
    this._arm();
    if (persist) {
      const text = JSON.stringify({ token, expiresAt: isoUtc(expiresAt), name });
      // A failed write keeps the session for this run only.
      await this._writer.write(encodeUtf8(text)).catch(() => undefined);
    }
    this.notify();
  }

  /** Ends the session and deletes its file; silent when there was no session. Never fails. */
  async clear(): Promise<void> {
    const had = this._token !== null;
    this._token = null;
    this._expiresAt = null;
    this._name = '';
    this._cancelTimer();
    await this._writer.write(null).catch(() => undefined);
    if (had) this.notify();
  }

  /** Resolves when no file write or delete is pending. */
  idle(): Promise<void> {
    return this._writer.idle();
  }

  private _files(): FilesPort {
    return this._filesGiven ?? HostPlatform.current.files;
  }

  private async _apply(plain: Uint8Array | null): Promise<void> {
    const path = this._store;
    if (path === undefined) {
      if (plain === null) return;
      throw new Error('data directory not known');
    }
    const files = this._files();
    if (plain === null) {
      // A rewrite cut short leaves a sealed copy under another name; signing out removes those too.
      const cut = path.lastIndexOf('/');
      if (cut > 0) await removeWithCopies(files, path.slice(0, cut), path.slice(cut + 1));
      else await files.remove(path);
    } else {
      await files.writeAtomic(path, await this._protect(plain));
    }
  }

  private _arm(): void {
    this._cancelTimer();
    const at = this._expiresAt;
    if (at === null) return;
    const delay = Math.max(0, at.getTime() - this._now().getTime());
    this._timer = setTimeout(() => {
      this._timer = null;
      // A far expiry is reached in several steps of at most maxTimerDelay.
      if (this._now().getTime() < at.getTime()) this._arm();
      else void this.clear();
    }, Math.min(delay, maxTimerDelay));
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/**
 * The owner's sign-out: tells the admin service (any failure there is ignored so the local
 * sign-out always goes ahead), clears the session, then runs `afterClear` (leaving the Server
 * section when it is on screen).
 */
export async function ownerSignOut(
  api: { signOut(): Promise<void> },
  afterClear?: () => void,
  session: OwnerSession = OwnerSession.instance,
): Promise<void> {
  try {
    await api.signOut();
  } catch {
    // No connection, or a session the server has already ended: nothing to tell the owner.
  }
  await session.clear();
  afterClear?.();
}
