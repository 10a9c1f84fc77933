/*
 * Calls registerOfflineWorker with a mocked register function and counts the calls, so no real
 * service worker registration is attempted in the test run.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './offline_worker';

describe('registerOfflineWorker', () => {
  it.each([
    ['in a browser', true, 1],
    ['on a native host', false, 0],
  ])('%s registers the worker %i time(s)', async (_name, browserHost, times) => {
    const register = vi.fn(async () => undefined);
    await registerOfflineWorker({ register, browserHost });
    expect(register).toHaveBeenCalledTimes(times);
  });
});
