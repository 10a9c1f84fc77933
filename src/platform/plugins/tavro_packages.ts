import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { ChannelError, type PackagesChannel, type PackagesOutcome } from '../ports';
import { listenTo } from './plugin_events';

/** The retained event of an install or removal that ended while no call waited for it. */
export const packagesOutcomeEvent = 'outcome';

/**
 * The packages channel "io.tavro.hub/packages" as the Capacitor plugin `TavroPackages`. Every
 * method resolves with an object whose "value" member carries the protocol's result (a missing
 * "value" reads as null) and rejects with a coded error; docs/packages-channel.md has the table.
 */
export interface TavroPackagesPlugin {
  canInstall(): Promise<{ value?: boolean | null }>;
  /** Resolves when the user comes back from the settings, with whether installing is allowed now. */
  openInstallSettings(): Promise<{ value?: boolean | null }>;
  installed(options: { package: string }): Promise<{ value?: { version: string } | null }>;
  install(options: { path: string; package: string }): Promise<{ value?: string | null }>;
  uninstall(options: { package: string }): Promise<{ value?: string | null }>;
  launch(options: { package: string }): Promise<{ value?: string | null }>;
  /** Hears outcomes; the native side keeps those told before the first listener until it comes. */
  addListener(eventName: typeof packagesOutcomeEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/** The methods of the packages channel and the argument keys each takes. */
export const packagesMethods = {
  canInstall: [],
  openInstallSettings: [],
  installed: ['package'],
  install: ['path', 'package'],
  uninstall: ['package'],
  launch: ['package'],
} as const satisfies Record<Exclude<keyof TavroPackagesPlugin, 'addListener'>, readonly string[]>;

type Method = keyof typeof packagesMethods;

function isMethod(name: string): name is Method {
  return Object.prototype.hasOwnProperty.call(packagesMethods, name);
}

let plugin: TavroPackagesPlugin | undefined;

/**
 * The plugin, registered on first use; in a browser its web side is what `web` loads (the
 * simulated package manager of a sandbox build), where there is none it rejects.
 */
export function tavroPackages(web?: () => Promise<TavroPackagesPlugin>): TavroPackagesPlugin {
  return (plugin ??= registerPlugin<TavroPackagesPlugin>('TavroPackages', {
    web: web ?? (() => Promise.reject(new Error('TavroPackages has no web side in this build'))),
  }));
}

// Capacitor rejects with an error that carries the native side's code as a string member.
function codeOf(e: unknown): string | undefined {
  if (typeof e !== 'object' || e === null) return undefined;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The outcome an event carries, or null for one of another shape. */
export function outcomeOf(event: unknown): PackagesOutcome | null {
  if (typeof event !== 'object' || event === null) return null;
  const { method, package: pkg, code } = event as Record<string, unknown>;
  if (method !== 'install' && method !== 'uninstall') return null;
  if (typeof pkg !== 'string' || (code !== null && code !== undefined && typeof code !== 'string')) return null;
  return { method, package: pkg, code: typeof code === 'string' && code !== '' ? code : null };
}

/** Settings of the channel adapter. */
export interface PackagesChannelOptions {
  /** Turns the files port's path of "install" into the path the native side opens. */
  resolvePath?: (path: string) => Promise<string>;
}

/**
 * Adapts the plugin to the PackagesChannel port: sends exactly the protocol's argument keys,
 * unwraps `{ value }`, and turns a coded rejection into ChannelError.
 */
export function packagesChannel(plugin: TavroPackagesPlugin, options: PackagesChannelOptions = {}): PackagesChannel {
  return {
    async invoke(method, args = {}) {
      if (!isMethod(method)) throw new Error(`packages channel has no method "${method}"`);
      const sent: Record<string, string> = {};
      for (const key of packagesMethods[method]) {
        const v = args[key];
        if (typeof v !== 'string') throw new Error(`packages channel: "${method}" needs "${key}"`);
        sent[key] = v;
      }
      if (method === 'install' && options.resolvePath) sent.path = await options.resolvePath(sent.path);
      let result: unknown;
      try {
        const call = plugin[method] as (o: Record<string, string>) => Promise<unknown>;
        result = await call.call(plugin, sent);
      } catch (e) {
        const code = codeOf(e);
        if (code !== undefined) throw new ChannelError(code, e instanceof Error ? e.message : undefined);
        throw e;
      }
      if (result === undefined || result === null) return null;
      if (typeof result !== 'object' || Array.isArray(result)) return result;
      const value = (result as { value?: unknown }).value;
      return value === undefined ? null : value;
    },
    onOutcome(listener) {
      return listenTo(plugin, packagesOutcomeEvent, (event) => {
        const outcome = outcomeOf(event);
        if (outcome) listener(outcome);
      });
    },
  };
}

/** The real path of a files port path on Android, which names them below Directory.Data: the package installer opens it. */
export async function androidAbsolutePath(path: string): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: path.replace(/^\/+/, '') });
  return decodeURIComponent(new URL(uri).pathname);
}
