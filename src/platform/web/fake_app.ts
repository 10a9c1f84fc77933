/*
 * Keeps listeners per event name in memory and calls them synchronously on `emit`, while the app's
 * state, version and exit count are plain fields that a test sets or reads.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppEvents } from './app_lifecycle';

/** A fake of the App plugin for tests: `emit` plays a native event to the listeners. */
export class FakeApp implements AppEvents {
  readonly listeners = new Map<string, Set<(data: never) => void>>();
  isActive = true;
  version = '2.3.4';
  exits = 0;

  async getState() {
    return { isActive: this.isActive };
  }

  async getInfo() {
    return { version: this.version };
  }

  async exitApp(): Promise<void> {
    this.exits++;
  }

  async addListener(event: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    // Takes the listener out of the set and leaves the event's entry; a listener added twice is
    // held once, so the first remove ends both.
    return { remove: async () => void set.delete(listener) };
  }

  emit(event: 'appStateChange', data: { isActive: boolean }): void;
  emit(event: 'resume'): void;
  emit(event: 'backButton'): void;
  emit(event: string, data?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) (l as (d: unknown) => void)(data);
  }
}
