/*
 * Covers the network port and its browser implementation separately. The port tests use small
 * plugin functions to show that odd answers, rejections, hangs and throws all end as false. The
 * browser tests send real requests to a local HTTP server, where any response counts as success
 * and a dropped socket as failure. The last test replaces `fetch` to see which address is
 * requested and which hosts never get that far.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TavroNetWeb, tavroNetPort, type TavroNetPlugin } from './tavro_net';

// Restores real time even when the fake-timer test fails; the server tests below depend on timers
// that really run.
afterEach(() => vi.useRealTimers());

describe('tavroNetPort', () => {
  // Returns a function because `tavroNetPort` takes a source that it calls on each request, not a
  // plugin object.
  const plugin = (lookup: TavroNetPlugin['lookup'], connect: TavroNetPlugin['connect']) => () => ({ lookup, connect });

  it('passes its arguments on and reads the answers', async () => {
    const lookup = vi.fn(async () => ({ addresses: ['10.0.0.1'] }));
    const connect = vi.fn(async () => ({ connected: true }));
    const port = tavroNetPort(plugin(lookup, connect));
    expect(await port.lookup('tavro.io', 5000)).toBe(true);
    expect(await port.connect('vpn.tavro.io', 443, 6000)).toBe(true);
    expect(lookup).toHaveBeenCalledWith({ host: 'tavro.io', timeoutMs: 5000 });
    expect(connect).toHaveBeenCalledWith({ host: 'vpn.tavro.io', port: 443, timeoutMs: 6000 });
  });

  // The text 'x' has a length above zero, so only the array check turns it down; the undefined
  // answer relies on optional chaining in the reader.
  it.each([
    ['no addresses', async () => ({ addresses: [] })],
    ['a malformed answer', async () => ({ addresses: 'x' }) as never],
    ['no answer object', async () => undefined as never],
    ['a rejection', () => Promise.reject(new Error('UNKNOWN_HOST'))],
  ])('lookup with %s is false', async (_label, lookup) => {
    expect(await tavroNetPort(plugin(lookup, async () => ({ connected: true }))).lookup('tavro.io', 5000)).toBe(false);
  });

  // Only the boolean true counts, so the text 'true' is refused although it is truthy.
  it.each([
    ['not connected', async () => ({ connected: false })],
    ['connected as a string', async () => ({ connected: 'true' }) as never],
    ['a rejection', () => Promise.reject(new Error('x'))],
  ])('connect with %s is false', async (_label, connect) => {
    expect(await tavroNetPort(plugin(async () => ({ addresses: [] }), connect)).connect('a.tavro.io', 1, 100)).toBe(false);
  });

  it('gives up on a native call that never settles', async () => {
    vi.useFakeTimers();
    const port = tavroNetPort(plugin(() => new Promise(() => undefined), () => new Promise(() => undefined)));
    const answer = port.connect('a.tavro.io', 443, 6000);
    // The port waits the caller's 6000 ms plus 1000 ms of grace, so its own timer fires exactly at
    // 7000 and wins the race.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await answer).toBe(false);
  });

  it('is false when the plugin cannot be reached at all', async () => {
    // The source throws synchronously, before there is a promise to attach a rejection handler to,
    // so the outer catch in `settle` has to turn it into false.
    const port = tavroNetPort(() => {
      throw new Error('not registered');
    });
    expect(await port.lookup('tavro.io', 5000)).toBe(false);
  });
});

describe('TavroNetWeb', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Destroying the socket without a response makes `fetch` reject; every other path gets a
      // 503, which is still an answer.
      if (req.url === '/drop') return req.socket.destroy();
      res.writeHead(503);
      res.end('down for maintenance');
    });
    // Port 0 lets the system pick a free port, which is why `base` is built only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('counts any answer as resolved or connected', async () => {
    const web = new TavroNetWeb({ lookupUrl: () => `${base}/`, connectUrl: () => `${base}/` });
    // The host name comes back as the address, since a page cannot see the one that answered.
    expect(await web.lookup({ host: 'tavro.io', timeoutMs: 2000 })).toEqual({ addresses: ['tavro.io'] });
    expect(await web.connect({ host: 'vpn.tavro.io', port: 443, timeoutMs: 2000 })).toEqual({ connected: true });
  });

  it('counts no answer as unresolved or not connected', async () => {
    const web = new TavroNetWeb({ lookupUrl: () => `${base}/drop`, connectUrl: () => `${base}/drop` });
    expect(await web.lookup({ host: 'tavro.io', timeoutMs: 2000 })).toEqual({ addresses: [] });
    expect(await web.connect({ host: 'vpn.tavro.io', port: 443, timeoutMs: 2000 })).toEqual({ connected: false });
  });

  it('asks https://host:port/ and refuses host texts that would move the request elsewhere', async () => {
    const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(null, { status: 204 }));
    const web = new TavroNetWeb({ fetch });
    await web.connect({ host: 'vpn.tavro.io', port: 8443, timeoutMs: 100 });
    expect(fetch.mock.calls[0][0]).toBe('https://vpn.tavro.io:8443/');
    // Assigning each of these to a URL's `hostname` does not read back as the same text, so
    // `httpsUrl` gives null and the connect ends without a request.
    for (const host of ['evil.com/x', 'a@evil.com', 'evil.com:1', '']) {
      expect(await web.connect({ host, port: 443, timeoutMs: 100 })).toEqual({ connected: false });
    }
    expect(await web.connect({ host: 'vpn.tavro.io', port: 0, timeoutMs: 100 })).toEqual({ connected: false });
    // Only the first connect reached `fetch`; the four hosts and port 0, which is below the
    // allowed 1 to 65535, were stopped earlier.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
