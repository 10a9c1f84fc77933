// The window's frame (the painted background and the navigation, the page left empty) as the
// previous run drew it, kept in the page's local storage so that the next start shows it with the
// page's first frame, before the app's script has drawn anything. It is kept for one build,
// language, owner state and window size, and it is inert and hidden from assistive technology
// until the app's first render takes its elements over (see ui/attribute_text.ts for what that
// render asks of the frame's components). The page puts it in with an inline script; nothing
// else of this module runs before the app.

/** The part of the Web Storage interface the kept frame uses. */
export interface FrameStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The storage key of the kept frame. */
export const keptFrameKey = 'tavro.shell';

/** Marks the kept frame while it stands in for the app's own. */
export const keptFrameMark = 'data-kept-shell';

/** What the frame was drawn for. */
export interface FrameFacts {
  /** The build's name (buildName). */
  readonly build: string;
  readonly locale: string;
  /** When the owner session the frame shows ends (ms); 0 where it shows none. */
  readonly ownerUntil: number;
  /** The window's size in CSS pixels. */
  readonly w: number;
  readonly h: number;
}

/** A kept frame: its markup and what it was drawn for. */
export interface KeptFrame extends FrameFacts {
  readonly html: string;
}

/**
 * Puts the kept frame into the app's element at once where it was drawn for `build`, an owner
 * session that has not ended by `now`, and this window's size, and sets the document's language
 * to the frame's. The page runs it as an inline script right after the app's element, as its
 * text: it stands alone, with no reference to anything outside it.
 */
export function showKeptFrame(doc: Document, store: Pick<FrameStorage, 'getItem'>, build: string, key: string, now: number): void {
  try {
    const kept = JSON.parse(store.getItem(key) ?? 'null') as Record<string, unknown> | null;
    const view = doc.defaultView;
    const app = doc.getElementById('app');
    if (!kept || !view || !app || app.firstChild || kept.build !== build || typeof kept.html !== 'string') return;
    if (typeof kept.locale !== 'string' || typeof kept.ownerUntil !== 'number' || (kept.ownerUntil !== 0 && kept.ownerUntil <= now)) return;
    if (typeof kept.w !== 'number' || typeof kept.h !== 'number') return;
    // Asked of a media query, not innerWidth: on a phone's viewport innerWidth lays the page out
    // first, and here that would be the style sheet's whole first pass. The pixel of slack covers
    // viewports of fractional width, which innerWidth rounds.
    const near = (side: string, px: number): string => `(min-${side}: ${px - 1}px) and (max-${side}: ${px + 1}px)`;
    if (!view.matchMedia(`${near('width', kept.w)} and ${near('height', kept.h)}`).matches) return;
    app.innerHTML = kept.html;
    const frame = app.firstElementChild;
    if (!frame) return;
    frame.setAttribute('data-kept-shell', '');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('inert', '');
    doc.documentElement.lang = kept.locale;
  } catch {
    // Storage refused or damaged: the app draws its frame itself.
  }
}

/** The page's inline script that shows the frame kept for `build` (see showKeptFrame). */
export function keptFramePageScript(build: string): string {
  const args = ['document', 'localStorage', JSON.stringify(build), JSON.stringify(keptFrameKey), 'Date.now()'];
  return `(${showKeptFrame.toString()})(${args.join(',')})`;
}

/** True while the kept frame stands in `root`. */
export function keptFrameShown(root: Element): boolean {
  return root.firstElementChild?.hasAttribute(keptFrameMark) ?? false;
}

/**
 * Hands the kept frame over to the app's first render, which takes over the elements it finds in
 * place where they match what it draws: the frame is neither built nor styled again. Drops the
 * stand-in's marks first, since the renderer sets what it draws, never what it does not know of.
 */
export function adoptKeptFrame(root: Element): void {
  const frame = root.firstElementChild;
  if (!frame?.hasAttribute(keptFrameMark)) return;
  for (const mark of [keptFrameMark, 'aria-hidden', 'inert']) frame.removeAttribute(mark);
}

/** This build's name, as index.html carries it; empty where the page has none (tests). */
export function buildName(doc: Document = document): string {
  return doc.querySelector('meta[name="tavro-build"]')?.getAttribute('content') ?? '';
}

/**
 * The page's local storage, or none where it is switched off or refused (access then throws):
 * the start then simply draws its frame itself.
 */
export function pageStorage(): FrameStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The facts of the frame kept in `store`, or null where none is kept or it is damaged. */
export function keptFrameFacts(store: FrameStorage | undefined): FrameFacts | null {
  try {
    const kept = JSON.parse(store?.getItem(keptFrameKey) ?? 'null') as Partial<KeptFrame> | null;
    if (!kept || typeof kept.locale !== 'string' || typeof kept.ownerUntil !== 'number') return null;
    return { build: String(kept.build), locale: kept.locale, ownerUntil: kept.ownerUntil, w: Number(kept.w), h: Number(kept.h) };
  } catch {
    return null;
  }
}

/** Keeps `html`, the frame drawn for `facts`, for the next start; nothing where it is kept already. */
export function keepFrame(store: FrameStorage | undefined, facts: FrameFacts, html: string): void {
  try {
    if (!store || !facts.build) return;
    const text = JSON.stringify({ ...facts, html } satisfies KeptFrame);
    // A write is a message to the browser's storage, and most starts find the frame they would keep.
    if (store.getItem(keptFrameKey) !== text) store.setItem(keptFrameKey, text);
  } catch {
    // Full or refused: the next start draws its frame itself.
  }
}

/** Drops the kept frame: what it shows (the language, the owner's section) has changed. */
export function forgetKeptFrame(store: FrameStorage | undefined): void {
  try {
    store?.removeItem(keptFrameKey);
  } catch {
    // Refused: the frame's build or owner state still keeps it from showing wrongly for long.
  }
}
