import type { PluginListenerHandle } from '@capacitor/core';
import type { LifecyclePort, LifecycleState } from '../ports';

/** The calls of the App plugin the lifecycle makes; tests pass a fake. */
export interface AppEvents {
  getState(): Promise<{ isActive: boolean }>;
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp?(): Promise<void>;
}

function stateOf(isActive: boolean): LifecycleState {
  return isActive ? 'resumed' : 'paused';
}

/**
 * The lifecycle from @capacitor/app: "resume" (sent only on a return after a pause) calls the
 * handlers; the state follows getState() and "appStateChange". `readState`, where given, answers
 * state() instead (a browser can read document.visibilityState at any moment). It subscribes once,
 * when built, for the life of the process.
 */
export class AppLifecycle implements LifecyclePort {
  private _state: LifecycleState = 'unknown';
  private readonly _handlers = new Set<() => void>();
  private readonly _backHandlers: Array<() => boolean> = [];
  private _backArmed = false;

  constructor(
    private readonly app: AppEvents,
    private readonly readState?: () => LifecycleState,
  ) {
    void app.addListener('appStateChange', (s) => {
      this._state = stateOf(s.isActive);
    });
    void app.addListener('resume', () => {
      this._state = 'resumed';
      for (const h of [...this._handlers]) h();
    });
    if (!readState) {
      app.getState().then(
        (s) => {
          // An event that came first is newer than this answer.
          if (this._state === 'unknown') this._state = stateOf(s.isActive);
        },
        () => undefined,
      );
    }
  }

  state(): LifecycleState {
    return this.readState ? this.readState() : this._state;
  }

  onResume(handler: () => void): () => void {
    // A wrapper per call, so subscribing one function twice gives two independent subscriptions.
    const h = () => handler();
    this._handlers.add(h);
    return () => void this._handlers.delete(h);
  }

  onBack(handler: () => boolean): () => void {
    this._backHandlers.push(handler);
    // Listening takes the back action over from the system, so only once someone asks for it.
    if (!this._backArmed) {
      this._backArmed = true;
      void this.app.addListener('backButton', () => {
        for (const h of [...this._backHandlers].reverse()) if (h()) return;
        void this.app.exitApp?.();
      });
    }
    return () => {
      const i = this._backHandlers.indexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }
}
