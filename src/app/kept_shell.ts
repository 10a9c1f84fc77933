// The frame of the previous run, kept so that the next start shows it with the page's first frame,
// before the app has drawn anything. It is the window's frame only (background and navigation, the
// page left empty), kept for one build, language, owner state and window size, and it is inert
// until the app's first render takes it over.
import { startStorage, type HintStorage } from './start_hint.ts';

/** The storage key of the kept frame. */
export const keptShellKey = 'tavro.shell';

/** What is kept: the frame's markup and what it was drawn for. */
export interface KeptShell {
  readonly build: string;
  readonly locale: string;
  readonly owner: boolean;
  readonly w: number;
  readonly h: number;
  readonly html: string;
}

/** Marks the kept frame while it stands in for the app's own. */
export const keptMark = 'data-kept-shell';

/**
 * Puts the kept frame into the app's element, with the next frame, when it was drawn for this
 * build, the language and owner state of the start hint (`hintKey`) and this window's size. The
 * page runs it as an inline script right after the app's element, so it is written to stand
 * alone: its text is inlined.
 */
export function showKeptShell(doc: Document, store: HintStorage, build: string, shellKey: string, hintKey: string, now: number): void {
  try {
    const kept = JSON.parse(store.getItem(shellKey) ?? 'null') as Record<string, unknown> | null;
    const hint = JSON.parse(store.getItem(hintKey) ?? 'null') as Record<string, unknown> | null;
    const view = doc.defaultView;
    const app = doc.getElementById('app');
    if (!kept || !hint || !view || !app || app.firstChild) return;
    const owner = typeof hint.ownerUntil === 'number' && hint.ownerUntil > now;
    if (kept.build !== build || kept.locale !== hint.locale || kept.owner !== owner) return;
    // Asked of a media query, not innerWidth: on a phone's viewport innerWidth lays the page out
    // first, and here that would be the style sheet's whole first pass, before the frame. The
    // pixel of slack covers viewports of fractional width, which innerWidth rounds.
    if (typeof kept.w !== 'number' || typeof kept.h !== 'number' || typeof kept.html !== 'string') return;
    const near = (side: string, px: number): string => `(min-${side}: ${px - 1}px) and (max-${side}: ${px + 1}px)`;
    if (!view.matchMedia(`${near('width', kept.w)} and ${near('height', kept.h)}`).matches) return;
    const put = (): void => {
      delete (app as { tavroKeptShell?: () => void }).tavroKeptShell;
      if (app.firstChild) return;
      app.innerHTML = kept.html as string;
      const frame = app.firstElementChild;
      if (!frame) return;
      frame.setAttribute('data-kept-shell', '');
      frame.setAttribute('aria-hidden', 'true');
      frame.setAttribute('inert', '');
      doc.documentElement.lang = String(hint.locale);
    };
    // It is put in with the first frame, so the app's script, in by then, begins its work first;
    // the app puts it in itself where it draws before that frame.
    (app as { tavroKeptShell?: () => void }).tavroKeptShell = put;
    view.requestAnimationFrame(put);
  } catch {
    // Storage refused or damaged: the app draws its frame itself.
  }
}

/** True while the kept frame stands in `root`, or is about to. */
export function keptShellShown(root: Element): boolean {
  return 'tavroKeptShell' in root || (root.firstElementChild?.hasAttribute(keptMark) ?? false);
}

/**
 * Hands the kept frame over to the app's first render: the renderer takes over elements it finds
 * in place where they match what it draws, so the frame's elements are neither built nor styled
 * again, and the first frame lays out little more than the page. Drops the stand-in's marks first:
 * the renderer sets what it draws, never what it does not know of.
 */
export function adoptKeptShell(root: Element): void {
  (root as { tavroKeptShell?: () => void }).tavroKeptShell?.();
  const frame = root.firstElementChild;
  if (!frame?.hasAttribute(keptMark)) return;
  for (const mark of [keptMark, 'aria-hidden', 'inert']) frame.removeAttribute(mark);
}

/** This build's name, as index.html carries it; empty where the page has none (tests). */
export function buildName(doc: Document = document): string {
  return doc.querySelector('meta[name="tavro-build"]')?.getAttribute('content') ?? '';
}

/**
 * Keeps the frame drawn in `root` for the next start: its page emptied, and without the sections'
 * names the app's own buttons are found by, so nothing mistakes the stand-in for the app.
 */
export function keepShell(root: Element, facts: Omit<KeptShell, 'html'>, store?: HintStorage): void {
  try {
    if (!facts.build || keptShellShown(root)) return;
    const frame = root.cloneNode(true) as Element;
    for (const page of frame.querySelectorAll('.hub-shell__page')) page.replaceChildren();
    for (const tab of frame.querySelectorAll('[data-tab]')) tab.removeAttribute('data-tab');
    const kept: KeptShell = { ...facts, html: frame.innerHTML };
    startStorage(store)?.setItem(keptShellKey, JSON.stringify(kept));
  } catch {
    // Full or refused: the next start draws its frame itself.
  }
}
