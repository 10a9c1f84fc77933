import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AuthBrowserPort, PackagesChannel, PackagesOutcome } from '../ports';
import { authBrowserOnUse, packagesChannelOnUse, wasmDigestOnUse } from './ports_on_use';

describe('ports loaded on first use', () => {
  it('the digest loads with its first use and hashes as the WebAssembly one does', async () => {
    const [a, b] = await Promise.all([wasmDigestOnUse.sha256(), wasmDigestOnUse.sha256()]);
    await a.update(new TextEncoder().encode('abc'));
    expect(await a.hexDigest()).toBe(createHash('sha256').update('abc').digest('hex'));
    expect(await b.hexDigest()).toBe(createHash('sha256').update('').digest('hex'));
  });
});

describe('authBrowserOnUse', () => {
  it('prepare loads the flow once, authenticate uses it, and a failed load is tried again', async () => {
    const flow: AuthBrowserPort = { authenticate: async (url) => `io.tavro.hub:/oauth?from=${encodeURIComponent(url)}` };
    const load = vi.fn<() => Promise<AuthBrowserPort>>().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(flow);
    const port = authBrowserOnUse(load);
    await expect(port.prepare()).rejects.toThrow('chunk failed');
    await port.prepare();
    expect(await port.authenticate('https://id.tavro.localhost/a', 'io.tavro.hub')).toBe('io.tavro.hub:/oauth?from=https%3A%2F%2Fid.tavro.localhost%2Fa');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('packagesChannelOnUse', () => {
  // A channel that hands each subscriber the outcomes `kept` names, as one kept over a restart would.
  function channel(kept: PackagesOutcome[]): PackagesChannel & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      invoke: async (method) => (calls.push(method), `${method} done`),
      onOutcome: (listener) => {
        calls.push('subscribed');
        for (const o of kept) listener(o);
        return () => void calls.push('unsubscribed');
      },
    };
  }

  it('loads with its first call or subscription, once, and passes both on', async () => {
    const outcome = { kind: 'installed' } as unknown as PackagesOutcome;
    const real = channel([outcome]);
    const load = vi.fn(async () => real);
    const port = packagesChannelOnUse(load);
    expect(load).not.toHaveBeenCalled();
    const heard: PackagesOutcome[] = [];
    const stop = port.onOutcome!((o) => heard.push(o));
    expect(await port.invoke('installedVersion', { package: 'io.tavro.vpn' })).toBe('installedVersion done');
    expect([load.mock.calls.length, heard]).toEqual([1, [outcome]]);
    stop();
    expect(real.calls).toEqual(['subscribed', 'installedVersion', 'unsubscribed']);
  });

  it('does not subscribe where the subscription ended before the channel loaded', async () => {
    const real = channel([]);
    const port = packagesChannelOnUse(async () => real);
    port.onOutcome!(() => undefined)();
    await port.invoke('installedVersion', {});
    expect(real.calls).toEqual(['installedVersion']);
  });
});
