// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adoptKeptShell, keepShell, keptShellKey, keptShellShown, showKeptShell } from './kept_shell';
import { startHintKey, type HintStorage } from './start_hint';

/**
 * `items` is exposed beside the storage methods so that tests can damage, delete or count records
 * directly. A missing key gives null, as browser storage does.
 */
function memory(): HintStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

/**
 * A fixed time handed to showKeptShell, so that an owner session can end exactly one millisecond
 * before or after it.
 */
const now = 1_800_000_000_000;
/**
 * Holds what keepShell must strip, a filled page and a `data-tab` name, next to a label that must
 * survive.
 */
const frame =
  '<div class="z-obsidian"><div class="hub-shell"><main class="hub-shell__page" data-section="programs"><ul><li class="pp-row">Tavro VPN</li></ul></main>' +
  '<nav class="hub-bar"><button class="hub-bar__cell" data-tab="programs"><span class="hub-bar__label">Apps</span></button></nav></div></div>';

let app: HTMLElement;

// The kept frame goes in with the next frame.
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

// The app's element has to start empty, since showKeptShell leaves one with content alone. The
// language starts as `ru` and the kept frame is `en` by default, so a changed `lang` shows that
// the frame went in.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.documentElement.lang = 'ru';
  app = document.getElementById('app')!;
});

afterEach(() => {
  document.body.innerHTML = '';
});

// What a run keeps after its first list, and the hint it leaves for the next start.
function keptRun(store: HintStorage, facts: { locale?: string; owner?: boolean; ownerUntil?: number } = {}): void {
  const drawn = document.createElement('div');
  drawn.innerHTML = frame;
  // `drawn` plays the app's element: its inner markup is what gets kept. The window's real size is
  // recorded, because the next start compares it through a media query.
  keepShell(drawn, { build: 'b1', locale: facts.locale ?? 'en', owner: facts.owner ?? false, w: innerWidth, h: innerHeight }, store);
  store.setItem(startHintKey, JSON.stringify({ locale: facts.locale ?? 'en', ownerUntil: facts.ownerUntil ?? 0 }));
}

describe('the kept frame', () => {
  it('comes back at the next start without its page, inert, and without the names the app finds its buttons by', async () => {
    const store = memory();
    keptRun(store);
    showKeptShell(document, store, 'b1', keptShellKey, startHintKey, now);
    // Announced at once, put in with the frame.
    expect([keptShellShown(app), app.childNodes.length]).toEqual([true, 0]);
    await nextFrame();
    expect(keptShellShown(app)).toBe(true);
    const shown = app.firstElementChild!;
    expect([shown.hasAttribute('inert'), shown.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    // The page and the tab names are stripped when the frame is kept, not when it is shown, so
    // these checks cover both halves of the round trip.
    expect(app.querySelector('.hub-shell__page')!.childElementCount).toBe(0);
    expect(app.querySelector('.hub-bar__label')!.textContent).toBe('Apps');
    expect(app.querySelector('[data-tab]')).toBeNull();
    expect(document.documentElement.lang).toBe('en');
  });

  // Each row spoils one condition and leaves the rest fitting. For the sign-in row, the frame was
  // kept with `owner` false, but `now + 1` is later than `now`, so the owner state no longer
  // matches. A kept width of 1 accepts windows of 0 to 2 pixels.
  it.each<[string, (store: ReturnType<typeof memory>) => void, string]>([
    ['another build kept it', (s) => keptRun(s), 'b2'],
    ['the language changed since', (s) => (keptRun(s), s.setItem(startHintKey, JSON.stringify({ locale: 'ru', ownerUntil: 0 }))), 'b1'],
    ['the owner signed in since', (s) => (keptRun(s), s.setItem(startHintKey, JSON.stringify({ locale: 'en', ownerUntil: now + 1 }))), 'b1'],
    ['the owner session it showed has ended', (s) => keptRun(s, { owner: true, ownerUntil: now - 1 }), 'b1'],
    ['the window has another size', (s) => (keptRun(s), s.items.set(keptShellKey, s.items.get(keptShellKey)!.replace(/"w":\d+/, '"w":1'))), 'b1'],
    ['nothing was kept', (s) => s.setItem(startHintKey, JSON.stringify({ locale: 'en', ownerUntil: 0 })), 'b1'],
    ['the kept record is damaged', (s) => (keptRun(s), s.items.set(keptShellKey, '{"build":')), 'b1'],
    ['there is no start hint', (s) => (keptRun(s), s.items.delete(startHintKey)), 'b1'],
  ])('is not shown where %s', async (_name, arrange, build) => {
    const store = memory();
    arrange(store);
    showKeptShell(document, store, build, keptShellKey, startHintKey, now);
    await nextFrame();
    // A refusal must leave no trace: nothing announced, nothing inserted and the page's language
    // untouched.
    expect([keptShellShown(app), app.childNodes.length]).toEqual([false, 0]);
    expect(document.documentElement.lang).toBe('ru');
  });

  it("is shown for the owner while the owner's session lasts", async () => {
    const store = memory();
    keptRun(store, { owner: true, ownerUntil: now + 60_000 });
    showKeptShell(document, store, 'b1', keptShellKey, startHintKey, now);
    await nextFrame();
    expect(app.firstElementChild?.hasAttribute('data-kept-shell')).toBe(true);
  });

  it('runs from its own text, as the page inlines it', async () => {
    const store = memory();
    keptRun(store);
    // Rebuilds the function from its source, where just the two parameters and globals are in
    // reach. An import or module constant used inside it would throw there, its own catch would
    // swallow the error, and the frame would be missing below. That is why it spells out the
    // mark's name instead of using `keptMark`.
    const script = `(${showKeptShell.toString()})(document, store, 'b1', ${JSON.stringify(keptShellKey)}, ${JSON.stringify(startHintKey)}, ${now})`;
    new Function('document', 'store', script)(document, store);
    await nextFrame();
    expect(app.firstElementChild?.hasAttribute('data-kept-shell')).toBe(true);
  });

  it('is put in at once by the app when it draws before the frame, and only once', async () => {
    const store = memory();
    keptRun(store);
    showKeptShell(document, store, 'b1', keptShellKey, startHintKey, now);
    // Runs the pending insertion at once and then removes the marks, so the frame is no longer
    // inert when the app draws over it.
    adoptKeptShell(app);
    const frame = app.firstElementChild;
    expect(frame?.querySelector('.hub-bar__label')?.textContent).toBe('Apps');
    expect(frame?.hasAttribute('inert')).toBe(false);
    await nextFrame();
    // The animation frame requested earlier still fires, but finds the element filled and returns.
    // Without that check it would replace elements the app has already taken over.
    expect(app.firstElementChild).toBe(frame);
    expect(app.children.length).toBe(1);
  });

  it('is not kept over itself, nor where storage refuses', async () => {
    const store = memory();
    keptRun(store);
    showKeptShell(document, store, 'b1', keptShellKey, startHintKey, now);
    await nextFrame();
    // Emptied first, so that a size of 0 afterwards proves keepShell wrote nothing. It stops at
    // the mark still on the shown frame.
    store.items.clear();
    keepShell(app, { build: 'b1', locale: 'en', owner: false, w: 1, h: 1 }, store);
    expect(store.items.size).toBe(0);
    const refusing: HintStorage = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const drawn = document.createElement('div');
    drawn.innerHTML = frame;
    // This root carries no mark and the build has a name, so the call gets as far as the storage
    // that throws. Failing to keep a frame must not disturb the running app.
    expect(() => keepShell(drawn, { build: 'b1', locale: 'en', owner: false, w: 1, h: 1 }, refusing)).not.toThrow();
  });
});
