import { nextTask } from '../../core/time/next_task';
import type { DigestPort, Sha256 } from '../ports';
import { ackBytes, type DigestReply, type DigestRequest } from './digest_protocol';

// SHA-256 in WebAssembly (hash-wasm) for hosts without a native incremental digest. On a slow phone
// the hash is slower than the network and the file writes, so it runs in a worker of its own;
// where no worker can start, it runs on the main thread in slices that give way to input and paint.

/** Bytes the main thread hashes in one go. */
const sliceBytes = 256 * 1024;
/** Main-thread time one update may take before it yields. */
const sliceBudgetMs = 8;
/**
 * Bytes handed to the worker and not yet acknowledged before `update` waits for it; above the
 * worker's acknowledgement batch, so a worker that hashed everything never leaves it waiting.
 */
const windowBytes = 4 * ackBytes;
/** A worker that has not taken its first digest by then counts as unavailable. */
const workerStartMs = 5_000;

/** The digest on the calling thread, yielding between slices once an update has run for a while. */
export const slicedWasmDigest: DigestPort = {
  async sha256(): Promise<Sha256> {
    // Loaded on the first digest: the first frame never needs it.
    const { createSHA256 } = await import('hash-wasm');
    const h = await createSHA256();
    h.init();
    return {
      async update(chunk) {
        let start = performance.now();
        for (let off = 0; off < chunk.byteLength; off += sliceBytes) {
          if (performance.now() - start > sliceBudgetMs) {
            await nextTask();
            start = performance.now();
          }
          h.update(chunk.subarray(off, off + sliceBytes));
        }
      },
      hexDigest: () => h.digest('hex'),
    };
  },
};

/** The part of a Worker the remote digest uses; tests pass one that runs in the same thread. */
export interface DigestWorker {
  postMessage(message: DigestRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<DigestReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

/** Main-thread time of the page aside, what the digest workers spent hashing, in milliseconds. */
export const digestWorkerTime = { busyMs: 0 };

interface Remote {
  reply(r: DigestReply): void;
  fail(e: Error): void;
}

/** Whether `chunk` spans the whole of a buffer that can be transferred. */
function ownsBuffer(chunk: Uint8Array): chunk is Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
}

/**
 * Digests computed by `worker`; each update copies its bytes over, so the caller may reuse them,
 * while `take` moves them.
 */
export function remoteDigest(worker: DigestWorker): DigestPort {
  const remotes = new Map<number, Remote>();
  let nextId = 1;
  worker.onmessage = (e) => remotes.get(e.data.id)?.reply(e.data);
  worker.onerror = () => {
    for (const r of remotes.values()) r.fail(new Error('the digest worker stopped'));
    remotes.clear();
  };
  return {
    async sha256(): Promise<Sha256> {
      const id = nextId++;
      let failure: Error | undefined;
      let inFlight = 0;
      let wake: (() => void) | undefined;
      let started!: { resolve: () => void; reject: (e: Error) => void };
      let finished: { resolve: (hex: string) => void; reject: (e: Error) => void } | undefined;
      const fail = (e: Error): void => {
        failure ??= e;
        remotes.delete(id);
        started.reject(e);
        finished?.reject(e);
        wake?.();
      };
      const ready = new Promise<void>((resolve, reject) => (started = { resolve, reject }));
      remotes.set(id, {
        reply(r) {
          if (r.op === 'init') started.resolve();
          else if (r.op === 'update') {
            inFlight -= r.bytes;
            wake?.();
          } else if (r.op === 'digest') {
            remotes.delete(id);
            digestWorkerTime.busyMs += r.busyMs;
            finished?.resolve(r.hex);
          } else fail(new Error(r.message));
        },
        fail,
      });
      worker.postMessage({ id, op: 'init' }, []);
      const timer = setTimeout(() => fail(new Error('the digest worker did not start')), workerStartMs);
      try {
        await ready;
      } finally {
        clearTimeout(timer);
      }
      // Posted without waiting for the worker; the worker hashes in the order of the posts.
      const send = async (bytes: Uint8Array<ArrayBuffer>): Promise<void> => {
        if (failure) throw failure;
        inFlight += bytes.byteLength;
        worker.postMessage({ id, op: 'update', bytes }, [bytes.buffer]);
        while (inFlight > windowBytes && !failure) await new Promise<void>((resolve) => (wake = resolve));
        if (failure) throw failure;
      };
      return {
        update: (chunk) => send(chunk.slice()),
        // A chunk that is its buffer's whole view moves over; a slow phone would spend a good part
        // of a download's main-thread time on copies.
        take: (chunk) => send(ownsBuffer(chunk) ? chunk : chunk.slice()),
        hexDigest() {
          if (failure) return Promise.reject(failure);
          const hex = new Promise<string>((resolve, reject) => (finished = { resolve, reject }));
          worker.postMessage({ id, op: 'digest' }, []);
          return hex;
        },
      };
    },
  };
}

let workerDigest: DigestPort | null | undefined;

function startWorker(): DigestPort | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return remoteDigest(new Worker(new URL('./sha256_worker.ts', import.meta.url), { type: 'module' }));
  } catch {
    return null;
  }
}

/** The host's digest: in a worker where one starts, else sliced on the main thread. */
export const wasmDigest: DigestPort = {
  async sha256(): Promise<Sha256> {
    if (workerDigest === undefined) workerDigest = startWorker();
    if (workerDigest) {
      try {
        return await workerDigest.sha256();
      } catch {
        // A worker that cannot start (blocked or missing) is not asked again.
        workerDigest = null;
      }
    }
    return slicedWasmDigest.sha256();
  },
};
