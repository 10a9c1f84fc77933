import { readAheadInWorker, type ReadAhead } from './read_ahead';

/** Has a worker read the data folder while the page starts (see ReadAhead). */
export function startReadAhead(): Promise<ReadAhead | null> {
  return readAheadInWorker(() => new Worker(new URL('./read_ahead_worker.ts', import.meta.url), { type: 'module' }));
}
