import type { LifecycleState, Platform } from '../ports';
import { AppLifecycle, type AppEvents } from '../capacitor/app_lifecycle';
import { hostFetch, systemClock, webRandom } from '../capacitor/host_ports';
import { wasmDigestOnUse } from '../capacitor/ports_on_use';
import { OpfsFiles, type OpfsDirHandle } from './opfs_files';

/** What the browser platform is built from; tests pass fakes. */
export interface BrowserDeps {
  /** The origin's private directory. */
  root: () => Promise<OpfsDirHandle>;
  /** @capacitor/app (its web side). */
  app: AppEvents;
  /** @capacitor/device (its web side). */
  device: { getLanguageTag(): Promise<{ value: string }> };
  /** Opens a web address in a new browsing context. */
  openWindow: (url: string) => void;
  /** The build's own version (App.getInfo() does not exist in browsers). */
  version: string;
  /** Whether the page is shown. */
  visibility: () => DocumentVisibilityState;
}

/** The Platform of the web build running in a browser. */
export function browserPlatform(deps: BrowserDeps): Platform {
  const readState = (): LifecycleState => (deps.visibility() === 'visible' ? 'resumed' : 'paused');
  // Asked at once: the plugin's web side arrives as a separate chunk, fetched meanwhile rather
  // than in the middle of start-up. A failed answer is asked again on use.
  let language: Promise<{ value: string }> | undefined = deps.device.getLanguageTag();
  language.catch(() => (language = undefined));
  return {
    files: new OpfsFiles(deps.root),
    fetch: hostFetch,
    digest: wasmDigestOnUse,
    lifecycle: new AppLifecycle(deps.app, readState),
    packageInfo: { version: async () => deps.version },
    locale: { systemLocale: async () => (await (language ?? deps.device.getLanguageTag())).value },
    clock: systemClock,
    random: webRandom,
    urlOpener: { open: async (url) => deps.openWindow(url) },
  };
}
