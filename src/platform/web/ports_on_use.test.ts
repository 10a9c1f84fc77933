/*
 * Checks that the wrappers load their target on first use and then behave as the target does. The
 * digest goes through its real dynamic import, while the sign-in flow gets a mocked loader whose
 * call count shows which loads were shared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { AuthBrowserPort } from '../ports';
import { authBrowserOnUse, wasmDigestOnUse } from './ports_on_use';

describe('ports loaded on first use', () => {
  it('the digest loads with its first use and hashes as the WebAssembly one does', async () => {
    // Both calls come before the load settles and share it, yet each gets its own hasher.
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
    // One rejected load and one that succeeded; `authenticate` reuses the second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
