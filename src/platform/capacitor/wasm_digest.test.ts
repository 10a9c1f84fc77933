/*
 * Compares three digest ports with node:crypto, then looks closer at the worker-backed one: its
 * copying, its limit on unhashed bytes and its failure. The worker is imitated in this process,
 * with the real digest server behind it. Requests and replies each cross in a `setTimeout`, so
 * neither side ever runs inside the other's call, and a test can observe the state before any
 * reply has come.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DigestPort } from '../ports';
import { digestServer, type DigestReply, type DigestRequest } from './sha256_worker';
import { remoteDigest, slicedWasmDigest, wasmDigest, type DigestWorker } from './wasm_digest';

/**
 * Three bytes over 1 MiB, so the length is no multiple of SHA-256's 64-byte block and the last
 * block is a partial one.
 */
const big = new Uint8Array(randomBytes((1 << 20) + 3));

/** A worker whose other side is the real digest server, its messages delivered a task later. */
function inProcessWorker(options: { broken?: boolean } = {}): DigestWorker & { sent: DigestRequest[] } {
  const worker: DigestWorker & { sent: DigestRequest[] } = {
    sent: [],
    onmessage: null,
    onerror: null,
    postMessage(message) {
      worker.sent.push(message);
      // The request is recorded but never reaches the server; an error event is all that comes
      // back.
      if (options.broken) return void setTimeout(() => worker.onerror?.(new Event('error') as ErrorEvent), 0);
      // Structured clone: the server gets its own bytes, as across a real thread.
      const copy = message.op === 'update' ? { ...message, bytes: message.bytes.slice() } : message;
      setTimeout(() => serve(copy), 0);
    },
  };
  const serve = digestServer((reply: DigestReply) => setTimeout(() => worker.onmessage?.(new MessageEvent('message', { data: reply })), 0));
  return worker;
}

const ports: Array<[string, () => DigestPort]> = [
  ['host digest', () => wasmDigest],
  ['sliced on the main thread', () => slicedWasmDigest],
  ['in a worker', () => remoteDigest(inProcessWorker())],
];

describe.each(ports)('wasm SHA-256, %s', (_, port) => {
  it.each([
    ['empty', new Uint8Array(0), [0]],
    ['"abc"', new TextEncoder().encode('abc'), [3]],
    ['1 MiB + 3 in one piece', big, [big.length]],
    ['1 MiB + 3 in uneven pieces', big, [1, 63, 64, 65, 100_000, 1 << 19, big.length]],
  ])('equals node:crypto for %s', async (_, data, cuts) => {
    // `cuts` holds end offsets, not lengths: 1, 63, 64, 65 gives pieces of 1, 62, 1 and 1 bytes,
    // which stop just before, at and just after a block's edge. The empty case still makes one
    // update, with no bytes.
    const h = await port().sha256();
    let from = 0;
    for (const to of cuts) {
      await h.update(data.subarray(from, to));
      from = to;
    }
    expect(await h.hexDigest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('keeps concurrent digests apart', async () => {
    // One port for both digests, so in the worker case they share a worker and their messages
    // interleave.
    const p = port();
    const [a, b] = await Promise.all([p.sha256(), p.sha256()]);
    await a.update(new TextEncoder().encode('a'));
    await b.update(new TextEncoder().encode('b'));
    expect(await a.hexDigest()).toBe(createHash('sha256').update('a').digest('hex'));
    expect(await b.hexDigest()).toBe(createHash('sha256').update('b').digest('hex'));
  });
});

describe('remoteDigest', () => {
  it('copies the bytes over, so the caller may reuse its buffer at once', async () => {
    const h = await remoteDigest(inProcessWorker()).sha256();
    const buffer = new TextEncoder().encode('abc');
    await h.update(buffer);
    // If the digest still read this buffer, it would hash three zero bytes instead of "abc".
    buffer.fill(0);
    expect(await h.hexDigest()).toBe(createHash('sha256').update('abc').digest('hex'));
  });

  it('holds the caller back while more than the window is unhashed', async () => {
    const worker = inProcessWorker();
    const h = await remoteDigest(worker).sha256();
    const mib = new Uint8Array(1 << 20);
    // Synchronous posts with no replies in between: the ninth MiB must wait for the worker.
    const updates = Array.from({ length: 9 }, () => Promise.resolve(h.update(mib)));
    let settled = 0;
    updates.forEach((u) => void u.then(() => settled++));
    // One microtask turn runs the callbacks of updates that have already resolved, while replies
    // need a timer and cannot have arrived. The count of 8 is thus what was let through without
    // waiting.
    await Promise.resolve();
    expect(settled).toBe(8);
    await Promise.all(updates);
    expect(await h.hexDigest()).toBe(createHash('sha256').update(new Uint8Array(9 << 20)).digest('hex'));
  });

  it('fails the digest when the worker cannot run', async () => {
    // The rejection comes from `sha256()` itself, before any update is made.
    await expect(remoteDigest(inProcessWorker({ broken: true })).sha256()).rejects.toThrow('digest worker');
  });
});
