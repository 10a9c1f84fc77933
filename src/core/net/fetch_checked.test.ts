import { describe, expect, it } from 'vitest';
import { fetchChecked, maxRedirects, RedirectRefused } from './fetch_checked';
import { isHomeAddress } from './home_address';

interface Call {
  url: string;
  init: RequestInit;
}

// A fetch that answers from a table of addresses, the way Node's fetch does with redirect "manual".
function scripted(answers: Record<string, () => Response>): typeof fetch & { calls: Call[] } {
  const calls: Call[] = [];
  const f = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    const answer = answers[url];
    if (!answer) throw new TypeError('fetch failed: ' + url);
    return answer();
  };
  return Object.assign(f, { calls }) as typeof fetch & { calls: Call[] };
}

const to = (location: string, status = 302) => () => new Response(null, { status, headers: { location } });
const ok = () => () => new Response('fine', { status: 200 });

describe('isHomeAddress', () => {
  it.each([
    ['https://tavro.io/downloads/x.apk', true],
    ['https://dl.tavro.io:8443/x', true],
    ['https://TAVRO.IO/x', true],
    ['http://tavro.io/x', false],
    ['https://tavro.io.evil.io/x', false],
    ['https://eviltavro.io/x', false],
    ['https://user@tavro.io/x', false],
    ['https://:pw@tavro.io/x', false],
    ['ftp://tavro.io/x', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isHomeAddress(url, 'tavro.io')).toBe(expected);
  });
});

describe('fetchChecked under a client that shows redirects', () => {
  const start = 'https://tavro.io/downloads/catalog.json';

  it.each([
    ['a subdomain', 'https://cdn.tavro.io/catalog.json'],
    ['a relative address', '/mirror/catalog.json'],
    ['another port of the home domain', 'https://tavro.io:8443/catalog.json'],
  ])('follows a redirect to %s', async (_what, location) => {
    const target = new URL(location, start).href;
    const f = scripted({ [start]: to(location), [target]: ok() });
    const res = await fetchChecked(f, start, {}, { homeDomain: 'tavro.io' });
    expect(await res.text()).toBe('fine');
    expect(f.calls.map((c) => c.url)).toEqual([start, target]);
    expect(f.calls.every((c) => c.init.redirect === 'manual')).toBe(true);
  });

  it.each([
    ['plain http', 'http://tavro.io/catalog.json'],
    ['another host', 'https://evil.example/catalog.json'],
    ['a look-alike host', 'https://tavro.io.evil.example/catalog.json'],
    ['user info', 'https://someone:secret@tavro.io/catalog.json'],
    ['loopback over http', 'http://127.0.0.1:9/catalog.json'],
    ['a non-address', 'http://[::1'],
  ])('refuses a redirect to %s without requesting it', async (_what, location) => {
    const f = scripted({ [start]: to(location, 301) });
    await expect(fetchChecked(f, start, {}, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
    expect(f.calls).toHaveLength(1);
  });

  it('refuses a chain of redirects longer than the limit', async () => {
    const answers: Record<string, () => Response> = {};
    for (let i = 0; i <= maxRedirects + 1; i++) answers[`https://tavro.io/${i}`] = to(`https://tavro.io/${i + 1}`);
    const f = scripted(answers);
    await expect(fetchChecked(f, 'https://tavro.io/0', {}, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
    expect(f.calls).toHaveLength(maxRedirects + 1);
  });

  it('refuses a chain that leaves the domain at a later hop', async () => {
    const f = scripted({ [start]: to('https://a.tavro.io/x'), 'https://a.tavro.io/x': to('http://a.tavro.io/y') });
    await expect(fetchChecked(f, start, {}, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
    expect(f.calls).toHaveLength(2);
  });

  it('raises the failure the caller names', async () => {
    const f = scripted({ [start]: to('http://evil.example/') });
    const refused = (address: string) => new Error('wrong address ' + address);
    await expect(fetchChecked(f, start, {}, { homeDomain: 'tavro.io', refused })).rejects.toThrow('wrong address http://evil.example/');
  });

  it.each([
    [303, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [302, 'GET', 'GET', false],
  ])('after %i a %s continues as %s (body kept: %s)', async (status, method, next, kept) => {
    const f = scripted({ [start]: to('https://tavro.io/next', status), 'https://tavro.io/next': ok() });
    await fetchChecked(f, start, { method, body: method === 'POST' ? 'x=1' : undefined }, { homeDomain: 'tavro.io' });
    expect(f.calls[1].init.method ?? 'GET').toBe(next);
    expect(f.calls[1].init.body !== undefined).toBe(kept);
  });

  it('passes a 3xx without Location on to the caller', async () => {
    const f = scripted({ [start]: () => new Response(null, { status: 304 }) });
    expect((await fetchChecked(f, start, {}, { homeDomain: 'tavro.io' })).status).toBe(304);
  });
});

// A browser answers redirect "manual" with an opaque redirect that hides the address.
function browserLike(finalUrl: string | Error): typeof fetch & { modes: string[] } {
  const modes: string[] = [];
  const f = async (_input: RequestInfo | URL, init: RequestInit = {}) => {
    modes.push(String(init.redirect));
    if (init.redirect === 'manual') return Object.defineProperty(new Response(null, { status: 200 }), 'type', { value: 'opaqueredirect' });
    if (finalUrl instanceof Error) throw finalUrl;
    const res = new Response('fine', { status: 200 });
    Object.defineProperty(res, 'url', { value: finalUrl });
    Object.defineProperty(res, 'redirected', { value: true });
    return res;
  };
  return Object.assign(f, { modes }) as typeof fetch & { modes: string[] };
}

describe('fetchChecked under a client that hides redirects', () => {
  const start = 'https://tavro.io/downloads/catalog.json';

  it('asks a GET again, followed, and accepts a final address of the home domain', async () => {
    const f = browserLike('https://cdn.tavro.io/catalog.json');
    expect(await (await fetchChecked(f, start, {}, { homeDomain: 'tavro.io' })).text()).toBe('fine');
    expect(f.modes).toEqual(['manual', 'follow']);
  });

  it.each([
    ['a final address off the domain', 'http://evil.example/catalog.json'],
    ['a redirect the page may not follow', new TypeError('Failed to fetch')],
  ])('refuses %s', async (_what, final) => {
    await expect(fetchChecked(browserLike(final), start, {}, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
  });

  it('never sends a request with a body twice', async () => {
    const f = browserLike('https://tavro.io/x');
    await expect(fetchChecked(f, start, { method: 'POST', body: '{}' }, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
    expect(f.modes).toEqual(['manual']);
  });

  it('checks the address of a client that followed on its own', async () => {
    const f = async () => {
      const res = new Response('x', { status: 200 });
      Object.defineProperty(res, 'url', { value: 'http://evil.example/' });
      Object.defineProperty(res, 'redirected', { value: true });
      return res;
    };
    await expect(fetchChecked(f as typeof fetch, start, {}, { homeDomain: 'tavro.io' })).rejects.toBeInstanceOf(RedirectRefused);
  });
});
