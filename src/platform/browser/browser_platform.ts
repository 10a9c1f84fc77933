import type { FilesPort, LifecycleState, Platform } from '../ports';
import { AppLifecycle, type AppEvents } from '../web/app_lifecycle';
import { hostFetch, systemClock, webRandom } from '../web/host_ports';
import { wasmDigestOnUse } from '../web/ports_on_use';

/** What the browser platform is built from; tests pass fakes. */
export interface BrowserDeps {
  /** The data files, in the origin's private file system (OpfsFiles). */
  files: FilesPort;
  /** The App plugin's events as the browser has them (browserAppEvents). */
  app: AppEvents;
  /** The browser's language (navigator.language), as @capacitor/device's web side reports it. */
  language: () => string;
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
  return {
    files: deps.files,
    fetch: hostFetch,
    digest: wasmDigestOnUse,
    lifecycle: new AppLifecycle(deps.app, readState),
    packageInfo: { version: async () => deps.version },
    locale: { systemLocale: async () => deps.language() },
    clock: systemClock,
    random: webRandom,
    urlOpener: { open: async (url) => deps.openWindow(url) },
  };
}
