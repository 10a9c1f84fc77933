/*
 * Runs the generated text of the later files' worker against an in-memory cache and a logged
 * network, and checks what is fetched, kept, answered and dropped. The script registers its
 * listeners on a fake global scope, and the tests fire message, fetch and activate events at them
 * by hand. The cache and the fetch log belong to one worker, so each test builds its own.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { laterFilesRequest, laterFilesWorkerScript, type LaterFilesScope } from './later_files';

const scopeUrl = 'https://tavro.localhost/app/';

/** A Cache of responses by address. */
class FakeCache {
  readonly held = new Map<string, Response>();
  async keys(): Promise<Request[]> {
    return [...this.held.keys()].map((u) => new Request(u));
  }
  async match(url: string): Promise<Response | undefined> {
    return this.held.get(url)?.clone();
  }
  async put(url: string, r: Response): Promise<void> {
    this.held.set(url, r);
  }
  async delete(r: Request): Promise<boolean> {
    return this.held.delete(r.url);
  }
}

// The worker's script as the build writes it, run where nothing but the worker's own global is.
function worker(files: string[], served: (url: string) => Response) {
  const cache = new FakeCache();
  const fetched: string[] = [];
  const listeners = new Map<string, (event: never) => void>();
  const scope: LaterFilesScope = {
    addEventListener: (type: string, l: (event: never) => void) => void listeners.set(type, l),
    registration: { scope: scopeUrl },
    caches: { open: async () => cache as unknown as Cache },
    fetch: async (url) => (fetched.push(url), served(url)),
  };
  // The new context has the language's built-ins but no module names, so a reference from
  // serveLaterFiles to anything outside itself fails here with a ReferenceError.
  runInNewContext(laterFilesWorkerScript('later', files), { self: scope, URL });
  const fire = async (type: string, event: object): Promise<void> => {
    // Gathers what the listener passes to waitUntil, so the cache work is over when fire()
    // returns.
    const done: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => done.push(p) } as never);
    await Promise.all(done);
  };
  const ask = async (url: string): Promise<Response | null> => {
    // Stays null if the listener does not call respondWith, which in a browser leaves the request
    // to the network. The call must come before the listener returns, as it does for a listed
    // address.
    let answer: Promise<Response> | null = null;
    listeners.get('fetch')?.({ request: { url, method: 'GET' }, respondWith: (r: Promise<Response>) => (answer = r) } as never);
    return answer;
  };
  return { cache, fetched, fire, ask };
}

const ok = (url: string) => new Response(`body of ${url}`);

describe('the later files in the offline worker', () => {
  it('stores them when a page asks, each missing one once, and answers from there', async () => {
    const w = worker(['assets/a.woff2', 'assets/b.js'], ok);
    await w.fire('message', { data: { type: 'something else' } });
    expect(w.fetched).toEqual([]);
    await w.fire('message', { data: { type: laterFilesRequest } });
    // The second request finds both addresses in the cache and fetches nothing; otherwise the log
    // below would hold four.
    await w.fire('message', { data: { type: laterFilesRequest } });
    expect(w.fetched.sort()).toEqual([`${scopeUrl}assets/a.woff2`, `${scopeUrl}assets/b.js`]);
    expect(await (await w.ask(`${scopeUrl}assets/a.woff2`))!.text()).toBe(`body of ${scopeUrl}assets/a.woff2`);
    // Still two fetches, so the answer above came from the cache.
    expect(w.fetched).toHaveLength(2);
    // Whatever it does not list is not its business.
    expect(await w.ask(`${scopeUrl}index.html`)).toBeNull();
  });

  it('fetches and keeps one asked for before it was stored, but keeps no failed answer', async () => {
    const w = worker(['assets/a.js', 'assets/gone.js'], (url) => (url.endsWith('gone.js') ? new Response('', { status: 404 }) : ok(url)));
    expect((await w.ask(`${scopeUrl}assets/a.js`))!.status).toBe(200);
    expect((await w.ask(`${scopeUrl}assets/gone.js`))!.status).toBe(404);
    expect([...w.cache.held.keys()]).toEqual([`${scopeUrl}assets/a.js`]);
    await w.fire('message', { data: { type: laterFilesRequest } });
    // Three fetches: one each from the two asks, then gone.js again, because its 404 was not
    // stored while a.js was.
    expect(w.fetched).toEqual([`${scopeUrl}assets/a.js`, `${scopeUrl}assets/gone.js`, `${scopeUrl}assets/gone.js`]);
  });

  it('drops what its version no longer lists as it takes over', async () => {
    const w = worker(['assets/new.js'], ok);
    await w.cache.put(`${scopeUrl}assets/old.js`, ok('old'));
    await w.cache.put(`${scopeUrl}assets/new.js`, ok('new'));
    // Only new.js is in this worker's list, so old.js is deleted; nothing is fetched on
    // activation.
    await w.fire('activate', {});
    expect([...w.cache.held.keys()]).toEqual([`${scopeUrl}assets/new.js`]);
  });
});
