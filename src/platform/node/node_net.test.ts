/*
 * Runs the Node network checks against the real loopback interface and system resolver, with one
 * port kept listening and one known to be closed.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeNet } from './node_net';

let server: Server;
let open: number;
let closed: number;

beforeAll(async () => {
  // Ends each connection at once, since `server.close` in `afterAll` waits for open ones.
  server = createServer((socket) => socket.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  open = (server.address() as AddressInfo).port;
  // Listening on port 0 and closing again yields a valid port number that nothing listens on.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closed = (gone.address() as AddressInfo).port;
  await new Promise<void>((r) => gone.close(() => r()));
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('nodeNet', () => {
  it.each([
    ['a listening port', () => open, true],
    ['a closed port', () => closed, false],
    ['a port out of range', () => 70000, false],
  ])('connect to %s', async (_label, port, ok) => {
    expect(await nodeNet.connect('127.0.0.1', port(), 2000)).toBe(ok);
  });

  it('resolves a known name and refuses a name that cannot exist', async () => {
    expect(await nodeNet.lookup('localhost', 2000)).toBe(true);
    // The `.invalid` top-level domain is reserved and never resolves.
    expect(await nodeNet.lookup('no-such-host.invalid', 2000)).toBe(false);
  });
});
