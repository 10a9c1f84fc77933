import type { HandedFilesPorts } from '../ports';
import { webFilePicker } from '../web/offered_files';
import { browserShare, saveThroughLink } from './browser_share';
import { browserIncoming, type LaunchQueueLike } from './incoming_files';
import type { OpfsFiles } from './opfs_files';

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

/** The chooser, the share sheet and the files handed to the installed web app, in a browser. */
export function browserHandedFiles(files: OpfsFiles, page: BrowserPage = windowPage()): HandedFilesPorts {
  return {
    picker: webFilePicker(page.doc),
    share: browserShare({
      blobOf: (path) => files.blob(path),
      share: page.share,
      canShare: page.canShare,
      save: (file) => saveThroughLink(page.doc, file),
    }),
    incoming: browserIncoming(page),
  };
}

/** The page this runs in. */
export function windowPage(): BrowserPage {
  return {
    doc: document,
    share: navigator.share ? (data) => navigator.share(data) : undefined,
    canShare: navigator.canShare ? (data) => navigator.canShare(data) : undefined,
    launchQueue: (window as { launchQueue?: LaunchQueueLike }).launchQueue,
    caches: typeof caches === 'undefined' ? undefined : caches,
    location,
    replaceUrl: (url) => history.replaceState(history.state, '', url),
  };
}
