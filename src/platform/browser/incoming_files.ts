import type { IncomingFilesPort, OfferedFile } from '../ports';
import { blobOffered } from '../web/offered_files';
import { sharedNameHeader, sharedParameter, shareTargetCache } from './share_target';

export { sharedNameHeader, sharedParameter, shareTargetCache } from './share_target';

// Files handed to the installed web app: opened with it (the manifest's file handlers, through
// the launch queue), or shared to it (the manifest's share target, whose POST the offline worker
// takes, see share_target.ts).

/** The launch queue of the File Handling API. */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { files?: ReadonlyArray<{ getFile(): Promise<File> }> }) => void): void;
}

/** What the page's incoming files come from; tests pass their own. */
export interface BrowserIncomingDeps {
  /** `window.launchQueue` where the browser has file handlers. */
  launchQueue?: LaunchQueueLike;
  /** `caches` where the page has the Cache API. */
  caches?: Pick<CacheStorage, 'open'>;
  /** The page's address and the way to drop the share's parameter from it. */
  location: { readonly href: string };
  replaceUrl(url: string): void;
}

/**
 * The files handed to the installed web app, each told once to the listeners, those that came
 * before the first listener included. A shared file is taken from the worker's cache, and let go
 * of there once the app is done with it.
 */
export function browserIncoming(deps: BrowserIncomingDeps): IncomingFilesPort {
  const waiting: OfferedFile[] = [];
  const listeners = new Set<(file: OfferedFile) => void>();
  const tell = (file: OfferedFile): void => {
    if (listeners.size === 0) waiting.push(file);
    else for (const l of listeners) l(file);
  };
  deps.launchQueue?.setConsumer((params) => {
    void (async () => {
      for (const handle of params.files ?? []) {
        try {
          const file = await handle.getFile();
          tell(blobOffered(file, file.name));
        } catch {
          // A file the browser no longer lets us read has nothing to tell.
        }
      }
    })();
  });
  void takeShared(deps, tell).catch(() => undefined);
  return {
    onFile(listener) {
      listeners.add(listener);
      for (const file of waiting.splice(0)) listener(file);
      return () => void listeners.delete(listener);
    },
  };
}

async function takeShared(deps: BrowserIncomingDeps, tell: (file: OfferedFile) => void): Promise<void> {
  const url = new URL(deps.location.href);
  if (!url.searchParams.has(sharedParameter)) return;
  url.searchParams.delete(sharedParameter);
  // A reload must not take the same share again.
  deps.replaceUrl(url.href);
  if (!deps.caches) return;
  const cache = await deps.caches.open(shareTargetCache);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response) continue;
    let name = '';
    try {
      name = decodeURIComponent(response.headers.get(sharedNameHeader) ?? '');
    } catch {
      // A name that does not decode is only not shown.
    }
    const offered = blobOffered(await response.blob(), name);
    tell({ ...offered, release: () => cache.delete(request).then(() => undefined, () => undefined) });
  }
}
