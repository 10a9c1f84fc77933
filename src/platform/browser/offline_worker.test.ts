import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, type WorkerRegistrar } from './offline_worker';

type Listener = (event: Record<string, unknown>) => void;

/** A registrar whose register() replays what the browser reports while it registers. */
function fakeRegistrar(events: Array<[type: string, event: Record<string, unknown>]>) {
  const listeners = new Map<string, Listener[]>();
  const registrar = {
    addEventListener: (type: string, l: Listener) => listeners.set(type, [...(listeners.get(type) ?? []), l]),
    messageSkipWaiting: vi.fn(),
    register: vi.fn(async () => {
      for (const [type, event] of events) for (const l of listeners.get(type) ?? []) l(event);
    }),
  };
  return registrar;
}

describe('registerOfflineWorker', () => {
  it.each([
    ['a first install', [['installed', {}], ['activated', {}]], false],
    ['an update already waiting when the app started', [['waiting', { wasWaitingBeforeRegister: true }], ['controlling', { isUpdate: true }]], true],
    ['an update found while the app runs', [['waiting', { wasWaitingBeforeRegister: false }], ['controlling', { isUpdate: true }]], false],
    ['an update found while the app runs, taken over by another window', [['waiting', {}], ['controlling', { isUpdate: true, isExternal: true }]], false],
  ] as const)('%s: takes the new files now: %s', async (_name, events, takesOver) => {
    const registrar = fakeRegistrar(events.map(([t, e]) => [t, { ...e }]));
    const reload = vi.fn();
    await registerOfflineWorker({ registrar: () => registrar as unknown as WorkerRegistrar, reload, browserHost: true });
    expect(registrar.register).toHaveBeenCalledOnce();
    expect(registrar.messageSkipWaiting).toHaveBeenCalledTimes(takesOver ? 1 : 0);
    expect(reload).toHaveBeenCalledTimes(takesOver ? 1 : 0);
  });

  it('reloads only once the new worker controls the page', async () => {
    const registrar = fakeRegistrar([['waiting', { wasWaitingBeforeRegister: true }]]);
    const reload = vi.fn();
    await registerOfflineWorker({ registrar: () => registrar as unknown as WorkerRegistrar, reload, browserHost: true });
    expect(registrar.messageSkipWaiting).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();
  });

  it('registers nothing on a native host', async () => {
    const registrar = vi.fn();
    await registerOfflineWorker({ registrar, reload: vi.fn(), browserHost: false });
    expect(registrar).not.toHaveBeenCalled();
  });
});
