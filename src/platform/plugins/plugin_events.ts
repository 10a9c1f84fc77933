import type { PluginListenerHandle } from '@capacitor/core';

/** A plugin that tells events, as Capacitor's plugins do. */
export interface EventSource {
  addListener(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/**
 * Hears `eventName` of `plugin` until the returned unsubscribe is called, also when that comes
 * before the plugin has confirmed the listener; nothing is heard after it. A plugin without the
 * event has nothing to tell, and is not an error.
 */
export function listenTo(plugin: EventSource, eventName: string, listener: (event: unknown) => void): () => void {
  let handle: PluginListenerHandle | undefined;
  let stopped = false;
  plugin
    .addListener(eventName, (event) => {
      if (!stopped) listener(event);
    })
    .then(
      (h) => {
        handle = h;
        if (stopped) void h.remove().catch(() => undefined);
      },
      () => undefined,
    );
  return () => {
    stopped = true;
    void handle?.remove().catch(() => undefined);
  };
}
