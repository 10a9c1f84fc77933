/*
 * Drives AppLifecycle with a fake App plugin whose events the tests emit by hand. The cases cover
 * where the state comes from, which of two competing answers wins, and how resume and back
 * handlers are called and dropped.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from './app_lifecycle';
import { FakeApp } from './fake_app';

/**
 * A zero timeout runs after the pending promise callbacks, so the getState() answer has been
 * applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppLifecycle', () => {
  it.each([
    [true, 'resumed'],
    [false, 'paused'],
  ])('starts from getState() (active %s → %s) and follows appStateChange', async (active, state) => {
    const app = new FakeApp();
    app.isActive = active;
    const lc = new AppLifecycle(app);
    await settle();
    expect(lc.state()).toBe(state);
    app.emit('appStateChange', { isActive: !active });
    expect(lc.state()).toBe(active ? 'paused' : 'resumed');
  });

  it('lets an early event win over the late getState() answer', async () => {
    const app = new FakeApp();
    app.isActive = true;
    const lc = new AppLifecycle(app);
    // Emitted before anything is awaited, so the state is already "paused" when the getState()
    // answer arrives and is ignored.
    app.emit('appStateChange', { isActive: false });
    await settle();
    expect(lc.state()).toBe('paused');
  });

  it('calls resume handlers on resume, in the resumed state, until unsubscribed', async () => {
    const app = new FakeApp();
    const lc = new AppLifecycle(app);
    await settle();
    // Pausing first means the "resumed" seen in the handler can only come from the resume event
    // itself.
    app.emit('appStateChange', { isActive: false });
    const seen: string[] = [];
    const a = vi.fn(() => seen.push(lc.state()));
    const b = vi.fn();
    const offA = lc.onResume(a);
    const offB = lc.onResume(b);
    app.emit('resume');
    expect(seen).toEqual(['resumed']);
    offA();
    app.emit('resume');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    offB();
    app.emit('resume');
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('reads the state from readState where one is given', () => {
    let visible = true;
    const lc = new AppLifecycle(new FakeApp(), () => (visible ? 'resumed' : 'paused'));
    expect(lc.state()).toBe('resumed');
    visible = false;
    expect(lc.state()).toBe('paused');
  });

  it('leaves the back action to the system until asked, then to the newest handler that takes it', async () => {
    const app = new FakeApp();
    const lc = new AppLifecycle(app);
    await settle();
    expect(app.listeners.get('backButton')).toBeUndefined();

    let dialogOpen = true;
    const off = lc.onBack(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    await settle();
    app.emit('backButton');
    expect([dialogOpen, app.exits]).toEqual([false, 0]);
    // The dialog is closed now, so the handler returns false and the app exits.
    app.emit('backButton');
    expect(app.exits).toBe(1);

    off();
    dialogOpen = true;
    // With no handler left the back listener stays attached and goes straight to exitApp:
    // dialogOpen is untouched and exits rises from 1 to 2.
    app.emit('backButton');
    expect([dialogOpen, app.exits]).toEqual([true, 2]);
  });
});
