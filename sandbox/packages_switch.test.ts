/*
 * Serves the sandbox's request dispatcher over plain HTTP on a free loopback port and checks that
 * the app-side failure switch reads a forced install failure through the control API, then sets it
 * back to "none" after one use.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatch, switchValue } from './hosts';
import './packages_switch';
import { sandboxFailureSwitch } from '../src/platform/sandbox/simulated_packages/simulated_packages';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => void dispatch(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // fetch keeps its connections open for reuse, and close() calls back only once they have all
  // ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('sandboxFailureSwitch', () => {
  it('reads the forced code from the control API and spends it', async () => {
    const set = await fetch(`${base}/__sandbox/switch?name=installFailure&value=conflict`, { method: 'POST' });
    expect(set.status).toBe(200);
    const sw = sandboxFailureSwitch(base);
    expect(await sw.take()).toBe('conflict');
    expect(switchValue('installFailure')).toBe('none');
    expect(await sw.take()).toBe('none');
  });

  it('reads "none" when the control API cannot be reached', async () => {
    // Listening and closing again yields a port nobody answers on, so take() meets a refused
    // connection and must resolve to "none".
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await sandboxFailureSwitch(`http://127.0.0.1:${port}`).take()).toBe('none');
  });
});
