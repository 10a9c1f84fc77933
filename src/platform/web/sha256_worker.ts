/*
 * Hashes SHA-256 streams on request and answers through a callback, so the same server runs in a
 * worker or directly in a test. Requests chain on one promise, which keeps their order although
 * creating a hasher is asynchronous.
 */
import { createSHA256, type IHasher } from 'hash-wasm';
import { ackBytes, type DigestReply, type DigestRequest } from './digest_protocol';

export type { DigestReply, DigestRequest } from './digest_protocol';

/** The worker's side: answers requests strictly in order, one hasher per id. */
export function digestServer(post: (reply: DigestReply) => void): (request: DigestRequest) => void {
  const hashers = new Map<number, { h: IHasher; busyMs: number; unacked: number }>();
  let queue: Promise<void> = Promise.resolve();
  const run = async (r: DigestRequest): Promise<void> => {
    if (r.op === 'init') {
      const h = await createSHA256();
      h.init();
      hashers.set(r.id, { h, busyMs: 0, unacked: 0 });
      return post({ id: r.id, op: 'init' });
    }
    const entry = hashers.get(r.id);
    if (!entry) return post({ id: r.id, op: 'error', message: 'unknown digest' });
    if (r.op === 'update') {
      const start = performance.now();
      entry.h.update(r.bytes);
      entry.busyMs += performance.now() - start;
      entry.unacked += r.bytes.byteLength;
      // A remainder under `ackBytes` goes unacknowledged, so a client must allow that much
      // outstanding or it could wait forever.
      if (entry.unacked < ackBytes) return;
      const bytes = entry.unacked;
      entry.unacked = 0;
      return post({ id: r.id, op: 'update', bytes });
    }
    hashers.delete(r.id);
    post({ id: r.id, op: 'digest', hex: entry.h.digest('hex'), busyMs: entry.busyMs });
  };
  return (request) => {
    // The catch answers the failure and leaves the queue resolved, so later requests still run.
    queue = queue.then(() => run(request)).catch((e: unknown) => post({ id: request.id, op: 'error', message: String(e) }));
  };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<DigestRequest>) => void) | null;
  postMessage(reply: DigestReply): void;
}

const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: unknown };
// Importing `digestServer` outside a worker must not take over the global `onmessage`.
if (scope.WorkerGlobalScope !== undefined) {
  const serve = digestServer((reply) => scope.postMessage(reply));
  scope.onmessage = (e) => serve(e.data);
}
