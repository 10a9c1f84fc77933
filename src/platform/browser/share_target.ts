// The installed web app is a share target (the manifest's `share_target`): the browser posts the
// shared files to the app's address `share-target`. No server takes that POST: the offline worker
// does, keeps the files in a cache of its own and sends the browser on to the app's page with a
// mark, where the page takes them (incoming_files.ts) and checks them like any other file.

/** The address, below the app, that the manifest's share target posts to. */
export const shareTargetAction = 'share-target';
/** The form field the share target's files come in. */
export const shareTargetField = 'file';
/** The cache the offline worker keeps shared files in until the page has taken them. */
export const shareTargetCache = 'tavro-shared-files';
/** The query parameter of the page the worker answers a share with. */
export const sharedParameter = 'shared';
/** The header of a cached share that carries the file's name, URI-encoded. */
export const sharedNameHeader = 'x-tavro-file-name';

/** A request as `serveShareTarget` sees it. */
export interface ShareTargetFetch {
  readonly request: { readonly method: string; readonly url: string; formData(): Promise<FormData> };
  respondWith(response: Promise<Response>): void;
  stopImmediatePropagation(): void;
}

/** What `serveShareTarget` needs of the offline worker's global scope. */
export interface ShareTargetScope {
  addEventListener(type: 'fetch', listener: (event: ShareTargetFetch) => void): void;
  readonly caches: Pick<CacheStorage, 'open'>;
  readonly registration: { readonly scope: string };
}

/**
 * Takes the share target's POST to `action` (relative to the worker's scope): the files of the
 * form field `field` go into the cache `cacheName` (the earlier share's are dropped), each under
 * its own address with its name in the header `nameHeader`; the answer sends the browser to the
 * app's page with the query parameter `parameter`. A share the worker cannot read still opens
 * the app. It stands alone, without references to anything outside it: the worker's script is
 * its text.
 */
export function serveShareTarget(scope: ShareTargetScope, action: string, field: string, cacheName: string, parameter: string, nameHeader: string): void {
  const target = new URL(action, scope.registration.scope);
  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'POST') return;
    const url = new URL(request.url);
    if (url.origin !== target.origin || url.pathname !== target.pathname) return;
    event.stopImmediatePropagation();
    event.respondWith(
      (async () => {
        const page = new URL('./', scope.registration.scope);
        try {
          const form = await request.formData();
          const cache = await scope.caches.open(cacheName);
          for (const key of await cache.keys()) await cache.delete(key);
          let count = 0;
          for (const value of form.getAll(field)) {
            if (typeof value === 'string') continue;
            const headers = { 'content-type': value.type || 'application/octet-stream', [nameHeader]: encodeURIComponent(value.name) };
            await cache.put(new URL(`__shared/${count++}`, scope.registration.scope).href, new Response(value, { headers }));
          }
          page.searchParams.set(parameter, String(count));
        } catch {
          // The app opens without the files; the share can be tried again.
        }
        return Response.redirect(page.href, 303);
      })(),
    );
  });
}
