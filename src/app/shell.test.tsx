// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { OwnerSession } from '../core/admin/owner_session';
import { HubNav, HubTab } from '../core/state/nav';
import { AppSettings } from '../core/state/settings';
import { cssColor, type Argb } from '../ui/theme/theme';
import { attributeWrites } from '../ui/test_mutations';
import { setWindowWidth } from '../ui/test_window';
import { leaveWorld, pageWorld, useLanguage } from '../features/programs/page_fixtures';
import { HubApp } from './app';
import { SessionEndedNote } from '../features/settings/session_notice';
import { HubShell } from './shell';

/**
 * The owner session's `now` callback reads this variable on each call, so assigning a later date
 * ages a running session without replacing it. beforeEach sets it back, which keeps a test that
 * moves time from expiring sessions in the next one.
 */
let clock = new Date('2026-11-20T10:00:00Z');


/**
 * Hands the shared OwnerSession slot a session that runs on the test clock. Its `protect` and
 * `unprotect` return their input unchanged and its `file` callback yields undefined, so the tests
 * depend on no real encryption and name no file.
 */
function ownerSession(): OwnerSession {
  const session = new OwnerSession({
    now: () => clock,
    protect: async (b) => b,
    unprotect: async (b) => b,
    file: () => undefined,
  });
  OwnerSession.resetForTests(session);
  return session;
}

// Tests that set no width run at 1280 px, which gives the full rail, so they look for `.hub-rail`
// elements. Those that need the bottom bar set a narrower window before they render.
beforeEach(() => {
  clock = new Date('2026-11-20T10:00:00Z');
  useLanguage('en');
  setWindowWidth(1280);
  pageWorld();
  HubNav.resetForTests();
  ownerSession();
});

// The tree is unmounted first: a mounted shell listens to both the navigation state and the
// session, and would otherwise still be there while they are reset.
afterEach(() => {
  cleanup();
  OwnerSession.resetForTests();
  HubNav.resetForTests();
  leaveWorld();
});

/**
 * Texts come in document order, so comparing the list checks the order and number of entries along
 * with their wording.
 */
const labels = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
/**
 * Gives the HubTab member's name, such as 'news', or undefined when no shell is in the document.
 */
const section = () => document.querySelector('.hub-shell__page')?.getAttribute('data-section');

describe('HubNav', () => {
  it('starts at Apps and notifies only when the section changes', () => {
    const nav = new HubNav();
    let told = 0;
    // Counts notifications. Opening Apps on a fresh HubNav changes nothing and leaves 0; of the
    // two calls that open News only the first is a change, which makes 1.
    nav.addListener(() => told++);
    expect(nav.tab).toBe(HubTab.programs);
    nav.open(HubTab.programs);
    expect(told).toBe(0);
    nav.open(HubTab.news);
    nav.open(HubTab.news);
    expect([nav.tab, told]).toEqual([HubTab.news, 1]);
  });

  // The shell picks a page with `pages[tab]`, so moving a member would show another section's page
  // under the right label. Server is 4 here although the bars show it before Settings: display
  // order comes from `tabs`, not from these values.
  it('keeps the enumeration order that picks the pages', () => {
    expect([HubTab.programs, HubTab.status, HubTab.news, HubTab.settings, HubTab.server]).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('HubShell.tabs', () => {
  it.each([
    [false, ['Apps', 'Status', 'News', 'Settings']],
    [true, ['Apps', 'Status', 'News', 'Server', 'Settings']],
  ])('owner session %s: %j', (active, names) => {
    expect(HubShell.tabs(active).map((e) => e.label())).toEqual(names);
  });

  it('makes its labels when asked, in the language of that moment', () => {
    // The entries are built while the language is English and read after the switch. Russian
    // labels can come out only because `label` is a function called late, not a stored text.
    const entries = HubShell.tabs(true);
    useLanguage('ru');
    expect(entries.map((e) => e.label())).toEqual(['Программы', 'Состояние', 'Новости', 'Сервер', 'Настройки']);
  });
});

describe('the shell on screen', () => {
  // 719 and 720 are the two sides of the phone boundary. Each row also checks that the other bar
  // is absent, since drawing both would give every section two buttons.
  it.each([
    [719, '.hub-bar', '.hub-rail'],
    [720, '.hub-rail', '.hub-bar'],
  ])('at %i px shows %s and not %s', (width, shown, hidden) => {
    setWindowWidth(width);
    render(<HubShell />);
    expect(document.querySelector(shown)).toBeTruthy();
    expect(document.querySelector(hidden)).toBeNull();
  });

  // 720 and 1099 are the ends of the tablet range and 1100 is the first desktop width.
  it.each([
    [720, true],
    [1099, true],
    [1100, false],
  ])('at %i px the rail is the narrow one of tablets: %s', (width, narrow) => {
    setWindowWidth(width);
    render(<HubShell />);
    const rail = document.querySelector('.hub-rail')!;
    expect(rail.classList.contains('hub-rail--compact')).toBe(narrow);
    // The narrow rail keeps the mark and every label, without the word mark.
    expect(rail.querySelector('.z-wordmark') === null).toBe(narrow);
    expect(labels('.hub-rail__label')).toEqual(['Apps', 'Status', 'News', 'Settings']);
  });

  it('adds the Server entry when a session starts and drops it when it ends', async () => {
    setWindowWidth(412);
    render(<HubShell />);
    expect(labels('.hub-bar__label')).toEqual(['Apps', 'Status', 'News', 'Settings']);
    // The session ends one hour after a clock that stands still in this test, so it cannot expire
    // on its own and only `clear` below takes the entry away.
    await act(() => OwnerSession.instance.start('tvs-token', new Date(clock.getTime() + 3_600_000), 'Owner'));
    await waitFor(() => expect(labels('.hub-bar__label')).toEqual(['Apps', 'Status', 'News', 'Server', 'Settings']));
    await act(() => OwnerSession.instance.clear());
    await waitFor(() => expect(labels('.hub-bar__label')).toEqual(['Apps', 'Status', 'News', 'Settings']));
  });

  it('shows the frame without a page until the start has its first list', async () => {
    const view = render(<HubShell phase="frame" />);
    expect(labels('.hub-rail__label')).toEqual(['Apps', 'Status', 'News', 'Settings']);
    expect(section()).toBe('programs');
    expect(document.querySelector('.hub-shell__page')!.childElementCount).toBe(0);
    // The tab is the same, so the section keeps its key and the existing main element is filled
    // instead of being replaced.
    view.rerender(<HubShell phase="pages" />);
    await waitFor(() => expect(document.querySelector('.hub-shell__page')!.childElementCount).toBeGreaterThan(0));
  });

  it('marks the current entry and switches sections on a tap', async () => {
    render(<HubShell />);
    const current = () => document.querySelector('[aria-current="page"]')?.textContent;
    expect([current(), section()]).toEqual(['Apps', 'programs']);
    // The click runs outside `act`. The navigation state has changed by the next line, while the
    // redraw is waited for.
    document.querySelector<HTMLElement>('.hub-rail__entry[data-tab="news"]')!.click();
    expect(HubNav.instance.tab).toBe(HubTab.news);
    await waitFor(() => expect([current(), section()]).toEqual(['News', 'news']));
  });

  it('shows Settings once the session expired while Server was open, and the state follows after the frame', async () => {
    // The session ends at 10:01 and the clock later jumps to 10:02. It has to be live for the
    // first render, because the note is left only by a shell that has already drawn Server.
    await OwnerSession.instance.start('tvs-token', new Date(clock.getTime() + 60_000), 'Owner');
    HubNav.instance.open(HubTab.server);
    const { rerender } = render(<HubShell />);
    expect(section()).toBe('server');
    clock = new Date(clock.getTime() + 120_000);
    // The next rebuild reads the session again and finds it expired.
    rerender(<HubShell />);
    // Checked without waiting: the render itself swaps Server for Settings, so no frame shows the
    // Server page without a session.
    expect(section()).toBe('settings');
    await waitFor(() => expect(section()).toBe('settings'));
    // HubNav still says Server after that render. An effect opens Settings in the next animation
    // frame, hence the wait.
    await waitFor(() => expect(HubNav.instance.tab).toBe(HubTab.settings));
    expect(labels('.hub-rail__label')).toEqual(['Apps', 'Status', 'News', 'Settings']);
    // Not silently: Settings says why, and keeps the sign-in line at hand.
    await waitFor(() => expect(document.querySelector('.z-notice__text')?.textContent).toBe('The owner session has expired, sign in again'));
    expect(document.querySelector('[data-testid="owner-line"]')!.textContent).toBe('Owner sign-in');
    // Said once: Settings opened again later is the ordinary page.
    act(() => HubNav.instance.open(HubTab.news));
    // Going to News unmounts Settings, as sections are keyed by tab, so the second visit below is
    // a new page and not the first one still showing its state.
    await waitFor(() => expect(section()).toBe('news'));
    act(() => HubNav.instance.open(HubTab.settings));
    await waitFor(() => expect(document.querySelector('[data-testid="version-line"]')).not.toBeNull());
    expect(document.querySelector('.z-notice')).toBeNull();
    expect(document.querySelector('[data-testid="owner-line"]')).toBeNull();
  });

  it('leaves no note when the owner signs out from Settings', async () => {
    await OwnerSession.instance.start('tvs-token', new Date(clock.getTime() + 60_000), 'Owner');
    HubNav.instance.open(HubTab.settings);
    render(<HubShell />);
    // Here the session ends with Settings open. The shell leaves a note only when the current tab
    // is Server, so this path must not produce one.
    await act(() => OwnerSession.instance.clear());
    await waitFor(() => expect(document.querySelector('[data-testid="version-line"]')).not.toBeNull());
    expect(document.querySelector('.z-notice')).toBeNull();
    // Asks the note directly as well, since a missing notice on screen would not rule out one
    // waiting for a later visit.
    expect(SessionEndedNote.take()).toBe(false);
  });
});

describe("the navigation bars' colours", () => {
  // The stylesheet as written; the test DOM applies no CSS.
  const shellCss = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'shell.css'), 'utf8');
  // The value of `property` in the rule whose selector list holds `selector`, spaces removed.
  function declared(selector: string, property: string): string | undefined {
    // Comments are cut out first, so braces or colons inside them cannot upset the matching. The
    // first rule that both lists the selector and sets the property answers; a matching rule
    // without the property is passed over.
    for (const m of shellCss.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^}]*)\}/g)) {
      if (!m[1]!.split(',').some((s) => s.trim() === selector)) continue;
      for (const d of m[2]!.split(';')) {
        // Only the first colon separates name from value; the others are joined back in.
        const [name, ...value] = d.split(':');
        if (name!.trim() === property) return value.join(':').replace(/\s+/g, '');
      }
    }
    return undefined;
  }

  it.each<[string, string, Argb]>([
    ['.hub-rail__entry--on', 'background', 0x24c21e4a],
    ['.hub-bar', 'background', 0x9e1e050f],
    ['.hub-bar', 'border', 0x14ffffff],
  ])('%s %s', (selector, property, argb) => {
    // With spaces removed, a border reads `1pxsolid` followed by its colour, and that prefix is
    // dropped to leave the colour alone. Backgrounds have no such prefix and pass unchanged. A
    // rule that is not found gives undefined and fails.
    expect(declared(selector, property)?.replace(/^1pxsolid/, '')).toBe(cssColor(argb));
  });
});

describe('HubApp', () => {
  it('sets the window title and re-labels both bars at once when the language changes', async () => {
    const shown = render(<HubApp />);
    expect(document.title).toBe('Tavro Vav');
    expect(labels('.hub-rail__label')).toEqual(['Apps', 'Status', 'News', 'Settings']);
    expect(document.querySelector('h1')!.textContent).toBe('Apps');
    // The change and the awaited `idle` share one async `act`, so the renders they cause are
    // flushed before the checks.
    await act(async () => {
      AppSettings.instance.locale = 'ru';
      await AppSettings.instance.idle();
    });
    await waitFor(() => expect(labels('.hub-rail__label')).toEqual(['Программы', 'Состояние', 'Новости', 'Настройки']));
    expect(document.querySelector('h1')!.textContent).toBe('Программы');
    expect(document.documentElement.lang).toBe('ru');
    // Rewriting the language, even unchanged, restyles the whole document; a render that keeps it writes nothing.
    const changed = await attributeWrites(document.documentElement, false, async () => {
      // The document is at 'ru' when the watch begins, so 'en' and then 'ru' are two real changes.
      for (const locale of ['en', 'ru'] as const) {
        await act(async () => {
          AppSettings.instance.locale = locale;
          await AppSettings.instance.idle();
        });
        // Each language must reach the document before the next is set; otherwise the two changes
        // could fall into one render and leave nothing to count.
        await waitFor(() => expect(document.documentElement.lang).toBe(locale));
      }
      shown.rerender(<HubApp />);
    });
    // Two records for the two changes. A mutation record is made even when an attribute is set to
    // the value it has, so a needless write by the rerender would show as a third.
    expect(changed.map((m) => m.attributeName)).toEqual(['lang', 'lang']);
  });
});
