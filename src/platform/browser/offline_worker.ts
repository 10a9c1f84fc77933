import { Capacitor } from '@capacitor/core';
import { Workbox } from 'workbox-window';

/** Where the build puts the worker, beside index.html, and the part of the site it serves. */
export const OFFLINE_WORKER_URL = './sw.js';
const SCOPE = './';

/** The part of workbox-window's Workbox the registration uses. */
export interface WorkerRegistrar {
  addEventListener(type: 'waiting', listener: (event: { wasWaitingBeforeRegister?: boolean }) => void): void;
  addEventListener(type: 'controlling', listener: (event: { isUpdate?: boolean }) => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

/** What registerOfflineWorker needs of the window; tests pass their own. */
export interface OfflineWorkerDeps {
  registrar(): WorkerRegistrar;
  reload(): void;
  /** False on a native host, whose app files are installed and need no worker. */
  browserHost: boolean;
}

const windowDeps: OfflineWorkerDeps = {
  registrar: () => new Workbox(OFFLINE_WORKER_URL, { scope: SCOPE }) as unknown as WorkerRegistrar,
  reload: () => window.location.reload(),
  browserHost: !Capacitor.isNativePlatform(),
};

/**
 * Registers the worker that precaches the built app, so that a browser opens it again offline.
 *
 * A new version of the app's files is installed beside the running one and waits: the page that
 * found it keeps its own files (a download or a form is never cut short by a reload, and the lazy
 * parts it has yet to load are still in the old cache). The next start runs the new files: the
 * browser switches when the last window of the app closes; where the app is started again while
 * an old window still holds the old worker (a reload), the waiting worker is told to take over and
 * the page reloads once, right after its first paint.
 */
export async function registerOfflineWorker(deps: OfflineWorkerDeps = windowDeps): Promise<void> {
  if (!deps.browserHost) return;
  const wb = deps.registrar();
  wb.addEventListener('waiting', (event) => {
    // An update found during this run waits for the next start.
    if (!event.wasWaitingBeforeRegister) return;
    wb.addEventListener('controlling', () => deps.reload());
    wb.messageSkipWaiting();
  });
  await wb.register();
}
