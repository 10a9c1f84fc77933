import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Sha256 } from '../../platform/ports';
import { batchBytes, batchMs, gatherBelow, PartWriter } from './part_writer';

/** A part file and a moving digest that log what they get; each append takes a millisecond. */
function parts(options: { failAt?: number } = {}) {
  const file: number[][] = [];
  const hashed: number[][] = [];
  const log: string[] = [];
  let appending = 0;
  const append = async (chunk: Uint8Array): Promise<void> => {
    const n = file.length;
    if (appending > 0) throw new Error('an append before the last one resolved');
    appending++;
    await new Promise((r) => setTimeout(r, 1));
    appending--;
    if (options.failAt === n) throw new Error('disk full');
    file.push([...chunk]);
    log.push(`append ${chunk.byteLength}`);
  };
  const digest: Sha256 = {
    update: () => undefined,
    take: async (chunk) => {
      hashed.push([...chunk]);
      log.push(`take ${chunk.byteLength}`);
    },
    hexDigest: () => '',
  };
  const done: number[] = [];
  // Each append is checked to start only once the one before it resolved.
  const writer = new PartWriter(append, digest, (n) => done.push(n));
  return { writer, file, hashed, log, done };
}

const bytes = (n: number, from = 0) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);
const flat = (xs: number[][]) => xs.flat();

afterEach(() => vi.useRealTimers());

describe('PartWriter', () => {
  it('gathers small chunks into batches and passes large ones on as they are, in order, each hashed after its append', async () => {
    const t = parts();
    const small = (i: number) => bytes(10_000, i);
    const sent = [small(0), small(1), small(2), bytes(gatherBelow + 100, 3), ...Array.from({ length: 27 }, (_, i) => small(4 + i))];
    const expected = sent.flatMap((c) => [...c]);
    for (const c of sent) await t.writer.put(c);
    await t.writer.flush();
    // What was gathered goes before a large chunk; a batch goes once the next chunk would not fit,
    // and the last bytes go with the flush.
    expect(batchBytes).toBeLessThan(270_000);
    expect(t.file.map((c) => c.length)).toEqual([30_000, gatherBelow + 100, 260_000, 10_000]);
    expect(flat(t.file)).toEqual(expected);
    expect(flat(t.hashed)).toEqual(expected);
    for (let i = 0; i < t.log.length; i += 2) expect([t.log[i]!.split(' ')[0], t.log[i + 1]!.split(' ')[0]]).toEqual(['append', 'take']);
    expect(t.done.reduce((a, b) => a + b, 0)).toBe(expected.length);
    expect(t.writer.held).toBe(expected.length);
  });

  it('sends what it gathered after batchMs, so the figures and a cut part stay current', async () => {
    vi.useFakeTimers();
    const t = parts();
    await t.writer.put(bytes(1000));
    await vi.advanceTimersByTimeAsync(batchMs - 1);
    expect(t.file).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(flat(t.file)).toEqual([...bytes(1000)]);
    expect(t.done).toEqual([1000]);
  });

  it('throws a failed append from the next put and from flush, and appends nothing after it', async () => {
    const t = parts({ failAt: 0 });
    await t.writer.put(bytes(batchBytes));
    await new Promise((r) => setTimeout(r, 20));
    await expect(t.writer.put(bytes(batchBytes))).rejects.toThrow('disk full');
    await expect(t.writer.flush()).rejects.toThrow('disk full');
    expect(t.file).toEqual([]);
    expect(t.hashed).toEqual([]);
    expect(t.writer.held).toBe(0);
  });

  // Without keep, the append already under way still ends; the one queued behind it does not start.
  it.each([
    ['keeps', true, 2 * batchBytes + 100],
    ['drops', false, batchBytes],
  ])('on stop %s what is gathered or queued', async (_, keep, held) => {
    const t = parts();
    await t.writer.put(bytes(batchBytes));
    await t.writer.put(bytes(batchBytes, 1));
    await t.writer.put(bytes(100, 2));
    await t.writer.stop(keep);
    expect(t.writer.held).toBe(held);
    expect(flat(t.file).length).toBe(held);
    await t.writer.put(bytes(100)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, batchMs + 20));
    expect(flat(t.file).length).toBe(held);
  });
});
