import { registerPlugin, WebPlugin } from '@capacitor/core';
import { Config } from '../../config/config';
import type { NetPort } from '../ports';

/** The native plugin "TavroNet"; its contract for the Android side is docs/tavro-net.md. */
export interface TavroNetPlugin {
  /** Resolves a host name; `addresses` is empty when nothing came back within `timeoutMs`. */
  lookup(options: { host: string; timeoutMs: number }): Promise<{ addresses: string[] }>;
  /** Opens a TCP connection and closes it at once; `connected` tells whether it opened in time. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ connected: boolean }>;
}

/** What the browser stand-in requests; tests point it at loopback. */
export interface TavroNetWebOptions {
  fetch?: typeof fetch;
  /** The address asked to approximate a lookup of `host`. */
  lookupUrl?: (host: string) => string;
  /** The address asked to approximate a TCP connect to `host`:`port`. */
  connectUrl?: (host: string, port: number) => string;
}

// Builds https://host[:port]/ and refuses a host text that would change the address's authority.
function httpsUrl(host: string, port?: number): string | null {
  try {
    const url = new URL('https://invalid.invalid/');
    url.hostname = host;
    if (url.hostname !== host) return null;
    if (port !== undefined) {
      if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
      url.port = String(port);
    }
    return url.href;
  } catch {
    return null;
  }
}

// The home domain answers at the build's web site, which carries the port the sandbox uses.
function defaultLookupUrl(host: string): string {
  return host === Config.current.homeDomain ? new URL('/', Config.current.webSite).href : (httpsUrl(host) ?? '');
}

/**
 * The browser stand-in: a browser can neither resolve names nor open sockets, so both become an
 * HTTPS request, and any answer at all (an opaque no-cors answer included) counts.
 */
export class TavroNetWeb extends WebPlugin implements TavroNetPlugin {
  private readonly _fetch: typeof fetch;
  private readonly _lookupUrl: (host: string) => string;
  private readonly _connectUrl: (host: string, port: number) => string;

  constructor(options: TavroNetWebOptions = {}) {
    super();
    const given = options.fetch;
    this._fetch = given ? (input, init) => given(input, init) : (input, init) => globalThis.fetch(input, init);
    this._lookupUrl = options.lookupUrl ?? defaultLookupUrl;
    this._connectUrl = options.connectUrl ?? ((host, port) => httpsUrl(host, port) ?? '');
  }

  async lookup(options: { host: string; timeoutMs: number }): Promise<{ addresses: string[] }> {
    // No address is visible from a page; the host name stands in for the one that answered.
    return { addresses: (await this._answers(this._lookupUrl(options.host), options.timeoutMs)) ? [options.host] : [] };
  }

  async connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ connected: boolean }> {
    return { connected: await this._answers(this._connectUrl(options.host, options.port), options.timeoutMs) };
  }

  private async _answers(url: string, timeoutMs: number): Promise<boolean> {
    if (!url) return false;
    try {
      const response = await this._fetch(url, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }
}

let plugin: TavroNetPlugin | undefined;

/** The registered plugin: native inside the Android shell, `TavroNetWeb` in a browser. */
export function tavroNetPlugin(): TavroNetPlugin {
  return (plugin ??= registerPlugin<TavroNetPlugin>('TavroNet', { web: () => new TavroNetWeb() }));
}

// Slack past the caller's limit before a native call that never settles is given up.
const graceMs = 1_000;

/** The NetPort over a TavroNet plugin; never rejects, whatever the plugin does. */
export function tavroNetPort(source: () => TavroNetPlugin = tavroNetPlugin): NetPort {
  const settle = async <T>(call: () => Promise<T>, timeoutMs: number, read: (v: T) => boolean): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs + graceMs)));
    try {
      return await Promise.race([
        call().then(
          (v) => {
            try {
              return read(v);
            } catch {
              return false;
            }
          },
          () => false,
        ),
        late,
      ]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    lookup: (host, timeoutMs) =>
      settle(
        () => source().lookup({ host, timeoutMs }),
        timeoutMs,
        (r) => Array.isArray(r?.addresses) && r.addresses.length > 0,
      ),
    connect: (host, port, timeoutMs) =>
      settle(
        () => source().connect({ host, port, timeoutMs }),
        timeoutMs,
        (r) => r?.connected === true,
      ),
  };
}
