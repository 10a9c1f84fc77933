/*
 * Runs both sign-in flows against fakes: a browser tab answered by deep links, and a popup
 * answered by window messages. Each test starts authenticate, feeds it events or moves the clock,
 * then looks at the recorded outcome. Most also count the remaining listeners, because a flow that
 * ends by success or failure must detach everything it attached. Callbacks that do not belong to
 * the flow must leave it pending, not fail it.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authCallbackMessageType,
  CapacitorAuthBrowser,
  PopupAuthBrowser,
  type PopupHost,
  type PopupWindow,
  type SignInBrowserCalls,
} from './auth_browser';

// The grace periods and the popup poll run on timers, so the clock is faked and moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

class Emitter {
  readonly listeners = new Map<string, Set<(data: never) => void>>();
  /**
   * Typing the data as never lets listeners of different event shapes fit one signature; emit has
   * to cast it back to call them.
   */
  async addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
  emit(event: string, data?: unknown): void {
    // Works on a copy, since finishing a flow removes listeners while this loop is still running.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (d: unknown) => void)(data);
  }
  /**
   * Adds up the set sizes, not the map keys: a removed listener leaves its empty set behind, and 0
   * means nothing is still attached.
   */
  count(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

class FakeBrowser extends Emitter implements SignInBrowserCalls {
  opened: string[] = [];
  closes = 0;
  failOpen = false;
  async open(o: { url: string }): Promise<void> {
    if (this.failOpen) throw new Error('no browser');
    this.opened.push(o.url);
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

/**
 * Carries no state parameter, so flows started with it skip the state comparison and accept the
 * callback's "state=s".
 */
const authUrl = 'https://id.tavro.localhost:8443/oidc/auth?client_id=qmswugas';
const callback = 'io.tavro.hub:/oauth?code=c&state=s';

describe('CapacitorAuthBrowser', () => {
  async function started() {
    const browser = new FakeBrowser();
    const app = new Emitter();
    let outcome: { url?: string; error?: string } | undefined;
    // The result is recorded, not awaited, so a test can also assert that the flow is still
    // pending, when outcome is undefined.
    void new CapacitorAuthBrowser(browser, app)
      .authenticate(authUrl, 'io.tavro.hub')
      .then((url) => (outcome = { url }), (e: Error) => (outcome = { error: e.message }));
    // Moving the clock by 0 lets the awaited steps finish: both listeners are attached and open
    // has been called before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    return { browser, app, outcome: () => outcome };
  }

  it('opens the address and yields the deep link of the callback scheme, ignoring others', async () => {
    const t = await started();
    expect(t.browser.opened).toEqual([authUrl]);
    t.app.emit('appUrlOpen', { url: 'https://tavro.localhost/other' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outcome()).toBeUndefined();
    t.app.emit('appUrlOpen', { url: callback });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.outcome()).toEqual({ url: callback });
    expect(t.browser.closes).toBe(1);
    expect(t.app.count() + t.browser.count()).toBe(0);
  });

  it("drops a callback of another sign-in, such as the one a cold start kept, and waits for its own", async () => {
    const browser = new FakeBrowser();
    const app = new Emitter();
    // @capacitor/app hands the deep link that started the app to its first listener.
    const addListener = app.addListener.bind(app);
    // Delivers the old link while the flow is still attaching its listener, before the page opens.
    // Its state "stale" differs from the expected "s", so it is dropped.
    app.addListener = async (event, listener) => {
      const handle = await addListener(event, listener);
      if (event === 'appUrlOpen') (listener as (d: unknown) => void)({ url: 'io.tavro.hub:/oauth?code=old&state=stale' });
      return handle;
    };
    let outcome: { url?: string; error?: string } | undefined;
    void new CapacitorAuthBrowser(browser, app)
      .authenticate(`${authUrl}&state=s&nonce=n`, 'io.tavro.hub')
      .then((url) => (outcome = { url }), (e: Error) => (outcome = { error: e.message }));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeUndefined();
    // Shows that the dropped link did not stop the flow from going on to open the page.
    expect(browser.opened).toHaveLength(1);
    // A callback without any state is dropped too: null does not equal the expected "s".
    app.emit('appUrlOpen', { url: 'io.tavro.hub:/oauth?code=c' });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeUndefined();
    app.emit('appUrlOpen', { url: callback });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ url: callback });
  });

  it('a closed tab fails the flow after a short grace', async () => {
    const t = await started();
    t.browser.emit('browserFinished');
    // The default grace is 1500 ms: after 1000 ms the flow is still pending, and after 2000 ms it
    // has failed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.outcome()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.outcome()).toEqual({ error: 'The sign-in page was closed' });
    expect(t.app.count() + t.browser.count()).toBe(0);
  });

  it('a deep link just after the tab reported closing still wins', async () => {
    const t = await started();
    t.browser.emit('browserFinished');
    t.app.emit('appUrlOpen', { url: callback });
    // Waits well past the 1500 ms grace to show that the pending failure no longer has any effect.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.outcome()).toEqual({ url: callback });
  });

  it('a browser that cannot open fails the flow', async () => {
    const browser = new FakeBrowser();
    browser.failOpen = true;
    const app = new Emitter();
    await expect(new CapacitorAuthBrowser(browser, app).authenticate(authUrl, 'io.tavro.hub')).rejects.toThrow('no browser');
    // Both listeners were attached before open threw, so the failure path has to remove them as
    // well.
    expect(app.count() + browser.count()).toBe(0);
  });
});

describe('PopupAuthBrowser', () => {
  function host(blocked = false) {
    const listeners = new Set<(e: MessageEvent) => void>();
    // The flow compares event.source with this very object, so post must pass the same reference.
    // close() also sets closed, as a real window would report it.
    const popup = { closed: false, closes: 0, close() { this.closed = true; this.closes++; } };
    const opened: string[] = [];
    const h: PopupHost = {
      // Records the address even when blocked, then returns null, which is how window.open reports
      // a popup it did not open.
      open: (url) => (opened.push(url), blocked ? null : (popup as PopupWindow)),
      addEventListener: (_t, l) => void listeners.add(l),
      removeEventListener: (_t, l) => void listeners.delete(l),
    };
    // The defaults describe an acceptable sender, so a test overrides just the part it wants to be
    // wrong.
    const post = (data: unknown, origin = 'https://id.tavro.localhost:8443', source: unknown = popup) => {
      for (const l of [...listeners]) l({ data, origin, source } as MessageEvent);
    };
    return { h, popup, opened, listeners, post };
  }

  it('takes the callback only from the popup, from the identity origin, of the callback scheme', async () => {
    const t = host();
    let got: string | undefined;
    void new PopupAuthBrowser(t.h).authenticate(authUrl, 'io.tavro.hub').then((u) => (got = u));
    // No await is needed: the popup opens synchronously inside authenticate, which keeps it within
    // the user's click in a browser.
    expect(t.opened).toEqual([authUrl]);
    const message = { type: authCallbackMessageType, url: callback };
    // Each of the next five posts breaks one condition: the origin, the source window, the message
    // type, the callback scheme, and data that is not an object.
    t.post(message, 'https://evil.localhost');
    t.post(message, 'https://id.tavro.localhost:8443', {});
    t.post({ type: 'other', url: callback });
    t.post({ type: authCallbackMessageType, url: 'https://tavro.localhost/?code=c' });
    t.post('io.tavro.hub:/oauth?code=c');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBeUndefined();
    t.post(message);
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toBe(callback);
    expect(t.popup.closes).toBe(1);
    expect(t.listeners.size).toBe(0);
  });

  it('a popup closed by the user fails the flow', async () => {
    const t = host();
    let error: string | undefined;
    void new PopupAuthBrowser(t.h).authenticate(authUrl, 'io.tavro.hub').catch((e: Error) => (error = e.message));
    // Set directly instead of through close(), as when the user shuts the window. No event reports
    // this; the flow finds out by polling.
    t.popup.closed = true;
    // The poll at 500 ms sees the closed window and starts a 500 ms grace, so the failure comes at
    // 1000 ms, inside the 1100 ms waited.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(error).toBe('The sign-in window was closed');
    expect(t.listeners.size).toBe(0);
  });

  it('a blocked popup fails at once', async () => {
    const t = host(true);
    await expect(new PopupAuthBrowser(t.h).authenticate(authUrl, 'io.tavro.hub')).rejects.toThrow('could not be opened');
    // The flow rejects before it adds its message listener, so there is nothing to remove.
    expect(t.listeners.size).toBe(0);
  });
});
