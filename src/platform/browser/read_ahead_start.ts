import { readAheadInWorker, readAheadFromOfflineWorker, readAheadRequest, type ReadAhead } from './read_ahead';

/** How long a page waits for the offline worker's read-ahead before it reads its files itself. */
export const offlineReadAheadTimeoutMs = 1000;

// Asked when the app's script is evaluated, this module first, before the rest of it: the
// worker's answer is what the start waits for first.
const controller = __OFFLINE_WORKER__ && typeof navigator !== 'undefined' ? navigator.serviceWorker?.controller : undefined;
const asked = controller ? readAheadFromOfflineWorker(controller, readAheadRequest, offlineReadAheadTimeoutMs) : undefined;

/**
 * Has the data folder read while the page starts (see ReadAhead): by the offline worker where one
 * controls the page (it is running, having served the page, and its file-system answers come at
 * once), else by a worker of the page's own.
 */
export function startReadAhead(): Promise<ReadAhead | null> {
  return asked ?? readAheadInWorker(() => new Worker(new URL('./read_ahead_worker.ts', import.meta.url), { type: 'module' }));
}
