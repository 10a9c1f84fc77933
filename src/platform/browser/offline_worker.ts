/** Where the build puts the worker, beside index.html, and the part of the site it serves. */
export const OFFLINE_WORKER_URL = './sw.js';
const SCOPE = './';

/** What registerOfflineWorker needs of the window; tests pass their own. */
export interface OfflineWorkerDeps {
  register(): Promise<unknown>;
}

const windowDeps: OfflineWorkerDeps = {
  // The plain call is all this needs: the app never steers the worker's update (see below).
  register: () => navigator.serviceWorker.register(OFFLINE_WORKER_URL, { scope: SCOPE }),
};

/**
 * Registers the worker that precaches the built app, so that a browser opens it again offline.
 *
 * A new version of the app's files is installed beside the running one and waits until every
 * window of the app has closed; the next start runs it. The running page is never reloaded or
 * switched to other files under its feet: a download or a form is not cut short, and the parts it
 * loads later are still the ones of its own version.
 */
export async function registerOfflineWorker(deps: OfflineWorkerDeps = windowDeps): Promise<void> {
  await deps.register();
}
