// What the Android shell's host is built from: Capacitor's plugins. A chunk of its own, which a
// browser's bundle never loads, so that its start carries no Capacitor.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import type { AuthBrowserPort, Platform } from '../ports';
import { androidPlatform } from './android_platform';

/** The Android shell's platform over Capacitor's plugins. */
export function androidHostPlatform(): Platform {
  return androidPlatform({ filesystem: Filesystem, app: App, device: Device, browser: Browser, doc: document });
}

/** The sign-in flow of the Android shell: the system browser, and the deep link back. */
export async function androidAuthBrowser(): Promise<AuthBrowserPort> {
  const flows = await import('../web/auth_browser');
  return new flows.CapacitorAuthBrowser(Browser, App);
}
