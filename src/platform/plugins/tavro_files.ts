import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FilesPort, FileSharePort, IncomingFilesPort } from '../ports';
import { listenTo } from './plugin_events';

/** The retained event of a file another app offered (docs/tavro-files.md). */
export const incomingEvent = 'incoming';

/** Files handed between this app and others, as the Capacitor plugin `TavroFiles` (docs/tavro-files.md). */
export interface TavroFilesPlugin {
  /** Hands a file of the downloads folder (an absolute path) to the share sheet. */
  share(options: { path: string; name: string; type: string }): Promise<{ value?: string | null }>;
  /** Hears offered files; the native side keeps one told before the first listener until it comes. */
  addListener(eventName: typeof incomingEvent, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}

/** The methods of TavroFiles and the argument keys each takes. */
export const filesMethods = {
  share: ['path', 'name', 'type'],
} as const satisfies Record<Exclude<keyof TavroFilesPlugin, 'addListener'>, readonly string[]>;

let plugin: TavroFilesPlugin | undefined;

/** The plugin, registered on first use; it has no web side. */
export function tavroFiles(): TavroFilesPlugin {
  return (plugin ??= registerPlugin<TavroFilesPlugin>('TavroFiles', {
    web: () => Promise.reject(new Error('TavroFiles has no web side')),
  }));
}

/** What an "incoming" event tells: a copy in the downloads folder, or why none was made. */
export type IncomingEvent = { path: string; name: string; size: number } | { refused: string };

/** The event's content, or null for one of another shape. */
export function incomingOf(event: unknown): IncomingEvent | null {
  if (typeof event !== 'object' || event === null) return null;
  const { path, name, size, refused } = event as Record<string, unknown>;
  if (typeof refused === 'string' && refused !== '') return { refused };
  if (typeof path !== 'string' || !path.startsWith('/') || path.split('/').includes('..')) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  return { path, name: typeof name === 'string' ? name : '', size };
}

/** Offered files as the native side copied them: read back through the files port from their copy. */
export function androidIncoming(p: TavroFilesPlugin, files: () => FilesPort): IncomingFilesPort {
  return {
    onFile(listener, refused) {
      return listenTo(p, incomingEvent, (event) => {
        const e = incomingOf(event);
        if (!e) return;
        if ('refused' in e) {
          refused?.(e.refused);
          return;
        }
        listener({
          name: e.name,
          size: e.size,
          path: e.path,
          chunks: (chunkSize) => files().readChunks(e.path, chunkSize),
          release: () => files().remove(e.path).catch(() => undefined),
        });
      });
    },
  };
}

/** The share sheet over the plugin; `resolvePath` turns a files-port path into the absolute one the native side opens. */
export function androidShare(p: TavroFilesPlugin, resolvePath: (path: string) => Promise<string>): FileSharePort {
  return {
    async share(path, name, type) {
      const { value } = await p.share({ path: await resolvePath(path), name, type });
      return value === 'cancelled' ? 'cancelled' : 'shared';
    },
  };
}
