import type { PluginListenerHandle } from '@capacitor/core';
import type { AppEvents } from '../web/app_lifecycle';

/** What browserAppEvents needs of the document; tests pass their own. */
export type VisibilitySource = Pick<Document, 'hidden' | 'addEventListener' | 'removeEventListener'>;

/**
 * The App plugin's events as a browser has them, from the page's visibility: "appStateChange" on
 * every change, "resume" when it is shown again, and no back action. The plugin's web side says
 * the same, but from a chunk of its own that a start would fetch and run before the first list.
 */
export function browserAppEvents(doc: VisibilitySource): AppEvents {
  const addListener = (event: string, listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle> => {
    const changed = (): void => {
      if (event === 'appStateChange') listener({ isActive: !doc.hidden });
      else if (event === 'resume' && !doc.hidden) listener({ isActive: true });
    };
    if (event === 'appStateChange' || event === 'resume') doc.addEventListener('visibilitychange', changed);
    return Promise.resolve({ remove: async () => doc.removeEventListener('visibilitychange', changed) });
  };
  return {
    getState: async () => ({ isActive: !doc.hidden }),
    addListener: addListener as AppEvents['addListener'],
  };
}
