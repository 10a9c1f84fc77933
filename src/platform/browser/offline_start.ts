/**
 * Starts the offline worker of a browser build once the window has loaded, so neither its chunk nor
 * its precache competes with the first screen. The Android bundle drops all of it at build time.
 */
export function startOfflineWorker(): void {
  if (__OFFLINE_WORKER__ && 'serviceWorker' in navigator) {
    // Without a worker the app still runs; it only needs the network to start, so failures stay quiet.
    const register = (): void => {
      setTimeout(() => {
        import('./offline_worker').then((m) => m.registerOfflineWorker()).catch(() => {});
      }, 0);
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }
}
