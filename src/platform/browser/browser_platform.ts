import type { FilesPort, LifecycleState, Platform } from '../ports';
import { AppLifecycle, type AppEvents } from '../web/app_lifecycle';
import { hostFetch, systemClock, webRandom } from '../web/host_ports';
import { once, wasmDigestOnUse } from '../web/ports_on_use';
import type { BrowserPage } from './browser_handed_files';
import type { OpfsFiles } from './opfs_files';

/** What the browser platform is built from; tests pass fakes. */
export interface BrowserDeps {
  /** The data files in the origin's private file system. */
  opfs: OpfsFiles;
  /** The platform's files port over `opfs`, where it is not `opfs` itself (the start's read-ahead). */
  files?: FilesPort;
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
  /**
   * Files are handed between the app and others through the page (the chooser, the share sheet,
   * the files handed to the installed app): the page this runs in, or one a test gives.
   */
  handsFiles?: true | BrowserPage;
}

/** The Platform of the web build running in a browser. */
export function browserPlatform(deps: BrowserDeps): Platform {
  const readState = (): LifecycleState => (deps.visibility() === 'visible' ? 'resumed' : 'paused');
  const page = deps.handsFiles;
  return {
    files: deps.files ?? deps.opfs,
    fetch: hostFetch,
    digest: wasmDigestOnUse,
    lifecycle: new AppLifecycle(deps.app, readState),
    packageInfo: { version: async () => deps.version },
    locale: { systemLocale: async () => deps.language() },
    clock: systemClock,
    random: webRandom,
    urlOpener: { open: async (url) => deps.openWindow(url) },
    handedFiles: page && once(async () => (await import('./browser_handed_files')).browserHandedFiles(deps.opfs, page === true ? undefined : page)),
  };
}
