import type { ClockPort, RandomPort } from '../ports';

/** Web Crypto's secure random source (filled in pieces: one call gives at most 64 KiB). */
export const webRandom: RandomPort = {
  bytes(n) {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  },
};

/** The device's wall clock. */
export const systemClock: ClockPort = { now: () => new Date() };

/** The host's fetch, looked up at each call so a later replacement of the global is honoured. */
export const hostFetch: typeof fetch = (...args) => globalThis.fetch(...args);
