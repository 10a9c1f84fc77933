import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { wasmDigestOnUse } from './ports_on_use';

describe('ports loaded on first use', () => {
  it('the digest loads with its first use and hashes as the WebAssembly one does', async () => {
    const [a, b] = await Promise.all([wasmDigestOnUse.sha256(), wasmDigestOnUse.sha256()]);
    await a.update(new TextEncoder().encode('abc'));
    expect(await a.hexDigest()).toBe(createHash('sha256').update('abc').digest('hex'));
    expect(await b.hexDigest()).toBe(createHash('sha256').update('').digest('hex'));
  });
});
