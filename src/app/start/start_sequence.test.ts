// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Listener } from '../../core/state/listenable';
import type { PackagesChannel, Platform } from '../../platform/ports';
import { keepFrame, keptFrameFacts, keptFrameKey, showKeptFrame, type FrameStorage } from './kept_frame';
import { runStart, type StartPhase, type StartWorld } from './start_sequence';

const now = 1_800_000_000_000;

/**
 * Answers null for an absent key, as Web Storage does; `items` lets a test look at the stored text
 * itself.
 */
function memory(): FrameStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * Assigning a field tells nobody: a test changes the value first and then calls `notify`, so the
 * listeners read the new state.
 */
class Watched {
  private readonly _listeners = new Set<Listener>();
  addListener(l: Listener): void {
    this._listeners.add(l);
  }
  notify(): void {
    for (const l of this._listeners) l();
  }
}

interface Arrange {
  /** A catalog in the files. */
  cached?: boolean;
  /** A package manager on the host. */
  packages?: boolean;
  /** What the files say. */
  locale?: string;
  /**
   * The session is active once its `load` has run, and ends an hour after `now`.
   */
  owner?: boolean;
  /** A frame kept by the previous run, shown by the page: its language. */
  keptLocale?: string;
}

/**
 * A world that logs what the start does, in order. Tasks, paints and idle time come only when the
 * test lets them (`run`), so the log shows what each waits for.
 */
function world(arrange: Arrange = {}) {
  const log: string[] = [];
  const storage = memory();
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  if (arrange.keptLocale) {
    // An `ownerUntil` of 0 is not after `now`, which agrees with a signed-out session, so only a
    // change of language or a sign-in makes this frame stale.
    keepFrame(storage, { build: 'b1', locale: arrange.keptLocale, ownerUntil: 0, w: innerWidth, h: innerHeight }, '<div class="kept"><nav>kept</nav></div>');
    showKeptFrame(document, storage, 'b1', keptFrameKey, now);
  }
  // One queue holds tasks, paints, idle callbacks and catalog answers, so their order in the log
  // is the order in which the start asked for them.
  const queued: Array<[string, () => void]> = [];
  const later = (kind: string) => (task: () => void) => void queued.push([kind, task]);
  const settings = Object.assign(new Watched(), { locale: 'ru', load: async () => void log.push('settings') });
  const session = Object.assign(new Watched(), {
    active: false,
    expiresAt: null as Date | null,
    load: async () => {
      log.push('session');
      // Set only on load, so the start sees the owner just if it reads the session after its file.
      if (arrange.owner) Object.assign(session, { active: true, expiresAt: new Date(now + 3_600_000) });
    },
  });
  const catalog = {
    catalog: null as unknown,
    loadCache: async () => {
      log.push('cache');
      if (arrange.cached) catalog.catalog = {};
    },
    // The promise stays open until `run` reaches its "answer" entry, which shows whether the list
    // waits for the network.
    refresh: () => {
      log.push('refresh');
      return new Promise<void>((resolve) => queued.push(['answer', resolve]));
    },
  };
  const channel = {} as PackagesChannel;
  const platform = { packages: arrange.packages ? channel : undefined } as Platform;
  const w: StartWorld = {
    host: {
      platform: async () => (log.push('platform'), platform),
      started: () => log.push('host started'),
    },
    register: (p) => log.push(p === platform ? 'register' : 'register another'),
    root,
    draw: (phase: StartPhase) => {
      log.push(`draw ${phase}`);
      // Phase and language go into the markup, so a stored frame tells which drawing it was taken
      // from.
      root.innerHTML = `<div class="drawn"><nav>${phase} ${settings.locale}</nav></div>`;
    },
    storage,
    build: 'b1',
    windowSize: () => ({ w: 412, h: 915 }),
    now: () => now,
    paths: { init: async () => void log.push('paths') },
    settings,
    session,
    catalog,
    programs: { init: async () => void log.push('programs') },
    useInstaller: async (c) => void log.push(c === channel ? 'installer' : 'another installer'),
    bindBack: () => log.push('back'),
    armBackground: () => log.push('background'),
    loadFaces: () => log.push('faces'),
    prefetch: () => log.push('prefetch'),
    nextTask: () => new Promise<void>((resolve) => queued.push(['task', resolve])),
    afterPaint: later('paint'),
    whenIdle: later('idle'),
  };
  // Lets what was queued run, in order, each with its kind in the log, until nothing more comes.
  const run = async (): Promise<void> => {
    for (;;) {
      // A timer turn lets the pending promise steps finish and queue their next entry; without it
      // the queue could look empty while the start is still under way.
      await new Promise((r) => setTimeout(r, 0));
      const next = queued.shift();
      if (!next) return;
      log.push(`— ${next[0]}`);
      next[1]();
    }
  };
  if (arrange.locale) settings.locale = arrange.locale;
  return { w, log, run, storage, root, settings, session, start: () => runStart(w) };
}

describe('the start', () => {
  it('with a cached catalog and a kept frame: the files side by side, the list over the frame, the refresh after its paint', async () => {
    const t = world({ cached: true, keptLocale: 'ru' });
    // Held from before the start, because `draw` replaces the root's content and the old element
    // could not be found afterwards.
    const kept = t.root.firstElementChild;
    const started = t.start();
    // The start waits for a task that only `run` releases, so awaiting `started` first would never
    // end.
    await t.run();
    await started;
    expect(t.log).toEqual([
      'platform', 'register', 'paths', 'settings', 'session', 'cache',
      '— task', 'draw pages', 'back',
      '— paint', 'refresh', 'programs', 'faces', 'background', 'host started',
      '— answer', '— idle', 'prefetch',
    ]);
    // The list was drawn over the kept frame's elements, its marks taken off first.
    expect(kept?.hasAttribute('inert')).toBe(false);
  });

  // The log has "draw frame" before the task and "draw pages" after it. The refresh is called from
  // the paint callback, ahead of `settle`, so its answer is queued before the idle callback.
  it('without a kept frame: the frame in a task of its own before the list, kept for the next start once the list is on screen', async () => {
    const t = world({ cached: true, locale: 'en', owner: true });
    const started = t.start();
    await t.run();
    await started;
    expect(t.log).toEqual([
      'platform', 'register', 'paths', 'settings', 'session', 'cache',
      'draw frame', '— task', 'draw pages', 'back',
      '— paint', 'refresh', 'programs', 'faces', 'background', 'host started',
      '— answer', '— idle', 'prefetch',
    ]);
    expect(keptFrameFacts(t.storage)).toEqual({ build: 'b1', locale: 'en', ownerUntil: now + 3_600_000, w: 412, h: 915 });
    // The markup says "frame", not "pages": it was read right after the first drawing, though it
    // is stored only after the list's paint.
    expect(JSON.parse(t.storage.items.get(keptFrameKey)!).html).toBe('<div class="drawn"><nav>frame en</nav></div>');
  });

  // The catalog is still null after `loadCache`, so the refresh is queued before the frame's task
  // and the paint brings no second one. The paint is asked for only when the answer has come and
  // the list is drawn.
  it('without a cached catalog: asks for it as soon as the files are read, and settles once it has come and the list shows', async () => {
    const t = world({ packages: true });
    const started = t.start();
    await t.run();
    await started;
    expect(t.log).toEqual([
      'platform', 'register', 'installer', 'paths', 'settings', 'session', 'cache',
      'refresh', 'draw frame', '— answer', '— task', 'draw pages', 'back',
      '— paint', 'programs', 'faces', 'background', 'host started',
      '— idle', 'prefetch',
    ]);
  });

  it('does not keep a frame whose language has changed before it could be kept', async () => {
    const t = world({ cached: true });
    const started = t.start();
    // These turns take the start through the files and the drawn frame, up to the queued task. The
    // frame's facts say "ru" by then, so the change to "en" below comes between drawing and
    // keeping.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    t.settings.locale = 'en';
    t.settings.notify();
    await t.run();
    await started;
    // Shows that the start ran to its end, so the empty storage below is not merely a start that
    // never got to keeping a frame.
    expect(t.log).toContain('prefetch');
    expect(t.storage.items.has(keptFrameKey)).toBe(false);
  });

  it.each<[string, Arrange, (t: ReturnType<typeof world>) => void]>([
    ['the files name another language', { cached: true, keptLocale: 'ru', locale: 'en' }, () => undefined],
    ['the language changes later', { cached: true, keptLocale: 'ru' }, (t) => ((t.settings.locale = 'en'), t.settings.notify())],
    ['the owner signs in later', { cached: true, keptLocale: 'ru' }, (t) => (Object.assign(t.session, { active: true, expiresAt: new Date(now + 60_000) }), t.session.notify())],
  ])('forgets the kept frame where %s', async (_name, arrange, after) => {
    const t = world(arrange);
    const started = t.start();
    await t.run();
    await started;
    // Only the first case sets `locale`: its frame is dropped as soon as the files are read, while
    // the other two still hold theirs here.
    expect(t.storage.items.has(keptFrameKey)).toBe(arrange.locale === undefined);
    after(t);
    // In the sign-in case the frame's `ownerUntil` of 0 says signed out while the session is
    // active, so the listener drops it. The start drew no frame of its own, so nothing is stored
    // in its place.
    expect(t.storage.items.has(keptFrameKey)).toBe(false);
  });
});
