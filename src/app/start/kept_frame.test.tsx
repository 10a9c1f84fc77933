// @vitest-environment happy-dom
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { render as preactRender } from 'preact';
import { OwnerSession } from '../../core/admin/owner_session';
import { HubNav, HubTab } from '../../core/state/nav';
import { attributeWrites } from '../../ui/test_mutations';
import { setWindowWidth } from '../../ui/test_window';
import { leaveWorld, pageWorld, useLanguage } from '../../features/programs/page_fixtures';
import { HubShell } from '../shell';
import {
  adoptKeptFrame,
  forgetKeptFrame,
  keepFrame,
  keptFrameFacts,
  keptFrameKey,
  keptFramePageScript,
  keptFrameShown,
  showKeptFrame,
  type FrameFacts,
  type FrameStorage,
} from './kept_frame';

/**
 * A Map behind the storage interface, with null for a missing key as in Web Storage. The methods
 * close over `items` instead of using `this`, so they still work when spread into another object,
 * and tests can plant damaged text through `items`.
 */
function memory(): FrameStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * A fixed time in milliseconds, handed to showKeptFrame and used as the base for `ownerUntil`, so
 * expiry never depends on the real clock.
 */
const now = 1_800_000_000_000;
/**
 * One root element holds everything, because the marks go on the app element's first child only.
 */
const html =
  '<div class="z-obsidian"><div class="hub-shell"><main class="hub-shell__page" data-section="programs"></main>' +
  '<nav class="hub-bar"><button class="hub-bar__cell" data-tab="programs"><span class="hub-bar__label">Apps</span></button></nav></div></div>';
/**
 * The size is read from the window at each call, so by default it passes the size check; `more` is
 * spread last and overrides single facts.
 */
const facts = (more: Partial<FrameFacts> = {}): FrameFacts => ({ build: 'b1', locale: 'en', ownerUntil: 0, w: innerWidth, h: innerHeight, ...more });

let app: HTMLElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  // Differs from the 'en' of `facts`, so the document's language tells whether a frame was put in.
  document.documentElement.lang = 'ru';
  app = document.getElementById('app')!;
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the kept frame', () => {
  it('comes back at the next start, at once, inert and hidden from assistive technology, in its language', () => {
    const store = memory();
    keepFrame(store, facts(), html);
    showKeptFrame(document, store, 'b1', keptFrameKey, now);
    expect(keptFrameShown(app)).toBe(true);
    const shown = app.firstElementChild!;
    // `inert` counts by its presence, while `aria-hidden` needs the value 'true'.
    expect([shown.hasAttribute('inert'), shown.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    expect(app.querySelector('.hub-bar__label')!.textContent).toBe('Apps');
    expect(document.documentElement.lang).toBe('en');
  });

  // Each row breaks one condition, and the last column is the build that asks. An `ownerUntil` of
  // `now - 1` is neither 0 nor later than `now`; a kept width of 1 asks for a window 0 to 2 px
  // wide; the cut-off JSON makes the parser throw, which showKeptFrame catches.
  it.each<[string, (store: ReturnType<typeof memory>) => void, string]>([
    ['another build kept it', (s) => keepFrame(s, facts(), html), 'b2'],
    ['the owner session it showed has ended', (s) => keepFrame(s, facts({ ownerUntil: now - 1 }), html), 'b1'],
    ['the window has another size', (s) => keepFrame(s, facts({ w: 1 }), html), 'b1'],
    ['nothing was kept', () => undefined, 'b1'],
    ['the kept record is damaged', (s) => s.items.set(keptFrameKey, '{"build":'), 'b1'],
    ['the kept record lacks its owner state', (s) => s.items.set(keptFrameKey, JSON.stringify({ build: 'b1', locale: 'en', w: innerWidth, h: innerHeight, html })), 'b1'],
    ['it was forgotten', (s) => (keepFrame(s, facts(), html), forgetKeptFrame(s)), 'b1'],
  ])('is not shown where %s', (_name, arrange, build) => {
    const store = memory();
    arrange(store);
    showKeptFrame(document, store, build, keptFrameKey, now);
    // No mark, no child node and the language still 'ru': a rejected frame must leave the page
    // exactly as it was.
    expect([keptFrameShown(app), app.childNodes.length, document.documentElement.lang]).toEqual([false, 0, 'ru']);
  });

  it("is shown for the owner while the owner's session lasts", () => {
    const store = memory();
    keepFrame(store, facts({ ownerUntil: now + 60_000 }), html);
    showKeptFrame(document, store, 'b1', keptFrameKey, now);
    expect(keptFrameShown(app)).toBe(true);
  });

  it('stands in only for an empty app element', () => {
    const store = memory();
    keepFrame(store, facts(), html);
    // A bare text node is enough to keep the frame out, since the check looks at `firstChild` and
    // not at elements.
    app.textContent = 'drawn already';
    showKeptFrame(document, store, 'b1', keptFrameKey, now);
    expect(app.textContent).toBe('drawn already');
  });

  it("runs from the page's script alone, with the page's globals and nothing of this module", () => {
    const store = memory();
    keepFrame(store, facts(), html);
    const script = keptFramePageScript('b1');
    expect(script).toContain('"b1"');
    // The new context holds the language's own globals and the names given here. A reference in
    // showKeptFrame to a binding of its module would throw inside its `try` and be swallowed, so
    // the missing frame in the next check is what would reveal it.
    runInNewContext(script, { document, localStorage: store, Date: { now: () => now }, JSON });
    expect(keptFrameShown(app)).toBe(true);
  });

  it('is kept only where it differs from the kept one, and a refusing storage is no failure', () => {
    const store = memory();
    let writes = 0;
    // Counts writes and passes them to the same Map, so `store` can be read afterwards.
    const counting: FrameStorage = { ...store, setItem: (k, v) => (writes++, store.setItem(k, v)) };
    keepFrame(counting, facts(), html);
    keepFrame(counting, facts(), html);
    // The second call builds the same text and skips the write. The changed locale further down
    // makes another text and brings the count to 2.
    expect(writes).toBe(1);
    expect(keptFrameFacts(store)).toEqual(facts());
    keepFrame(counting, facts({ locale: 'ru' }), html);
    expect([writes, keptFrameFacts(store)?.locale]).toEqual([2, 'ru']);
    // Reading gives null, so keepFrame goes on to the write and meets the error there instead of
    // stopping earlier.
    const refusing: FrameStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(() => keepFrame(refusing, facts(), html)).not.toThrow();
    expect(() => forgetKeptFrame(refusing)).not.toThrow();
    expect(keptFrameFacts(refusing)).toBeNull();
  });
});

// The app's first render takes the kept frame's elements over, and every attribute it draws with
// another text than the kept one is written again, restyling its element (ui/attribute_text.ts).
describe("the first render over the kept frame", () => {
  beforeEach(() => {
    useLanguage('en');
    pageWorld();
    HubNav.resetForTests();
    // No session is started on this instance, which agrees with the `ownerUntil` of 0 in the kept
    // facts.
    OwnerSession.resetForTests(new OwnerSession({ now: () => new Date(now), protect: async (b) => b, unprotect: async (b) => b, file: () => undefined }));
  });

  afterEach(() => {
    cleanup();
    OwnerSession.resetForTests();
    HubNav.resetForTests();
    leaveWorld();
  });

  // 412 px covers the bottom bar and 1280 px the full rail, whose markup differs.
  it.each([412, 1280])('at %i px writes no attribute of the frame and keeps its elements, whose buttons then work', async (width) => {
    setWindowWidth(width);
    const store = memory();
    // The frame as a start draws it, kept, and shown by the next start's page.
    const drawn = render(<HubShell phase="frame" />);
    // The markup has to be read before `cleanup`, which unmounts the tree and empties the
    // container.
    keepFrame(store, facts(), drawn.container.innerHTML);
    cleanup();
    document.body.innerHTML = '<div id="app"></div>';
    const root = document.getElementById('app')!;
    showKeptFrame(document, store, 'b1', keptFrameKey, now);
    expect(keptFrameShown(root)).toBe(true);
    // Taken before the render, so the identity check below can tell a reused element from an equal
    // new one.
    const nav = root.querySelector('nav');
    try {
      // Done before the watch starts, because removing the marks is itself a change of attributes.
      adoptKeptFrame(root);
      const changed = await attributeWrites(root, true, () => act(() => preactRender(<HubShell phase="pages" />, root)));
      // The marks' gradient ids count on in this test's second render, where a new page counts from one again.
      const renumbered = (m: MutationRecord) => m.attributeName === 'id' || /url\(#/.test((m.target as Element).getAttribute(m.attributeName!) ?? '');
      expect(changed.filter((m) => !renumbered(m)).map((m) => `${(m.target as Element).localName} ${m.attributeName}`)).toEqual([]);
      expect(root.querySelector('nav')).toBe(nav);
      expect(root.querySelectorAll('nav').length).toBe(1);
      expect([root.firstElementChild!.hasAttribute('inert'), root.firstElementChild!.hasAttribute('aria-hidden'), keptFrameShown(root)]).toEqual([false, false, false]);
      // Markup set through innerHTML carries no Preact handlers, so a working click proves that
      // the render attached them to the kept buttons.
      act(() => root.querySelector<HTMLButtonElement>('[data-tab="status"]')!.click());
      expect(HubNav.instance.tab).toBe(HubTab.status);
    } finally {
      // This tree was drawn with Preact's own `render`, which the testing library's `cleanup` does
      // not know of. Unmounting in `finally` ends its listeners even when a check fails.
      act(() => preactRender(null, root));
    }
  });
});
