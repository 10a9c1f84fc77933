// First, so that where a browser runs the build its offline worker is asked for the data folder
// as the script is evaluated (see read_ahead_start.ts).
import { startReadAhead } from './browser/read_ahead_start';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import type { PackagesChannel, Platform } from './ports';
import { browserPlatform } from './browser/browser_platform';
import { browserAppEvents } from './browser/browser_app_events';
import type { OpfsDirHandle } from './browser/opfs_handles';
import { startOfflineWorker } from './browser/offline_start';
import type { PopupHost } from './web/auth_browser';
import { authBrowserOnUse, tavroKeyStoreOnUse, tavroNetOnUse } from './web/ports_on_use';

// The hosts of the web build are decided here and nowhere else. The Node host (node/) runs no
// build: the tests, tools and benchmarks that run on Node build it themselves.

/** The hosts the web build runs on: the Android shell, or a browser. */
export type HostKind = 'android' | 'browser';

/** What the host is asked of Capacitor; tests pass their own. */
export interface HostProbe {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

/** The host the build runs on, with what start-up needs of it. */
export interface Host {
  readonly kind: HostKind;
  /**
   * Builds the process platform with all the host adds: its packages channel where it drives a
   * package manager (the Android shell; the simulated one in a sandbox browser build), and the
   * network checks, key store and sign-in flow, each loaded with its first use. Subscribes to the
   * app's lifecycle, so call it once.
   */
  platform(): Promise<Platform>;
  /** The app is up: a browser registers its offline worker once the window has loaded. */
  started(): void;
}

/**
 * Decides the host once, at start. In a browser the data folder is read ahead from here on, so
 * call it first: the platform's files answer the start's reads from what was read.
 */
export function startHost(probe: HostProbe = Capacitor): Host {
  const kind: HostKind = probe.isNativePlatform() && probe.getPlatform() === 'android' ? 'android' : 'browser';
  const readAhead = kind === 'browser' ? startReadAhead() : undefined;
  const extras = (packages: PackagesChannel | undefined): Partial<Platform> => ({
    packages,
    net: tavroNetOnUse,
    keys: tavroKeyStoreOnUse,
    authBrowser: authBrowserOnUse(async () => {
      const flows = await import('./web/auth_browser');
      return kind === 'android' ? new flows.CapacitorAuthBrowser(Browser, App) : new flows.PopupAuthBrowser(window as unknown as PopupHost);
    }),
  });
  return {
    kind,
    async platform() {
      const packages = await packagesChannelOf(kind);
      const base =
        kind === 'android'
          ? (await import('./android/android_platform')).androidPlatform({ filesystem: Filesystem, app: App, device: Device, browser: Browser, doc: document })
          : browserPlatform({
              root: (): Promise<OpfsDirHandle> => navigator.storage.getDirectory(),
              app: browserAppEvents(document),
              // Read directly: the device plugin's web side says the same, but only once its chunk
              // has loaded, which a start without a settings file would wait for.
              language: () => navigator.language,
              openWindow: (url) => void window.open(url, '_blank', 'noopener'),
              version: __APP_VERSION__,
              visibility: () => document.visibilityState,
              readAhead,
              handsFiles: true,
            });
      return { ...base, ...extras(packages) };
    },
    started() {
      if (kind === 'browser') startOfflineWorker();
    },
  };
}

/**
 * The packages channel of the host: the native plugin inside the Android shell, the simulated
 * package manager in a sandbox browser build, none in a production browser build (whose bundle
 * then loads neither binding).
 */
async function packagesChannelOf(kind: HostKind): Promise<PackagesChannel | undefined> {
  if (kind === 'android') {
    const { packagesChannel, tavroPackages, androidAbsolutePath } = await import('./plugins/tavro_packages');
    return packagesChannel(tavroPackages(), { resolvePath: androidAbsolutePath });
  }
  // The constant folds at build time, so a production bundle does not carry the simulation.
  if (__FLAVOR__ !== 'sandbox') return undefined;
  const { packagesChannel, tavroPackages } = await import('./plugins/tavro_packages');
  return packagesChannel(
    tavroPackages(() => import('./sandbox/simulated_packages/simulated_packages').then((m) => new m.SimulatedPackages())),
  );
}
