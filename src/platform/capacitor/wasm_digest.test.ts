import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { wasmDigest } from './wasm_digest';

const big = new Uint8Array(randomBytes((1 << 20) + 3));

describe('wasmDigest', () => {
  it.each([
    ['empty', new Uint8Array(0), [0]],
    ['"abc"', new TextEncoder().encode('abc'), [3]],
    ['1 MiB + 3 in one piece', big, [big.length]],
    ['1 MiB + 3 in uneven pieces', big, [1, 63, 64, 65, 100_000, 1 << 19, big.length]],
  ])('equals node:crypto for %s', async (_, data, cuts) => {
    const h = await wasmDigest.sha256();
    let from = 0;
    for (const to of cuts) {
      h.update(data.subarray(from, to));
      from = to;
    }
    expect(h.hexDigest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('keeps concurrent digests apart', async () => {
    const [a, b] = await Promise.all([wasmDigest.sha256(), wasmDigest.sha256()]);
    a.update(new TextEncoder().encode('a'));
    b.update(new TextEncoder().encode('b'));
    expect(a.hexDigest()).toBe(createHash('sha256').update('a').digest('hex'));
    expect(b.hexDigest()).toBe(createHash('sha256').update('b').digest('hex'));
  });
});
