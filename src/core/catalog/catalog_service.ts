import { Config } from '../../config/config';
import { HostPlatform, type FilesPort } from '../../platform/ports';
import { isJsonObject, jsonMember, parseJsonBytes } from '../json/json';
import { tr } from '../l10n/l10n';
import { BodyTooLarge, readBounded } from '../net/bounded_body';
import { fetchChecked } from '../net/fetch_checked';
import { Listenable } from '../state/listenable';
import { AppPaths } from '../system/paths';
import { homeDomainResolves } from '../system/presence';
import { parseIso8601 } from '../time/iso8601';
import type { Catalog } from './catalog';
import { CatalogRejected, prepareTrustedKeys, verifyCatalog, type TrustedKeys } from './catalog_verify';


/** What a service needs from its surroundings; each part defaults to the process's own. */
export interface CatalogServiceOptions {
  fetch?: typeof fetch;
  files?: FilesPort;
  /** The cached "catalog.json". */
  catalogPath?: string;
  /** The cached "catalog.json.sig". */
  sigPath?: string;
  /** The newest "issuedAt" ever accepted; beside the cached catalog unless given. */
  issuedPath?: string;
  /** The download area the two file names are resolved against. */
  base?: URL | string;
  keys?: TrustedKeys;
  now?: () => Date;
  /** Time limit of each request with its body; 20 seconds unless a test shortens it. */
  timeoutMs?: number;
  /** The on-device presence test that tells no network from a download area that does not answer. */
  hasNetwork?: () => Promise<boolean>;
}

/**
 * Why the last refresh failed, as far as the device can tell: no network at all (`offline`), a
 * network but no good answer from the download area (`unreachable`), a catalog that was refused
 * (`rejected`, with the Russian reason), or a step after the download (`other`, such as the cache
 * that could not be written).
 */
export type CatalogProblem =
  | { readonly kind: 'offline' }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'rejected'; readonly reason: string }
  | { readonly kind: 'other' };

/** Each catalog request, including its whole body, must finish within this time. */
const requestTimeoutMs = 20_000;

/** The longest "catalog.json" read; a realistic catalog is a few dozen KiB. */
export const catalogBodyLimit = 4 << 20;
/** The longest "catalog.json.sig" read; the signature text is 88 characters. */
export const signatureBodyLimit = 4 << 10;

/** Where the catalog in use came from: the download area, or a file someone passed on. */
export type CatalogOrigin = 'download' | 'file';

/** The exact bytes of a catalog and the text of its signature. */
export interface SignedCatalog {
  readonly bytes: Uint8Array;
  readonly signature: string;
}

let instance: CatalogService | undefined;

interface Fetched {
  status: number;
  body: Uint8Array | null;
}

/**
 * The process-wide owner of the current catalog: fetches and verifies it, mirrors the accepted
 * bytes into the data directory and reloads them at start. Notifies after each change.
 */
export class CatalogService extends Listenable {
  /** The single service, created on first use from the registered platform. */
  static get instance(): CatalogService {
    return (instance ??= new CatalogService());
  }

  /** Replaces the process-wide service (tests). */
  static resetForTests(service?: CatalogService): void {
    instance = service;
  }

  private _catalog: Catalog | null = null;
  private _lastChecked: Date | null = null;
  private _error: string | null = null;
  private _problem: CatalogProblem | null = null;
  private _busy = false;
  private _origin: CatalogOrigin = 'download';
  // Whether a record of a file's catalog may lie beside the cache: unknown (so yes) until the
  // start's read says; a fetched catalog removes one only where there is one.
  private _originRecord = true;
  private _held: SignedCatalog | null = null;
  // One acceptance at a time: each takes its bound from what the one before it published.
  private _accepting: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: CatalogServiceOptions = {}) {
    super();
  }

  /** The accepted catalog; replaced only by a newer or equal verified one. */
  get catalog(): Catalog | null {
    return this._catalog;
  }

  /** When the catalog was last confirmed (last refresh, or the cache file's time after start). */
  get lastChecked(): Date | null {
    return this._lastChecked;
  }

  /** The user text of the last failed refresh; cleared by a successful one. */
  get error(): string | null {
    return this._error;
  }

  /** Why the last refresh failed; cleared with `error`. */
  get problem(): CatalogProblem | null {
    return this._problem;
  }

  /** A refresh is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /** Where the catalog in use came from; a file's catalog stays "file" until a fetched one replaces it. */
  get origin(): CatalogOrigin {
    return this._origin;
  }

  /** The bytes and signature of the catalog in use exactly as accepted, to pass on; null without one. */
  get held(): SignedCatalog | null {
    return this._held;
  }

  /** The download area. */
  get base(): URL {
    return new URL(this._options.base ?? Config.current.downloadBase);
  }

  private get _files(): FilesPort {
    return this._options.files ?? HostPlatform.current.files;
  }

  private get _catalogPath(): string {
    return this._options.catalogPath ?? AppPaths.file('catalog.json');
  }

  private get _sigPath(): string {
    return this._options.sigPath ?? AppPaths.file('catalog.json.sig');
  }

  private get _issuedPath(): string {
    return this._options.issuedPath ?? this._catalogPath + '.issued';
  }

  // Where the cached catalog came from, when a file brought it.
  private get _originPath(): string {
    return this._catalogPath + '.origin';
  }

  private get _keys(): TrustedKeys {
    return this._options.keys ?? Config.current.trustedKeys;
  }

  private _now(): Date {
    return this._options.now ? this._options.now() : HostPlatform.current.clock.now();
  }

  private async _fetch(url: URL, init: RequestInit): Promise<Response> {
    const given = this._options.fetch;
    // Called detached: a browser's fetch refuses to run with another object as `this`.
    const f: typeof fetch = given ? (input, i) => given(input, i) : (input, i) => HostPlatform.current.fetch(input, i);
    return fetchChecked(f, url, init);
  }

  // The newest issue time ever accepted. The cache pair is two writes, and a death between them
  // leaves a pair that no longer verifies; this is kept apart and written before the pair, so no
  // point of death lets an older catalog back in.
  private _floor: Date | null = null;
  private _floorRead: Promise<void> | null = null;

  private _readFloor(): Promise<void> {
    return (this._floorRead ??= (async () => {
      const at = await readIssued(this._files, this._issuedPath);
      if (at && (!this._floor || at > this._floor)) this._floor = at;
    })());
  }

  // The bound a fetched catalog must meet: the held catalog's issue time or the stored one.
  private _notOlderThan(): Date | null {
    const held = this._catalog?.issuedAt ?? null;
    if (!held) return this._floor;
    return this._floor && this._floor > held ? this._floor : held;
  }

  /**
   * @internal Verifies a catalog, writes its files and publishes it (refresh, and a catalog from a
   * file through acceptCatalogFile): the signature check with the trusted keys, never older than
   * the catalog held nor than the newest ever accepted, then the floor, the record of a file's
   * catalog (which names its issue time, so a pair a death kept from being written is not taken
   * for it) and the pair on storage. A downloaded catalog is published and told to the listeners
   * as soon as it verifies, so a first start's list does not wait for the writes; where they fail
   * it is withdrawn again and the one before it is back. A file's catalog is published and told
   * once written. One at a time: each takes its bound from what the one before published. Fails
   * as the signature check or the file system does.
   */
  _accept(bytes: Uint8Array, signature: string, origin: CatalogOrigin): Promise<Catalog> {
    const run = this._accepting.then(async () => {
      await this._readFloor();
      const catalog = await verifyCatalog(bytes, signature, this._notOlderThan(), this._keys);
      const files = this._files;
      const issued = JSON.stringify({ issuedAt: catalog.issuedAt.toISOString() });
      // The records before the pair, each pair of writes side by side: a first start's list
      // waits for them.
      const records: Promise<void>[] = [];
      if (!this._floor || catalog.issuedAt > this._floor) {
        records.push(files.writeAtomic(this._issuedPath, issued).then(() => void (this._floor = catalog.issuedAt)));
      }
      if (origin === 'file' || this._originRecord) {
        const record = origin === 'file' ? files.writeAtomic(this._originPath, issued) : files.remove(this._originPath);
        records.push(record.then(() => void (this._originRecord = origin === 'file')));
      }
      const before = { catalog: this._catalog, held: this._held, origin: this._origin };
      const publish = (): void => {
        this._catalog = catalog;
        this._held = { bytes, signature };
        this._origin = origin;
        this.notify();
      };
      if (origin === 'download') publish();
      try {
        await settledAll(records);
        await settledAll([files.writeAtomic(this._catalogPath, bytes), files.writeAtomic(this._sigPath, signature)]);
      } catch (e) {
        if (origin === 'download') {
          this._catalog = before.catalog;
          this._held = before.held;
          this._origin = before.origin;
        }
        throw e;
      }
      if (origin === 'file') publish();
      return catalog;
    });
    this._accepting = run.catch(() => undefined);
    return run;
  }

  /** Loads the cached catalog if it still verifies; never fails, never sets `error`. */
  async loadCache(): Promise<void> {
    // The keys are taken in while the files are read.
    prepareTrustedKeys(this._keys);
    // The pair and its time are read while the floor is; a missing file fails its read, which ends
    // the load like any other damage.
    const reads = (async () =>
      Promise.all([this._files.readBytes(this._catalogPath), this._files.readText(this._sigPath), this._files.stat(this._catalogPath)]))();
    reads.catch(() => undefined);
    const origin = readIssued(this._files, this._originPath);
    await this._readFloor();
    const originAt = await origin;
    this._originRecord = originAt !== null;
    try {
      const [bytes, signature, stat] = await reads;
      const catalog = await verifyCatalog(bytes, signature, undefined, this._keys);
      // A refresh that finished meanwhile holds a catalog at least as new; keep it.
      if (this._catalog) return;
      this._catalog = catalog;
      this._held = { bytes, signature };
      this._origin = originAt?.getTime() === catalog.issuedAt.getTime() ? 'file' : 'download';
      this._lastChecked = stat ? stat.modified : null;
      this.notify();
    } catch {
      // A damaged or no longer trusted cache means starting without a catalog.
    }
  }

  /** Fetches, verifies, caches and publishes the catalog; a call while one runs is dropped. */
  async refresh(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this.notify();
    // Set once both answers are in: a failure before that is one of the connection.
    let answered = false;
    try {
      const base = this.base;
      const [catalogRes, sigRes] = await Promise.allSettled([
        this._get(new URL('catalog.json', base), catalogBodyLimit, 'не JSON'),
        this._get(new URL('catalog.json.sig', base), signatureBodyLimit, 'подпись не base64'),
      ]);
      if (catalogRes.status === 'rejected') throw catalogRes.reason;
      if (sigRes.status === 'rejected') throw sigRes.reason;
      if (catalogRes.value.status !== 200 || sigRes.value.status !== 200) {
        throw new Error(`HTTP ${catalogRes.value.status}/${sigRes.value.status}`);
      }
      answered = true;
      const bytes = catalogRes.value.body!;
      // The signature text is cached exactly as received, a byte-order mark included.
      const signature = new TextDecoder('utf-8', { ignoreBOM: true }).decode(sigRes.value.body!);
      await this._accept(bytes, signature, 'download');
      this._lastChecked = this._now();
      this._error = null;
      this._problem = null;
    } catch (e) {
      if (e instanceof CatalogRejected) {
        this._problem = { kind: 'rejected', reason: e.reason };
        // An older verified catalog stays in use, and its installs stay offered.
        this._error = this._catalog
          ? tr(
              `Каталог не прошёл проверку подписи, установка идёт по последнему проверенному каталогу (${e.reason})`,
              `The catalog failed signature check, installs use the last verified catalog (${e.reason})`,
            )
          : tr(
              `Каталог не прошёл проверку подписи, установка отключена (${e.reason})`,
              `The catalog failed signature check, installs are disabled (${e.reason})`,
            );
      } else {
        this._error = tr('Не удалось обновить каталог, проверьте интернет', 'Could not update the catalog, check your connection');
        this._problem = answered ? { kind: 'other' } : { kind: (await this._hasNetwork()) ? 'unreachable' : 'offline' };
      }
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      return (await (this._options.hasNetwork ?? (() => homeDomainResolves()))()) === true;
    } catch {
      return false;
    }
  }

  // One GET whose time limit covers the body too; the body is read only for a 200, and one longer
  // than `limit` is refused with `tooLong` as a document that cannot be what it should be.
  private async _get(url: URL, limit: number, tooLong: string): Promise<Fetched> {
    const signal = AbortSignal.timeout(this._options.timeoutMs ?? requestTimeoutMs);
    const res = await this._fetch(url, { signal, cache: 'no-store' });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: null };
    }
    try {
      return { status: 200, body: await readBounded(res, limit) };
    } catch (e) {
      throw e instanceof BodyTooLarge ? new CatalogRejected(tooLong) : e;
    }
  }
}

// Waits for every write, then fails as the first that failed: no write is left running unseen.
async function settledAll(writes: Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(writes)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

// The issue time a small record `{"issuedAt": …}` holds; null when it is missing or damaged.
async function readIssued(files: FilesPort, path: string): Promise<Date | null> {
  try {
    const root = parseJsonBytes(await files.readBytes(path));
    const text = isJsonObject(root) ? jsonMember(root, 'issuedAt') : undefined;
    return typeof text === 'string' ? parseIso8601(text) : null;
  } catch {
    return null;
  }
}
