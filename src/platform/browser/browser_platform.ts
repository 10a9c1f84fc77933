import type { LifecycleState, Platform } from '../ports';
import { AppLifecycle, type AppEvents } from '../web/app_lifecycle';
import { hostFetch, systemClock, webRandom } from '../web/host_ports';
import { filePickerOnUse, fileShareOnUse, incomingFilesOnUse, wasmDigestOnUse } from '../web/ports_on_use';
import type { LaunchQueueLike } from './incoming_files';
import { OpfsFiles } from './opfs_files';
import type { OpfsDirHandle } from './opfs_handles';
import type { ReadAhead } from './read_ahead';

/** What the browser platform is built from; tests pass fakes. */
export interface BrowserDeps {
  /** The origin's private directory. */
  root: () => Promise<OpfsDirHandle>;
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
  /** What a worker is reading of the data folder, for the start's reads (see OpfsFiles). */
  readAhead?: Promise<ReadAhead | null>;
  /** The page, for the file chooser, the share sheet and the files handed to the app; none, none of them. */
  page?: BrowserPage;
}

/** The parts of the page the files handed between the app and others go through. */
export interface BrowserPage {
  doc: Document;
  /** The Web Share API, where the browser has it. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  launchQueue?: LaunchQueueLike;
  caches?: Pick<CacheStorage, 'open'>;
  location: { readonly href: string };
  replaceUrl(url: string): void;
}

/** The Platform of the web build running in a browser. */
export function browserPlatform(deps: BrowserDeps): Platform {
  const readState = (): LifecycleState => (deps.visibility() === 'visible' ? 'resumed' : 'paused');
  const files = new OpfsFiles(deps.root, deps.readAhead);
  const page = deps.page;
  return {
    files,
    fetch: hostFetch,
    digest: wasmDigestOnUse,
    lifecycle: new AppLifecycle(deps.app, readState),
    packageInfo: { version: async () => deps.version },
    locale: { systemLocale: async () => deps.language() },
    clock: systemClock,
    random: webRandom,
    urlOpener: { open: async (url) => deps.openWindow(url) },
    ...(page && {
      picker: filePickerOnUse(async () => (await import('../web/offered_files')).webFilePicker(page.doc)),
      share: fileShareOnUse(async () => {
        const m = await import('./browser_share');
        return m.browserShare({
          blobOf: (path) => files.blob(path),
          share: page.share,
          canShare: page.canShare,
          save: (file) => m.saveThroughLink(page.doc, file),
        });
      }),
      incoming: incomingFilesOnUse(async () => (await import('./incoming_files')).browserIncoming(page)),
    }),
  };
}
