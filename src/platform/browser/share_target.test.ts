/*
 * Tests the worker's handling of a form shared to the app, over a fake cache and a fake fetch
 * event. `worker` registers the handler on a fake scope and catches its listener; `send` then
 * calls that listener with a made-up request and returns its answer, or null where it gave none.
 * The `stored` map is the cache's content, open to the tests for filling and checking.
 */
import { describe, expect, it } from 'vitest';
import { serveShareTarget, type ShareTargetFetch, type ShareTargetScope } from './share_target';

const scopeUrl = 'https://tavro.localhost:8443/app/';

function worker() {
  const stored = new Map<string, Response>();
  let listener: ((e: ShareTargetFetch) => void) | undefined;
  const cache = {
    // Keys come back as requests, as a real cache gives them, and `delete` finds the entry by the
    // request's `url`; this works because the stored keys are full URLs.
    keys: async () => [...stored.keys()].map((u) => new Request(u)),
    delete: async (r: Request) => stored.delete(r.url),
    put: async (u: string, r: Response) => void stored.set(u, r),
  };
  const scope: ShareTargetScope = {
    addEventListener: (_type, l) => void (listener = l),
    caches: { open: async () => cache as unknown as Cache },
    registration: { scope: scopeUrl },
  };
  serveShareTarget(scope, 'share-target', 'file', 'shared', 'shared', 'x-name');
  const send = async (method: string, url: string, form?: FormData | Error): Promise<Response | null> => {
    // Stays null unless the listener calls `respondWith` before it returns, which a real fetch
    // event demands as well.
    let answer: Promise<Response> | null = null;
    listener!({
      request: {
        method,
        url,
        formData: async () => {
          if (form instanceof Error) throw form;
          return form ?? new FormData();
        },
      },
      respondWith: (r) => void (answer = r),
      stopImmediatePropagation: () => undefined,
    });
    return answer;
  };
  return { stored, send };
}

describe('the share target in the offline worker', () => {
  it('keeps the shared files, the earlier share’s dropped, and sends the browser to the app with the mark', async () => {
    const w = worker();
    w.stored.set(`${scopeUrl}__shared/0`, new Response('old'));
    const form = new FormData();
    form.append('file', new File([new Uint8Array([1, 2])], 'Почта.apk', { type: 'application/vnd.android.package-archive' }));
    // A text value under the files' own field name: it must not be stored, or a second key would
    // show up below.
    form.append('file', 'not a file');
    form.append('title', 'ignored');
    const answer = (await w.send('POST', `${scopeUrl}share-target`, form))!;
    // 303 makes the browser fetch the location with GET, so the form is not posted again.
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe(`${scopeUrl}?shared=1`);
    expect([...w.stored.keys()]).toEqual([`${scopeUrl}__shared/0`]);
    const kept = w.stored.get(`${scopeUrl}__shared/0`)!;
    // Header values cannot hold Cyrillic letters, so the name is kept percent-encoded and decoded
    // here.
    expect(decodeURIComponent(kept.headers.get('x-name')!)).toBe('Почта.apk');
    expect([...new Uint8Array(await kept.arrayBuffer())]).toEqual([1, 2]);
  });

  it('leaves every other request to the routes after it', async () => {
    const w = worker();
    expect(await w.send('GET', `${scopeUrl}share-target`)).toBeNull();
    expect(await w.send('POST', `${scopeUrl}other`)).toBeNull();
    // The path is the right one and only the origin differs.
    expect(await w.send('POST', 'https://elsewhere.example/app/share-target')).toBeNull();
  });

  it('a form it cannot read still opens the app', async () => {
    const answer = (await worker().send('POST', `${scopeUrl}share-target`, new TypeError('not a form')))!;
    // The location lacks `?shared=1`, since no files were kept.
    expect(answer.headers.get('location')).toBe(scopeUrl);
  });
});
