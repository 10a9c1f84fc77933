/** Where the build puts the web app manifest, beside index.html. */
export const MANIFEST_URL = './manifest.webmanifest';

/**
 * What a browser build begins once the first list is on screen: it links the web app manifest
 * (the icon the browser fetches for it would have come before the list), and registers the
 * offline worker once the window has loaded, so that neither its chunk nor its precache competes
 * with the first screen. The Android bundle drops all of it at build time.
 */
export function startOfflineWorker(doc: Document = document): void {
  if (!__OFFLINE_WORKER__) return;
  if (!doc.querySelector('link[rel="manifest"]')) {
    const link = doc.createElement('link');
    link.rel = 'manifest';
    link.href = MANIFEST_URL;
    doc.head.append(link);
  }
  if ('serviceWorker' in navigator) {
    // Without a worker the app still runs; it only needs the network to start, so failures stay quiet.
    const register = (): void => {
      setTimeout(() => {
        import('./offline_worker').then((m) => m.registerOfflineWorker()).catch(() => {});
      }, 0);
    };
    if (doc.readyState === 'complete') register();
    else doc.defaultView?.addEventListener('load', register, { once: true });
  }
}
