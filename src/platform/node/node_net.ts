import { lookup as dnsLookup } from 'node:dns/promises';
import { connect as netConnect } from 'node:net';
import type { NetPort } from '../ports';

// Resolves with `fallback` once `ms` have passed; the timer never outlives the race.
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Name resolution and TCP connects over node:dns and node:net; never rejects. */
export const nodeNet = {
  lookup(host: string, timeoutMs: number): Promise<boolean> {
    // The system resolver cannot be cancelled; past the limit its answer is simply not awaited.
    const resolved = dnsLookup(host, { all: true }).then(
      (addresses) => addresses.length > 0,
      () => false,
    );
    return within(resolved, timeoutMs, false);
  },

  connect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let socket: ReturnType<typeof netConnect>;
      try {
        socket = netConnect({ host, port });
      } catch {
        resolve(false); // a port out of range
        return;
      }
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  },
} satisfies NetPort;
