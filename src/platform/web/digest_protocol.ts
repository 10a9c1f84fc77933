// The messages between the page and its digest worker, apart from the worker's code so the page
// does not load the hasher with them.

/** A request to the digest worker; `id` names one digest of the many it may keep apart. */
export type DigestRequest =
  | { id: number; op: 'init' }
  | { id: number; op: 'update'; bytes: Uint8Array }
  | { id: number; op: 'digest' };

/**
 * The worker's answer: init is acknowledged, updates in batches of at least `ackBytes` hashed bytes
 * (the count says how many), digest answers the hex and its own time.
 */
export type DigestReply =
  | { id: number; op: 'init' }
  | { id: number; op: 'update'; bytes: number }
  | { id: number; op: 'digest'; hex: string; busyMs: number }
  | { id: number; op: 'error'; message: string };

/** Hashed bytes per update acknowledgement: each answer is a task on the busy main thread. */
export const ackBytes = 2 * 1024 * 1024;
