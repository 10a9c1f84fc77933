// The files an offline start does not need: the bundled faces and the other sections' code. The
// offline worker precaches what an offline start needs and counts itself ready with it; these it
// stores afterwards, when a page that is up asks it to, and serves them from there.

/** What a page sends the offline worker to have the later files stored. */
export const laterFilesRequest = 'tavro-store-later';

/** What `serveLaterFiles` needs of the offline worker's global scope. */
export interface LaterFilesScope {
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil(done: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'activate', listener: (event: { waitUntil(done: Promise<unknown>): void }) => void): void;
  addEventListener(
    type: 'fetch',
    listener: (event: { request: { url: string; method: string }; respondWith(response: Promise<Response>): void }) => void,
  ): void;
  readonly registration: { readonly scope: string };
  readonly caches: { open(name: string): Promise<Cache> };
  fetch(url: string): Promise<Response>;
}

/**
 * Has the offline worker store `files` (addresses relative to its scope) in the cache `cacheName`
 * once a page sends `request`, each missing one fetched once, and answer requests for them from
 * there, fetching and storing one that is not there yet; a new version drops what it no longer
 * lists as it takes over. It stands alone, with no reference to anything outside it: the worker's
 * script is its text.
 */
export function serveLaterFiles(scope: LaterFilesScope, cacheName: string, files: readonly string[], request: string): void {
  const urls = new Set(files.map((f) => new URL(f, scope.registration.scope).href));
  const fetched = (url: string, cache: Cache): Promise<Response> =>
    scope.fetch(url).then((response) => {
      // A failed answer is passed on but not kept: the next start asks again.
      if (response.ok) return cache.put(url, response.clone()).then(() => response, () => response);
      return response;
    });
  scope.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type !== request) return;
    event.waitUntil(
      scope.caches.open(cacheName).then(async (cache) => {
        const held = new Set((await cache.keys()).map((r) => r.url));
        // Each on its own: one that fails leaves the others stored.
        await Promise.all([...urls].filter((u) => !held.has(u)).map((u) => fetched(u, cache).catch(() => undefined)));
      }),
    );
  });
  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches.open(cacheName).then(async (cache) => {
        for (const r of await cache.keys()) if (!urls.has(r.url)) await cache.delete(r);
      }),
    );
  });
  scope.addEventListener('fetch', (event) => {
    const url = event.request.url;
    if (event.request.method !== 'GET' || !urls.has(url)) return;
    event.respondWith(scope.caches.open(cacheName).then(async (cache) => (await cache.match(url)) ?? fetched(url, cache)));
  });
}

/** The offline worker's script for the later files (see serveLaterFiles). */
export function laterFilesWorkerScript(cacheName: string, files: readonly string[]): string {
  return `(${serveLaterFiles.toString()})(self,${JSON.stringify(cacheName)},${JSON.stringify(files)},${JSON.stringify(laterFilesRequest)});\n`;
}
