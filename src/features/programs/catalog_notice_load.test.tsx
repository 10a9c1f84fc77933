// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// A fresh module graph: the texts of a failed refresh have not been loaded yet in it.
afterEach(() => vi.resetModules());

describe('the texts of a failed refresh, loaded beside the first list', () => {
  it('stand in with the service text until they are in, then tell the cause; a failure loads them at once', async () => {
    vi.resetModules();
    const { cleanup, render, waitFor } = await import('@testing-library/preact');
    const { h } = await import('preact');
    const { setWindowWidth } = await import('../../ui/test_window');
    const { leaveWorld, pageWorld, product, useLanguage } = await import('./page_fixtures');
    const { ProgramsPage } = await import('./programs_page');
    try {
      useLanguage('en');
      setWindowWidth(1280);
      const w = pageWorld();
      w.service.set({ products: [product('vpn')], error: 'Could not update the catalog, check your connection', problem: { kind: 'unreachable' } });
      render(h(ProgramsPage, { staged: false }));
      const alert = () => document.querySelector('.z-page-frame__alert')?.textContent;
      // The first frame has the failure in the service's words, already as the alert line.
      expect(alert()).toBe('Could not update the catalog, check your connection');
      await waitFor(() => expect(alert()).toMatch(/^The internet works, but the Tavro download server does not answer/));
    } finally {
      cleanup();
      leaveWorld();
    }
  });
});
