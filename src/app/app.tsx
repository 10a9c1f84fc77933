import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { AppSettings } from '../core/state/settings';
import { useListenable } from '../ui/hooks/use_listenable';
import { preloadPages } from './pages';
import { HubShell, type HubShellProps } from './shell';

/** The name the system shows for the running application. */
export const appTitle = 'Tavro Vav';

/** The root of the window; re-renders the whole tree on every settings change, so a new language shows everywhere at once. */
export function HubApp({ pagesReady = true, owner, starting }: HubShellProps): JSX.Element {
  const settings = AppSettings.instance;
  useListenable(settings);
  if (typeof document !== 'undefined') {
    // Written only when they differ: the language, even rewritten unchanged, restyles the whole
    // document. Screen readers pick their voice from it.
    if (document.title !== appTitle) document.title = appTitle;
    const lang = settings.isEn ? 'en' : 'ru';
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  }
  useEffect(() => {
    if (!pagesReady) return;
    // After the first page is on screen; the other sections then open without a spinner.
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => number }).requestIdleCallback;
    if (idle) idle(() => preloadPages());
    else setTimeout(preloadPages, 500);
  }, [pagesReady]);
  return <HubShell pagesReady={pagesReady} owner={owner} starting={starting} />;
}
