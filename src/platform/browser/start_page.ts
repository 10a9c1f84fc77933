// The offline worker answers the app's navigations itself, with the page it precached and a Link
// header naming the page's script and style sheets. The browser fetches what a Link header names
// as the page commits, where the page's own tags are found only when its parser runs, which on a
// slow phone comes tens of milliseconds later.

/** A navigation as `serveStartPage` sees it. */
export interface StartPageFetch {
  readonly request: { readonly mode: string; readonly method: string };
  respondWith(response: Promise<Response>): void;
  stopImmediatePropagation(): void;
}

/** What `serveStartPage` needs of the offline worker's global scope. */
export interface StartPageScope {
  addEventListener(type: 'fetch', listener: (event: StartPageFetch) => void): void;
  readonly caches: { match(url: string): Promise<Response | undefined> };
  readonly registration: { readonly scope: string };
  fetch(request: StartPageFetch['request']): Promise<Response>;
}

/**
 * The Link header value that has the browser fetch `html`'s module scripts (and their preloads)
 * and style sheets at once, in the page's order and with its addresses, which stay relative to
 * the page as they are there. Empty where the page names none.
 */
export function startPageLinks(html: string): string {
  const links: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const cors = /\scrossorigin\b/.test(tag) ? '; crossorigin' : '';
    if (tag.startsWith('<script') && attr('type') === 'module' && attr('src')) links.push(`<${attr('src')}>; rel=modulepreload`);
    else if (attr('rel') === 'modulepreload' && attr('href')) links.push(`<${attr('href')}>; rel=modulepreload`);
    else if (attr('rel') === 'stylesheet' && attr('href')) links.push(`<${attr('href')}>; rel=preload; as=style${cors}`);
  }
  return links.join(', ');
}

/**
 * Answers every navigation in the worker's scope, as the precache's own route would, with the page
 * the worker precached (`pageKey`, its precache address relative to the scope, names its revision:
 * a newer worker may have cached the next one beside it) and the Link header `links`. Where the
 * page is not cached, the network answers. It stands alone, without references to anything
 * outside it: the worker's script is its text, imported before the precache's routes.
 */
export function serveStartPage(scope: StartPageScope, pageKey: string, links: string): void {
  const pageUrl = new URL(pageKey, scope.registration.scope).href;
  scope.addEventListener('fetch', (event) => {
    if (event.request.mode !== 'navigate' || event.request.method !== 'GET') return;
    // The precache's route would answer it too, and a second answer is an error.
    event.stopImmediatePropagation();
    event.respondWith(
      scope.caches.match(pageUrl).then((cached) => {
        if (!cached) return scope.fetch(event.request);
        const headers = new Headers(cached.headers);
        if (links) headers.set('Link', links);
        return new Response(cached.body, { status: cached.status, statusText: cached.statusText, headers });
      }),
    );
  });
}
