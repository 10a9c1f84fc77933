import type { ComponentType, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { OwnerSession } from '../core/admin/owner_session';
import { tr } from '../core/l10n/l10n';
import { HubNav, HubTab } from '../core/state/nav';
import { ObsidianBackground } from '../ui/glass';
import { mdiPulse, mdiServerOutline, mdiTextBoxOutline, mdiTuneVariant, mdiViewGridOutline, ZIcon } from '../ui/icons';
import { TavroMark, TavroWordmark } from '../ui/tavro_mark';
import { useZLayout } from '../ui/hooks/use_layout';
import { useListenable, useListenableAtOnce } from '../ui/hooks/use_listenable';
import { ProgramsPage } from '../features/programs/programs_page';
import { SessionEndedNote } from '../features/settings/session_notice';
import { NewsPage, ServerPage, SettingsPage, StatusPage } from './pages';
import type { StartPhase } from './start/start_sequence';
import './shell.css';

/** A section as the navigation bars show it; the label is made at build time, in the current language. */
export interface NavEntry {
  readonly tab: HubTab;
  readonly icon: string;
  readonly label: () => string;
}

const entries: Readonly<Record<HubTab, NavEntry>> = {
  [HubTab.programs]: { tab: HubTab.programs, icon: mdiViewGridOutline, label: () => tr('Программы', 'Apps') },
  [HubTab.status]: { tab: HubTab.status, icon: mdiPulse, label: () => tr('Состояние', 'Status') },
  [HubTab.news]: { tab: HubTab.news, icon: mdiTextBoxOutline, label: () => tr('Новости', 'News') },
  [HubTab.settings]: { tab: HubTab.settings, icon: mdiTuneVariant, label: () => tr('Настройки', 'Settings') },
  [HubTab.server]: { tab: HubTab.server, icon: mdiServerOutline, label: () => tr('Сервер', 'Server') },
};

/** The navigation entries in display order; Server, owner only, sits before Settings. */
function tabs(active: boolean): NavEntry[] {
  const list = [entries[HubTab.programs], entries[HubTab.status], entries[HubTab.news]];
  if (active) list.push(entries[HubTab.server]);
  list.push(entries[HubTab.settings]);
  return list;
}

// Indexed by the tab's enumeration value.
const pages: ReadonlyArray<ComponentType> = [ProgramsPage, StatusPage, NewsPage, SettingsPage, ServerPage];

interface NavProps {
  items: NavEntry[];
  current: HubTab;
}

// On tablets the rail is a narrow column of icons with their labels under them, so the page keeps
// the width its two-column arrangements need; desktops have the full rail with the word mark.
function _SideNav({ items, current, compact }: NavProps & { compact: boolean }): JSX.Element {
  const nav = HubNav.instance;
  return (
    <nav class={compact ? 'hub-rail hub-rail--compact' : 'hub-rail'} aria-label={tr('Разделы', 'Sections')}>
      <div class="hub-rail__brand">
        <TavroMark size={32} vessel="hub" />
        {!compact && <TavroWordmark size={13} suffix="HUB" />}
      </div>
      <ul class="hub-rail__list">
        {items.map((e) => {
          const on = e.tab === current;
          return (
            <li key={e.tab} class={e.tab === HubTab.server ? 'hub-rail__item hub-rail__item--apart' : 'hub-rail__item'}>
              <button
                type="button"
                class={on ? 'hub-rail__entry hub-rail__entry--on' : 'hub-rail__entry'}
                aria-current={on ? 'page' : undefined}
                data-tab={HubTab[e.tab]}
                onClick={() => nav.open(e.tab)}
              >
                <ZIcon path={e.icon} size={20} class="hub-rail__icon" />
                <span class="hub-rail__label">{e.label()}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

function _BottomNav({ items, current }: NavProps): JSX.Element {
  const nav = HubNav.instance;
  return (
    // Five entries take a tighter label on a narrow phone, so each stays whole and apart from the next.
    <nav class={items.length > 4 ? 'hub-bar hub-bar--five' : 'hub-bar'} aria-label={tr('Разделы', 'Sections')}>
      {items.map((e) => {
        const on = e.tab === current;
        return (
          <button
            key={e.tab}
            type="button"
            class={on ? 'hub-bar__cell hub-bar__cell--on' : 'hub-bar__cell'}
            aria-current={on ? 'page' : undefined}
            data-tab={HubTab[e.tab]}
            onClick={() => nav.open(e.tab)}
          >
            <ZIcon path={e.icon} size={22} class="hub-bar__icon" />
            <span class="hub-bar__label">{e.label()}</span>
          </button>
        );
      })}
    </nav>
  );
}

// Keyed by its tab, so a new section starts from a fresh page.
function _Section({ tab, ready }: { tab: HubTab; ready: boolean }): JSX.Element {
  const Page = pages[tab]!;
  return (
    <main class="hub-shell__page" data-section={HubTab[tab]}>
      {ready && <Page />}
    </main>
  );
}

/** Properties of HubShell. */
export interface HubShellProps {
  /** Where the start is: in the `frame` phase the page's place stays empty; `pages` unless given. */
  phase?: StartPhase;
}

function Shell({ phase = 'pages' }: HubShellProps): JSX.Element {
  const nav = HubNav.instance;
  const session = OwnerSession.instance;
  // A tap on a section draws the new page in its own task, before the frame that lays it out.
  useListenableAtOnce(nav);
  useListenable(session);
  const layout = useZLayout();
  const phone = layout === 'phone';
  const active = session.active;
  // An expired session leaves Server for Settings; the state catches up after this frame. The
  // Settings page then says why the section went, instead of it vanishing without a word.
  const ended = nav.tab === HubTab.server && !active;
  const tab = ended ? HubTab.settings : nav.tab;
  // Left once, by the render that takes the Server page away.
  const drawn = useRef(tab);
  if (ended && drawn.current === HubTab.server) SessionEndedNote.leave();
  drawn.current = tab;
  useEffect(() => {
    if (tab === nav.tab) return;
    const id = requestAnimationFrame(() => nav.open(tab));
    return () => cancelAnimationFrame(id);
  }, [tab, nav.tab]);
  const items = tabs(active);
  return (
    <ObsidianBackground>
      <div class={phone ? 'hub-shell hub-shell--phone' : 'hub-shell hub-shell--wide'}>
        {!phone && <_SideNav items={items} current={tab} compact={layout === 'tablet'} />}
        <_Section key={tab} tab={tab} ready={phase === 'pages'} />
        {phone && <_BottomNav items={items} current={tab} />}
      </div>
    </ObsidianBackground>
  );
}

/** The window's home view: the navigation rail or bottom bar and the page of the selected section. */
export const HubShell = Object.assign(Shell, { tabs });
