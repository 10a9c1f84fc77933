/*
 * Compares the digests with node:crypto, then tests the server's acknowledgements and the client's
 * flow control and failures separately. The worker is an object in the same thread that clones
 * each message and hands it to the real `digestServer` a timer task later; replies come back the
 * same way. Nothing is answered before a timer runs, so a test that awaits only microtasks sees
 * its posts still unanswered.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DigestPort } from '../ports';
import { ackBytes } from './digest_protocol';
import { digestServer, type DigestReply, type DigestRequest } from './sha256_worker';
import { remoteDigest, slicedWasmDigest, wasmDigest, type DigestWorker } from './wasm_digest';

/**
 * Three bytes over 1 MiB, so neither 256 KiB slices nor SHA-256's 64-byte blocks come out even.
 */
const big = new Uint8Array(randomBytes((1 << 20) + 3));

/** How a test worker goes wrong: it never runs, it stops after starting, or it refuses updates. */
type Fault = 'broken' | 'stops' | 'refuses';

/** A worker whose other side is the real digest server, its messages delivered a task later. */
function inProcessWorker(options: { fault?: Fault } = {}): DigestWorker & { sent: DigestRequest[] } {
  const worker: DigestWorker & { sent: DigestRequest[] } = {
    sent: [],
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      worker.sent.push(message);
      const { fault } = options;
      // With 'stops' the init still reaches the server, so `sha256()` resolves and the fault shows
      // only after an update; 'broken' fails the init itself.
      if (fault === 'broken' || (fault === 'stops' && message.op !== 'init')) {
        return void setTimeout(() => worker.onerror?.(new Event('error') as ErrorEvent), 0);
      }
      // Structured clone, as across a real thread: the server gets its own bytes, and transferred
      // buffers leave the sender.
      let copy = structuredClone(message, { transfer });
      // Replaced after the clone, so the sender notices nothing; the hasher throws in the server,
      // which answers with an error for this id.
      if (fault === 'refuses' && copy.op === 'update') copy = { ...copy, bytes: null as unknown as Uint8Array };
      setTimeout(() => serve(copy), 0);
    },
  };
  // `worker.onmessage` is read when the timer fires, because `remoteDigest` assigns it only after
  // this function has returned.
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
    const h = await port().sha256();
    // Cuts are end offsets, not lengths: 1, 63, 64, 65 give pieces of 1, 62, 1 and 1 bytes around
    // the first block boundary.
    let from = 0;
    for (const to of cuts) {
      await h.update(data.subarray(from, to));
      from = to;
    }
    expect(await h.hexDigest()).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('keeps concurrent digests apart', async () => {
    const p = port();
    const [a, b] = await Promise.all([p.sha256(), p.sha256()]);
    await a.update(new TextEncoder().encode('a'));
    await b.update(new TextEncoder().encode('b'));
    expect(await a.hexDigest()).toBe(createHash('sha256').update('a').digest('hex'));
    expect(await b.hexDigest()).toBe(createHash('sha256').update('b').digest('hex'));
  });
});

describe('digestServer', () => {
  it('acknowledges updates in batches of at least ackBytes, counting every byte', async () => {
    const replies: DigestReply[] = [];
    let answered!: () => void;
    const done = new Promise<void>((r) => (answered = r));
    const serve = digestServer((r) => {
      replies.push(r);
      if (r.op === 'digest') answered();
    });
    // Three quarters of a batch is 1.5 MiB: the first update stays unanswered, the second makes 3
    // MiB and is acknowledged, so six updates give three answers.
    const piece = new Uint8Array((ackBytes * 3) / 4);
    serve({ id: 1, op: 'init' });
    for (let i = 0; i < 6; i++) serve({ id: 1, op: 'update', bytes: piece });
    serve({ id: 1, op: 'digest' });
    await done;
    const acks = replies.flatMap((r) => (r.op === 'update' ? [r.bytes] : []));
    expect(acks).toEqual([piece.length * 2, piece.length * 2, piece.length * 2]);
  });
});

describe('remoteDigest', () => {
  it('copies the bytes over, so the caller may reuse its buffer at once', async () => {
    const h = await remoteDigest(inProcessWorker()).sha256();
    const buffer = new TextEncoder().encode('abc');
    await h.update(buffer);
    // The server gets the message a timer task later, so this overwrite comes before any byte is
    // hashed.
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
    // Callbacks of updates that have already settled are queued ahead of this continuation, so one
    // microtask turn is enough to count them.
    await Promise.resolve();
    // The window is 4 * 2 MiB = 8 MiB and waiting starts only above it: eight posts reach it
    // exactly and pass, the ninth makes 9 MiB and waits until an acknowledgement of 2 MiB leaves
    // 7.
    expect(settled).toBe(8);
    await Promise.all(updates);
    expect(await h.hexDigest()).toBe(createHash('sha256').update(new Uint8Array(9 << 20)).digest('hex'));
  });

  it('take moves a buffer given whole and copies a view of a larger one', async () => {
    const h = await remoteDigest(inProcessWorker()).sha256();
    const whole = new TextEncoder().encode('abc');
    const larger = new TextEncoder().encode('xdefx');
    await h.take!(whole);
    // Bytes 1 to 3 of a five-byte buffer: moving them would detach the bytes around them too, so
    // `take` must copy.
    await h.take!(larger.subarray(1, 4));
    expect(whole.byteLength).toBe(0);
    expect(new TextDecoder().decode(larger)).toBe('xdefx');
    expect(await h.hexDigest()).toBe(createHash('sha256').update('abcdef').digest('hex'));
  });

  it('goes on without waiting for the worker and keeps the order of the posts', async () => {
    const worker = inProcessWorker();
    const h = await remoteDigest(worker).sha256();
    // Length and fill differ per piece, so a swap would change the hash; the 6,015 bytes in all
    // stay far below the window.
    const pieces = Array.from({ length: 6 }, (_, i) => new Uint8Array(1000 + i).fill(i + 1));
    const expected = createHash('sha256');
    // The expected hash is fed before anything is posted, as `take` empties the pieces it moves.
    for (const p of pieces) expected.update(p);
    // Neither update nor take waits for an answer, so all settle before the worker ran once.
    const posts = pieces.map((p, i) => Promise.resolve(i % 2 ? h.take!(p) : h.update(p)));
    let settled = 0;
    posts.forEach((u) => void u.then(() => settled++));
    await Promise.resolve();
    expect(settled).toBe(pieces.length);
    expect(await h.hexDigest()).toBe(expected.digest('hex'));
  });

  it.each([
    ['stops', 'the digest worker stopped'],
    ['refuses', 'Invalid data type'],
  ] as const)('surfaces a worker that %s after the updates were posted, at hexDigest and after', async (fault, message) => {
    const h = await remoteDigest(inProcessWorker({ fault })).sha256();
    await h.update(new Uint8Array(10));
    await expect(h.hexDigest()).rejects.toThrow(message);
    // The first error is kept and later calls reject with it; the `then` wrapper would turn a
    // synchronous throw into a rejection as well.
    await expect(Promise.resolve().then(() => h.update(new Uint8Array(1)))).rejects.toThrow(message);
  });

  it('fails the digest when the worker cannot run', async () => {
    // The error event rejects the pending init, so the test need not sit out the five-second start
    // limit.
    await expect(remoteDigest(inProcessWorker({ fault: 'broken' })).sha256()).rejects.toThrow('digest worker');
  });
});
