import type { JSX } from 'preact';
import { AppSettings } from '../core/state/settings';
import { useListenable } from '../ui/hooks/use_listenable';
import { HubShell } from './shell';
import type { StartPhase } from './start/start_sequence';

/** The name the system shows for the running application. */
export const appTitle = 'Tavro Vav';

/** Properties of HubApp. */
export interface HubAppProps {
  /** Where the start is; the pages draw from `pages` on (the default). */
  phase?: StartPhase;
}

/** The root of the window; re-renders the whole tree on every settings change, so a new language shows everywhere at once. */
export function HubApp({ phase = 'pages' }: HubAppProps): JSX.Element {
  const settings = AppSettings.instance;
  useListenable(settings);
  if (typeof document !== 'undefined') {
    // Written only when they differ: the language, even rewritten unchanged, restyles the whole
    // document. Screen readers pick their voice from it.
    if (document.title !== appTitle) document.title = appTitle;
    const lang = settings.isEn ? 'en' : 'ru';
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  }
  return <HubShell phase={phase} />;
}
