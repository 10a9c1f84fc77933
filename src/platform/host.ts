import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import type { Platform } from './ports';
import { browserPlatform } from './browser/browser_platform';
import { browserAppEvents } from './browser/browser_app_events';
import type { OpfsDirHandle } from './browser/opfs_handles';
import type { ReadAhead } from './browser/read_ahead';

/** Ports that other parts of the program provide; each may also be assigned after creation. */
export type PlatformExtras = Partial<Pick<Platform, 'packages' | 'net' | 'keys' | 'authBrowser'>>;

/**
 * The process platform of the web build: the Android one inside the native shell (loaded there
 * only, from the app's own files), the browser one elsewhere, whose files answer the start's reads
 * from `readAhead` (startReadAhead). Subscribes to the app's lifecycle, so call it once, from start-up.
 */
export async function createPlatform(extras: PlatformExtras = {}, readAhead?: Promise<ReadAhead | null>): Promise<Platform> {
  const base =
    Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android'
      ? (await import('./android/android_platform')).androidPlatform({ filesystem: Filesystem, app: App, device: Device, browser: Browser })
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
        });
  return { ...base, ...extras };
}
