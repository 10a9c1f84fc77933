/*
 * Checks the browser's app events against a fake page that can be hidden and shown at will. One
 * test listens to the events directly, the other puts AppLifecycle on top and watches its state
 * and resume handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from '../web/app_lifecycle';
import { browserAppEvents } from './browser_app_events';

class Page extends EventTarget {
  hidden = false;
  show(shown: boolean): void {
    this.hidden = !shown;
    // dispatchEvent runs its listeners before it returns, so the tests can assert right after
    // show.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('browserAppEvents', () => {
  it('reports state changes, resumes only on being shown again, and stops after remove', async () => {
    const page = new Page();
    const app = browserAppEvents(page);
    const states: boolean[] = [];
    const resumed = vi.fn();
    const handle = await app.addListener('appStateChange', (s) => states.push(s.isActive));
    await app.addListener('resume', resumed);
    await app.addListener('backButton', () => {
      throw new Error('a browser has no back action');
    });
    page.show(false);
    expect(await app.getState()).toEqual({ isActive: false });
    page.show(true);
    expect(states).toEqual([false, true]);
    expect(resumed).toHaveBeenCalledTimes(1);
    await handle.remove();
    // One more change after remove; the unchanged list below shows that the listener is gone.
    page.show(false);
    expect(states).toEqual([false, true]);
  });

  it('drives the lifecycle: resume handlers run when the page is shown again', () => {
    const page = new Page();
    const lifecycle = new AppLifecycle(browserAppEvents(page));
    const resumed = vi.fn();
    lifecycle.onResume(resumed);
    page.show(false);
    expect(lifecycle.state()).toBe('paused');
    page.show(true);
    expect([lifecycle.state(), resumed.mock.calls.length]).toEqual(['resumed', 1]);
  });
});
