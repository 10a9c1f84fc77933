import type { PackagesChannel, Platform } from './ports';
import { downloadsFolder } from '../core/system/data_folders';
import { browserPlatform } from './browser/browser_platform';
import { browserAppEvents } from './browser/browser_app_events';
import { OPFS_DATA_DIR, OpfsFiles } from './browser/opfs_files';
import { readAheadRequest } from './browser/read_ahead';
import { ReadAheadFiles, readAheadFromOfflineWorker } from './browser/read_ahead_files';
import { startOfflineWorker } from './browser/offline_start';
import type { PopupHost } from './web/auth_browser';
import { authBrowserOnUse, packagesChannelOnUse, tavroKeyStoreOnUse, tavroNetOnUse } from './web/ports_on_use';

// The hosts of the web build are decided here and nowhere else. The Node host (node/) runs no
// build: the tests, tools and benchmarks that run on Node build it themselves.

/** The hosts the web build runs on: the Android shell, or a browser. */
export type HostKind = 'android' | 'browser';

/** What a host is asked of Capacitor where a test decides the host (Capacitor.isNativePlatform and getPlatform). */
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
  /**
   * The first list is on screen: the start's reads are over, and a browser registers its offline
   * worker once the window has loaded.
   */
  started(): void;
}

/** How long a page waits for the offline worker's read-ahead before it reads its files itself. */
export const offlineReadAheadTimeoutMs = 1000;

/**
 * The data files of a browser. In a page the offline worker controls, the start's reads are
 * answered from what the worker read of the data folder as it served the page (read_ahead.ts).
 */
function browserFiles(): { opfs: OpfsFiles; ahead?: ReadAheadFiles } {
  const opfs = new OpfsFiles(() => navigator.storage.getDirectory());
  const container = __OFFLINE_WORKER__ ? navigator.serviceWorker : undefined;
  if (!container?.controller) return { opfs };
  const ahead = new ReadAheadFiles(opfs, readAheadFromOfflineWorker(container, readAheadRequest, offlineReadAheadTimeoutMs), OPFS_DATA_DIR, downloadsFolder);
  return { opfs, ahead };
}

/**
 * Decides the host once, at start: the one the bundle was built for (the Android bundle runs in
 * the shell, a browser's bundle in a browser, which thus carries no Capacitor at start), or where
 * a test gives `probe`, the one it names. In a browser the offline worker is asked for the data
 * folder from here on, so call it as the start begins.
 */
export function startHost(probe?: HostProbe): Host {
  const native = probe ? probe.isNativePlatform() && probe.getPlatform() === 'android' : !__OFFLINE_WORKER__;
  const kind: HostKind = native ? 'android' : 'browser';
  const browser = kind === 'browser' ? browserFiles() : undefined;
  const extras = (packages: PackagesChannel | undefined): Partial<Platform> => ({
    packages,
    net: tavroNetOnUse,
    keys: tavroKeyStoreOnUse,
    authBrowser: authBrowserOnUse(async () =>
      kind === 'android'
        ? (await import('./android/android_host')).androidAuthBrowser()
        : new (await import('./web/auth_browser')).PopupAuthBrowser(window as unknown as PopupHost),
    ),
  });
  return {
    kind,
    async platform() {
      const packages = packagesChannelOf(kind);
      const base =
        kind === 'android'
          ? (await import('./android/android_host')).androidHostPlatform()
          : browserPlatform({
              opfs: browser!.opfs,
              files: browser!.ahead,
              app: browserAppEvents(document),
              // Read directly: the device plugin's web side says the same, but only once its chunk
              // has loaded, which a start without a settings file would wait for.
              language: () => navigator.language,
              openWindow: (url) => void window.open(url, '_blank', 'noopener'),
              version: __APP_VERSION__,
              visibility: () => document.visibilityState,
              handsFiles: true,
            });
      return { ...base, ...extras(packages) };
    },
    started() {
      if (!browser) return;
      browser.ahead?.forget();
      startOfflineWorker();
    },
  };
}

/**
 * The packages channel of the host, loaded with its first use: the native plugin inside the
 * Android shell, the simulated package manager in a sandbox browser build, none in a production
 * browser build (whose bundle then loads neither binding).
 */
function packagesChannelOf(kind: HostKind): PackagesChannel | undefined {
  if (kind === 'android') {
    return packagesChannelOnUse(async () => {
      const { packagesChannel, tavroPackages, androidAbsolutePath } = await import('./plugins/tavro_packages');
      return packagesChannel(tavroPackages(), { resolvePath: androidAbsolutePath });
    });
  }
  // The constant folds at build time, so a production bundle does not carry the simulation.
  if (__FLAVOR__ !== 'sandbox') return undefined;
  return packagesChannelOnUse(async () => {
    const { packagesChannel, tavroPackages } = await import('./plugins/tavro_packages');
    return packagesChannel(
      tavroPackages(() => import('./sandbox/simulated_packages/simulated_packages').then((m) => new m.SimulatedPackages())),
    );
  });
}
