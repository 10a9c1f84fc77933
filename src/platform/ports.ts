// The interfaces through which core code reaches the host. Core code imports only this file from
// platform/; each host (Node, browser, Android) provides one implementation of every port.

/** Metadata of a file in the data area. */
export interface FileStat {
  size: number;
  /** Last modification, local clock. */
  modified: Date;
}

/** A file open for appending, used by streaming downloads. */
export interface AppendHandle {
  /** Appends one chunk; the next call starts only after this one resolved, and only then may the chunk change. */
  append(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data is on storage when it resolves. */
  close(): Promise<void>;
  /** Closes without caring about the data (after a failure). Never throws. */
  abort(): Promise<void>;
}

/** A rewrite's temporary file is named after its target: the target's path, this, then a random suffix. */
export const temporaryMark = '.tmp-';
/** A file moved aside while its replacement takes its name: the file's path, this, then a random suffix. */
export const asideMark = '.old-';

/** How `openAppend` treats what the file already holds. */
export interface AppendOptions {
  /** Continue after the present content rather than truncate it. */
  keep?: boolean;
}

/**
 * Files under the application's data directory. Paths are absolute within the port's own
 * namespace and use "/" as separator (Node: real paths; browser: inside the origin's private
 * file system; Android: inside the app's data directory).
 *
 * Every operation rejects with an Error on failure; `readBytes`/`readText` reject when the file
 * does not exist. `writeAtomic` replaces the whole file so that a reader never sees half of it;
 * a process that dies meanwhile may leave a file named with `temporaryMark` or `asideMark` beside
 * it, which start-up tidies away (core/system/leftovers).
 */
export interface FilesPort {
  /** The application-support directory, created if needed. */
  dataDir(): Promise<string>;
  /** Joins path segments with "/". */
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** Stat of a file or directory, or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads UTF-8 text (lenient decoding). */
  readText(path: string): Promise<string>;
  /**
   * Replaces the file's content atomically (temporary file, flush, rename). How far it is also
   * durable against power loss is the host's: Node syncs the file and then its folder; the
   * browser commits through the writable's swap file and syncs as it sees fit; Android's file
   * plugin hands the data to the system without a sync.
   */
  writeAtomic(path: string, data: Uint8Array | string): Promise<void>;
  /** Removes what is at `path`, a file or a folder with all it holds; no error when nothing is there. */
  remove(path: string): Promise<void>;
  /** Names of the entries directly inside the directory `path`; empty when it is missing. */
  list(path: string): Promise<string[]>;
  /** Renames a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory with its parents; no error when it exists. */
  mkdirs(path: string): Promise<void>;
  /**
   * Opens a file for appending, truncating any previous content; with `keep` the appends follow
   * the content already there instead (a missing file starts empty either way).
   */
  openAppend(path: string, options?: AppendOptions): Promise<AppendHandle>;
  /** Reads a file in chunks of at most `chunkSize` bytes; each chunk is the caller's to keep or give away. */
  readChunks(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
}

/** An incremental SHA-256. */
export interface Sha256 {
  /**
   * Takes the next bytes (they may be reused as soon as the call returns). Where the host hashes
   * elsewhere or in slices it returns a promise: await it before handing over more.
   */
  update(chunk: Uint8Array): void | Promise<void>;
  /**
   * Where the host hashes on another thread: takes the next bytes as `update` does, but the caller
   * gives them up for good (it neither reads nor changes them afterwards), so they are moved there
   * instead of copied; the view is usually left empty. Await it as `update`.
   */
  take?(chunk: Uint8Array): void | Promise<void>;
  /** Lower-case hexadecimal digest; the object is spent afterwards. */
  hexDigest(): string | Promise<string>;
}

/** Digests the host computes natively or in WebAssembly. */
export interface DigestPort {
  sha256(): Promise<Sha256>;
}

/** Lifecycle state as the platform reports it. */
export type LifecycleState = 'unknown' | 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Application lifecycle events. */
export interface LifecyclePort {
  state(): LifecycleState;
  /** Calls `handler` every time the app returns to the foreground; returns the unsubscribe. */
  onResume(handler: () => void): () => void;
  /**
   * Where the host has a system back action (Android): `handler` answers whether it consumed it;
   * a back action no handler consumed leaves the app as the system would. Returns the unsubscribe.
   */
  onBack?(handler: () => boolean): () => void;
}

/** Information about the installed application itself. */
export interface PackageInfoPort {
  /** The app's own version name; rejects when unknown. */
  version(): Promise<string>;
}

/** The system locale, such as "ru_RU" or "en-US". */
export interface LocalePort {
  systemLocale(): Promise<string>;
}

/** The wall clock; tests replace it. */
export interface ClockPort {
  now(): Date;
}

/** A failed call on a native channel, carrying the channel's error code. */
export class ChannelError extends Error {
  constructor(readonly code: string, message?: string) {
    super(message ?? code);
    this.name = 'ChannelError';
  }
}

/** How an install or removal ended that no call waited for any more (the page that asked was gone). */
export interface PackagesOutcome {
  method: 'install' | 'uninstall';
  package: string;
  /** The channel's error code; null when it went through. */
  code: string | null;
}

/** The packages channel to the system package manager; see docs/packages-channel.md. */
export interface PackagesChannel {
  /** Invokes `method` with text arguments; rejects with ChannelError for a coded failure. */
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
  /**
   * Where the host keeps outcomes across a restart: `listener` hears each once, including those
   * kept before it subscribed. Returns the unsubscribe.
   */
  onOutcome?(listener: (outcome: PackagesOutcome) => void): () => void;
}

/** Name resolution and TCP connections with time limits. */
export interface NetPort {
  /** Resolves `host`; true when at least one address came back within `timeoutMs`. */
  lookup(host: string, timeoutMs: number): Promise<boolean>;
  /** Opens and closes a TCP connection; true when it was established within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number): Promise<boolean>;
}

/** Protects small secrets at rest with a key the platform keeps for this app alone. */
export interface KeyStorePort {
  protect(plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the data was not protected by this app's key or was damaged. */
  unprotect(sealed: Uint8Array): Promise<Uint8Array>;
}

/** A browser-based authentication flow that ends at a custom-scheme callback. */
export interface AuthBrowserPort {
  /** Opens `url`; resolves with the callback address, rejects when the user closed the flow. */
  authenticate(url: string, callbackScheme: string): Promise<string>;
  /**
   * Where the host loads the flow late: loads it now, so that a later `authenticate` opens its
   * window within the tap that asked for it (a browser opens a popup only there). Rejects when
   * the flow could not be loaded; the next call tries again.
   */
  prepare?(): Promise<void>;
}

/** Opens web addresses with the platform's default handler. */
export interface UrlOpenerPort {
  open(url: string): Promise<void>;
}

/** A cryptographically secure random source. */
export interface RandomPort {
  bytes(n: number): Uint8Array;
}

/**
 * A file the user chose or another app handed over. Nothing about it is trusted: its name is for
 * showing only, never a path, and its bytes count only once checked.
 */
export interface OfferedFile {
  /** The name it came with, for showing; may be empty. */
  readonly name: string;
  /** Its length in bytes as the host reports it; the bytes read may differ if it changes meanwhile. */
  readonly size: number;
  /**
   * Where the host already copied it into the downloads folder (a path of the files port), so the
   * taker may move it to a name of its own instead of copying it. Absent where the bytes stay with
   * their source.
   */
  readonly path?: string;
  /** Reads it in order, in chunks of at most `chunkSize` bytes, each the caller's to keep; rejects when unreadable. */
  chunks(chunkSize?: number): AsyncIterable<Uint8Array>;
  /**
   * Where the host keeps something of the file (its copy, a cached share): the taker is done with
   * it, and the host lets it go; a copy the taker moved away stays where it went. Never rejects.
   */
  release?(): Promise<void>;
}

/** The system's file chooser. */
export interface FilePickerPort {
  /**
   * Lets the user choose one file; null when the chooser was closed without one. `accept` lists
   * the extensions (".apk") and types the chooser offers first; empty for any file.
   */
  pick(accept: readonly string[]): Promise<OfferedFile | null>;
}

/** Files other apps hand to this one: a share, "Open with", a file opened with the installed web app. */
export interface IncomingFilesPort {
  /**
   * `listener` hears each file once, also one that came before it subscribed; `refused` hears a
   * file the host could not take in, with its reason (`tooLarge`, `noSpace`, `unreadable`).
   * Returns the unsubscribe.
   */
  onFile(listener: (file: OfferedFile) => void, refused?: (reason: string) => void): () => void;
}

/** How a hand-over of a file ended. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

/** Hands a file of the downloads folder to other apps or people. */
export interface FileSharePort {
  /**
   * Offers the file at `path` (inside the downloads folder) under `name` and `type`: the system's
   * share sheet where there is one that takes files, else a download to the device ("saved").
   * Rejects when the file cannot be handed over; "cancelled" when the user closed the sheet.
   */
  share(path: string, name: string, type: string): Promise<ShareOutcome>;
}

/** The file chooser, the share sheet and the files other apps hand over, each where the host has it. */
export interface HandedFilesPorts {
  picker?: FilePickerPort;
  share?: FileSharePort;
  incoming?: IncomingFilesPort;
}

/** Everything core code may ask of the host. */
export interface Platform {
  files: FilesPort;
  /** The standard fetch of the host (time limits through AbortSignal). */
  fetch: typeof fetch;
  digest: DigestPort;
  lifecycle: LifecyclePort;
  packageInfo: PackageInfoPort;
  locale: LocalePort;
  clock: ClockPort;
  random: RandomPort;
  urlOpener: UrlOpenerPort;
  /** Present where the host can drive a package manager. */
  packages?: PackagesChannel;
  net?: NetPort;
  keys?: KeyStorePort;
  authBrowser?: AuthBrowserPort;
  /**
   * Present where files can be handed between this app and others: the ports, loaded with the
   * first call (later calls give the same ones). Rejects when they could not be loaded.
   */
  handedFiles?: () => Promise<HandedFilesPorts>;
}

let current: Platform | undefined;

/** The process platform that start-up registered. */
export const HostPlatform = {
  get current(): Platform {
    if (!current) throw new Error('HostPlatform.current read before registration');
    return current;
  },
  get registered(): boolean {
    return current !== undefined;
  },
  /** The platform clock's time, or the system clock's before a platform is registered. */
  now(): Date {
    return current ? current.clock.now() : new Date();
  },
  /** Registers the process platform; tests may call it again with their own. */
  register(platform: Platform): void {
    current = platform;
  },
};
