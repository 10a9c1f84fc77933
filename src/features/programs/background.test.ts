import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listenable } from '../../core/state/listenable';
import { ManualLifecycle } from '../../platform/node/node_platform';
import type { LifecycleState } from '../../platform/ports';
import { HubBackground } from './background';

const minute = 60_000;
const hour = 60 * minute;

class FakeSettings extends Listenable {
  adds = 0;
  constructor(public checkHours: number) {
    super();
  }
  override addListener(listener: () => void): void {
    this.adds++;
    super.addListener(listener);
  }
  /** Any settings change; the interval only when given. */
  change(hours?: number): void {
    if (hours !== undefined) this.checkHours = hours;
    this.notify();
  }
}

function setup(hours: number, lastChecked: Date | null = null, state: LifecycleState = 'unknown') {
  const settings = new FakeSettings(hours);
  const lifecycle = new ManualLifecycle();
  lifecycle.set(state);
  const catalog = { lastChecked, refresh: vi.fn(async () => {}) };
  const programs = { scan: vi.fn(async () => {}) };
  const background = new HubBackground({ settings, lifecycle, catalog, programs, now: () => new Date() });
  return { settings, lifecycle, catalog, programs, background };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
});
afterEach(() => vi.useRealTimers());

describe('HubBackground timer', () => {
  it('changing the interval from 6 to 1 hour restarts the timer from the change', async () => {
    const t = setup(6);
    await t.background.init();
    vi.advanceTimersByTime(2 * hour);
    t.settings.change(1);
    expect(t.background.scheduledHours).toBe(1);
    vi.advanceTimersByTime(hour - 1);
    expect(t.catalog.refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(t.catalog.refresh).toHaveBeenCalledTimes(1);
    // Up to the old timer's first tick at 6 h: only the hourly ticks, so the old timer is gone.
    vi.advanceTimersByTime(3 * hour);
    expect(t.catalog.refresh).toHaveBeenCalledTimes(4);
  });

  it('a settings change that keeps the interval leaves the timer running', async () => {
    const t = setup(6);
    await t.background.init();
    vi.advanceTimersByTime(5 * hour + 30 * minute);
    t.settings.change(); // a language switch
    t.settings.change(6);
    vi.advanceTimersByTime(30 * minute);
    expect(t.catalog.refresh).toHaveBeenCalledTimes(1);
  });

  it.each<[LifecycleState, number]>([
    ['unknown', 1],
    ['resumed', 1],
    ['inactive', 0],
    ['hidden', 0],
    ['paused', 0],
    ['detached', 0],
  ])('a tick in state %s starts %i refreshes', async (state, refreshes) => {
    const t = setup(1, null, state);
    await t.background.init();
    vi.advanceTimersByTime(hour);
    expect(t.catalog.refresh).toHaveBeenCalledTimes(refreshes);
    expect(t.programs.scan).not.toHaveBeenCalled();
  });
});

describe('HubBackground resume', () => {
  it.each<[string, number | null, number]>([
    ['30 minutes after a check', 30 * minute, 0],
    ['just under the interval', hour - 1, 0],
    ['exactly the interval', hour, 1],
    ['2 hours after a check', 2 * hour, 1],
    ['never checked', null, 1],
  ])('%s: rescans, and fetches %i times', async (_name, age, fetches) => {
    const t = setup(1, age === null ? null : new Date(Date.now() - age), 'paused');
    await t.background.init();
    t.lifecycle.set('resumed');
    expect(t.programs.scan).toHaveBeenCalledTimes(1);
    expect(t.catalog.refresh).toHaveBeenCalledTimes(fetches);
  });

  it('init twice registers one settings listener and one resume handler', async () => {
    const t = setup(6, null, 'paused');
    await t.background.init();
    await t.background.init();
    expect(t.settings.adds).toBe(1);
    expect(t.lifecycle.handlerCount).toBe(1);
    t.lifecycle.set('resumed');
    expect(t.programs.scan).toHaveBeenCalledTimes(1);
  });

  it('dispose leaves no timer, settings listener or resume handler behind', async () => {
    const t = setup(1, null, 'paused');
    await t.background.init();
    t.background.dispose();
    expect([t.settings.hasListeners, t.lifecycle.handlerCount, t.background.scheduledHours]).toEqual([false, 0, null]);
    t.lifecycle.set('resumed');
    vi.advanceTimersByTime(2 * hour);
    expect(t.programs.scan).not.toHaveBeenCalled();
    expect(t.catalog.refresh).not.toHaveBeenCalled();
  });
});
