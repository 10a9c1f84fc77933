/*
 * Checks the Link value built from HTML strings, and the fetch handler that puts such a value on
 * the cached page. The handler runs against a hand-made worker scope whose cache is a plain record
 * keyed by absolute address. A test builds its own worker, sends it one request, then looks at
 * what reached `respondWith`, whether propagation was stopped and whether the network stub was
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import { serveStartPage, startPageLinks, type StartPageFetch, type StartPageScope } from './start_page';

describe('startPageLinks', () => {
  it.each([
    [
      'the module script and the style sheet, in the page order',
      '<script type="module" crossorigin src="./assets/index-a.js"></script>\n<link rel="stylesheet" crossorigin href="./assets/index-b.css">',
      '<./assets/index-a.js>; rel=modulepreload, <./assets/index-b.css>; rel=preload; as=style; crossorigin',
    ],
    [
      "the script's preloads, and a style sheet fetched without CORS",
      '<link rel="stylesheet" href="s.css"><script type="module" src="m.js"></script><link rel="modulepreload" crossorigin href="dep.js">',
      '<s.css>; rel=preload; as=style, <m.js>; rel=modulepreload, <dep.js>; rel=modulepreload',
    ],
    [
      'nothing else: icons, the manifest, classic and inline scripts',
      '<link rel="icon" href="i.svg"><link rel="manifest" href="m.webmanifest"><script defer src="p.js"></script><script>go()</script>',
      '',
    ],
  ])('names %s', (_name, html, links) => {
    // Only a style sheet's entry repeats `crossorigin`: the first row's ends in `; crossorigin`,
    // the second row's `<s.css>` does not, and `index-a.js` gets none although its tag has the
    // attribute.
    expect(startPageLinks(html)).toBe(links);
  });
});

describe('serveStartPage', () => {
  const scopeUrl = 'https://tavro.localhost/app/';
  const pageKey = 'index.html?__WB_REVISION__=abc';
  const links = '<./assets/index-a.js>; rel=modulepreload';

  // The worker's scope with one cached page, the function run from its text as the worker runs it.
  function worker(cached: Record<string, Response>) {
    // Set while the function below runs, so `request` may only be called after that.
    let listener: ((event: StartPageFetch) => void) | undefined;
    const network = vi.fn(async () => new Response('from the network', { status: 200 }));
    const scope: StartPageScope = {
      addEventListener: (_type, l) => void (listener = l),
      caches: { match: async (url) => cached[url]?.clone() },
      registration: { scope: scopeUrl },
      fetch: network,
    };
    // A function built from text sees globals and its own parameter, not this module's imports. A
    // reference from `serveStartPage` to anything outside it would therefore throw here, as it
    // would in the worker's script.
    new Function('scope', `(${serveStartPage.toString()})(scope,${JSON.stringify(pageKey)},${JSON.stringify(links)})`)(scope);
    const request = (mode: string, method = 'GET') => {
      // Stays undefined when the listener returns without calling `respondWith`, which is how a
      // request left to others shows.
      let answer: Promise<Response> | undefined;
      const stopped = vi.fn();
      listener!({ request: { mode, method }, respondWith: (r) => void (answer = r), stopImmediatePropagation: stopped });
      return { answer, stopped };
    };
    return { request, network };
  }

  it("answers a navigation with the worker's own revision of the page and the Link header", async () => {
    const page = new Response('<!doctype html><p>page', { status: 200, headers: { 'Content-Type': 'text/html' } });
    const next = new Response('<!doctype html><p>next build', { status: 200 });
    // The two keys differ only in the revision after `__WB_REVISION__=`, so the body read below
    // proves which one was looked up.
    const { request, network } = worker({ [scopeUrl + pageKey]: page, [`${scopeUrl}index.html?__WB_REVISION__=def`]: next });
    const { answer, stopped } = request('navigate');
    const res = await answer!;
    expect(await res.text()).toBe('<!doctype html><p>page');
    expect(res.headers.get('Content-Type')).toBe('text/html');
    expect(res.headers.get('Link')).toBe(links);
    // The precache's route, listening after it, must not answer a second time.
    expect(stopped).toHaveBeenCalled();
    expect(network).not.toHaveBeenCalled();
  });

  it('leaves the network to answer where the page is not cached', async () => {
    const { request, network } = worker({});
    const res = await request('navigate').answer!;
    expect(await res.text()).toBe('from the network');
    // The network's response is passed on as it is; the header goes only on the cached page.
    expect(res.headers.get('Link')).toBeNull();
    expect(network).toHaveBeenCalledOnce();
  });

  it.each([
    ['a file of the page', 'cors', 'GET'],
    ['a form sent to the page', 'navigate', 'POST'],
  ])('leaves %s to the precache and the network', (_name, mode, method) => {
    const { request } = worker({});
    const { answer, stopped } = request(mode, method);
    expect(answer).toBeUndefined();
    expect(stopped).not.toHaveBeenCalled();
  });
});
