// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { laterFilesRequest } from './later_files';
import { MANIFEST_URL, startOfflineWorker } from './offline_start';
import { registerOfflineWorker } from './offline_worker';

describe('after the first list, in a browser', () => {
  it('links the web app manifest, once', () => {
    // The tests share one document, so the head is emptied first; a manifest link already there
    // would keep startOfflineWorker from adding its own.
    document.head.innerHTML = '';
    startOfflineWorker(document);
    // The second call finds the link through querySelector and appends nothing.
    startOfflineWorker(document);
    const links = document.head.querySelectorAll('link[rel="manifest"]');
    // getAttribute gives the relative address as it was written; the href property would resolve
    // it against the page's address.
    expect([links.length, links[0]?.getAttribute('href')]).toEqual([1, MANIFEST_URL]);
  });

  it('registers the offline worker and, once it is ready, asks it to store the later files', async () => {
    const steps: unknown[] = [];
    await registerOfflineWorker({
      register: async () => void steps.push('register'),
      ready: async () => ({ active: { postMessage: (m: unknown) => void steps.push(m) } }),
    });
    expect(steps).toEqual(['register', { type: laterFilesRequest }]);
  });
});
