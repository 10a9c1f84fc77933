/**
 * A layout check that runs in the page: text drawn over other text, a word broken across lines,
 * and content wider than the window or cut off sideways by its box. Each fault comes back as one
 * readable line naming the element and the text, so a failing width says what went wrong.
 */
import { expect, type Page } from '@playwright/test';

/** What the check may leave alone. */
export interface LayoutCheckOptions {
  /** Elements (CSS selectors) whose long tokens may break anywhere, like log lines. */
  breakAnywhere?: string[];
}

/** The layout faults of the page as it is drawn now; empty when it lays out cleanly. */
export async function layoutFaults(page: Page, options: LayoutCheckOptions = {}): Promise<string[]> {
  return page.evaluate((opts) => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    // Sub-pixel rounding and anti-aliased glyph edges are not faults.
    const slack = 1.5;

    const describe = (el: Element): string => {
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return `${el.tagName.toLowerCase()}${cls}`;
    };
    const shown = (el: Element): boolean => {
      // Not drawn at all: the body of a closed disclosure, a subtree skipped by content-visibility.
      if (!el.checkVisibility({ contentVisibilityAuto: false, opacityProperty: true, visibilityProperty: true })) return false;
      const s = getComputedStyle(el);
      if (s.visibility !== 'visible' || s.display === 'none') return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const es = getComputedStyle(e);
        if (Number(es.opacity) === 0) return false;
        if (e.getAttribute('aria-hidden') === 'true' && e.hasAttribute('inert')) return false;
        // Text kept for screen readers only.
        if (es.clipPath === 'inset(50%)' || es.clip === 'rect(0px, 0px, 0px, 0px)') return false;
      }
      return true;
    };
    // A layer is what is drawn above the page on its own: the page itself, a fixed bar, a dialog,
    // a toast, a tooltip. Text of different layers is meant to cover each other.
    const layerOf = (el: Element): Element => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        if (e.getAttribute('role') === 'tooltip') return e;
        const es = getComputedStyle(e);
        if (es.position === 'fixed' || es.position === 'sticky') return e;
        // A floating bar or badge stacked above the page on purpose.
        if (es.position === 'absolute' && es.zIndex !== 'auto') return e;
      }
      return document.documentElement;
    };
    // The box that cuts an element's content off, axis by axis (overflow hidden or clip, the
    // element's own included); a scroller does not count on its scrolling axis, what it holds can
    // be scrolled to. Null when nothing clips.
    const clipOf = (el: Element): { box: DOMRect; el: Element } | null => {
      let x: DOMRect | null = null;
      let y: DOMRect | null = null;
      let by: Element | null = null;
      const cuts = (v: string): boolean => v === 'hidden' || v === 'clip';
      for (let e: Element | null = el; e && !(x && y); e = e.parentElement) {
        const s = getComputedStyle(e);
        if (!x && cuts(s.overflowX)) [x, by] = [e.getBoundingClientRect(), by ?? e];
        if (!y && cuts(s.overflowY)) [y, by] = [e.getBoundingClientRect(), by ?? e];
        if (s.position === 'fixed') break;
      }
      if (!x && !y) return null;
      const inf = 1e6;
      const left = x?.left ?? -inf;
      const top = y?.top ?? -inf;
      return { box: new DOMRect(left, top, (x?.right ?? inf) - left, (y?.bottom ?? inf) - top), el: by! };
    };
    const cutOnPurpose = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true;
        if (s.display.includes('block') && s.overflowX !== 'visible') return false;
      }
      return false;
    };
    // The nearest box with a drawn edge (a panel, a row between dividers): its text stays inside.
    const edgedOf = (el: Element): Element | null => {
      for (let e: Element | null = el.parentElement; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.position === 'fixed') return null;
        if (['top', 'right', 'bottom', 'left'].some((side) => parseFloat(s.getPropertyValue(`border-${side}-width`)) > 0)) return e;
      }
      return null;
    };
    const breakAnywhere = (el: Element): boolean => opts.breakAnywhere.some((sel) => el.closest(sel) !== null);

    interface Box {
      el: Element;
      layer: Element;
      rect: DOMRect;
      text: string;
    }
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      if (!text.trim()) continue;
      const el = node.parentElement;
      if (!el || el.closest('script, style, noscript, svg') || !shown(el)) continue;
      const layer = layerOf(el);
      const clip = clipOf(el);
      const purposely = cutOnPurpose(el);
      const edged = edgedOf(el);
      const edgeBox = edged?.getBoundingClientRect();
      const range = document.createRange();
      // Word by word (a hyphen ends a word: breaking after it is ordinary typesetting): where a
      // word's pieces sit on different lines, the word was broken.
      for (const m of text.matchAll(/[^\s\-‐]+[\-‐]?|[\-‐]/g)) {
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        if (rects.some((r) => Math.abs(r.top - rects[0]!.top) > rects[0]!.height / 2) && !breakAnywhere(el)) {
          faults.push(`broken word "${m[0]}" in ${describe(el)} (${rects.length} lines)`);
        }
        for (const r of rects) {
          // What shows of the word inside the box that clips it; lines cut off by a clamp do not show.
          const visible = clip
            ? new DOMRect(
                Math.max(r.left, clip.box.left),
                Math.max(r.top, clip.box.top),
                Math.min(r.right, clip.box.right) - Math.max(r.left, clip.box.left),
                Math.min(r.bottom, clip.box.bottom) - Math.max(r.top, clip.box.top),
              )
            : r;
          if (clip && !purposely && (r.right > clip.box.right + slack || r.left < clip.box.left - slack)) {
            faults.push(`text "${m[0]}" in ${describe(el)} cut off by ${describe(clip.el)}`);
          }
          if (visible.width <= 0 || visible.height <= 0) continue;
          if (edged && edgeBox && (visible.right > edgeBox.right + slack || visible.left < edgeBox.left - slack)) {
            faults.push(`text "${m[0]}" in ${describe(el)} sticks out of ${describe(edged)}`);
          }
          if (!clip && layer === document.documentElement && (r.right > vw + slack || r.left < -slack)) {
            faults.push(`text "${m[0]}" in ${describe(el)} lies outside the window (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
          }
          boxes.push({ el, layer, rect: visible, text: m[0] });
        }
      }
    }

    // Text over text: word boxes of different elements in the same layer that cross each other.
    const seen = new Set<string>();
    const sorted = [...boxes].sort((a, b) => a.rect.top - b.rect.top);
    for (let i = 0; i < sorted.length; i++) {
      const a = sorted[i]!;
      for (let j = i + 1; j < sorted.length; j++) {
        const b = sorted[j]!;
        if (b.rect.top >= a.rect.bottom - slack) break;
        if (a.el === b.el || a.layer !== b.layer) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Line boxes of neighbouring lines may touch by a pixel or two; glyphs do not meet there.
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) / 3) {
          const key = `${describe(a.el)}|${describe(b.el)}`;
          if (seen.has(key)) continue;
          seen.add(key);
          faults.push(`text "${a.text}" in ${describe(a.el)} overlaps "${b.text}" in ${describe(b.el)}`);
        }
      }
    }

    // Wider than the window: the document itself, or a box whose content makes it scroll sideways.
    const docWidth = document.documentElement.scrollWidth;
    if (docWidth > vw + 1) faults.push(`the document is ${docWidth} pixels wide in a ${vw}-pixel window`);
    for (const el of document.body.querySelectorAll('*')) {
      const s = getComputedStyle(el);
      if (s.position === 'fixed' || !shown(el)) continue;
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1 && !cutOnPurpose(el)) {
        faults.push(`${describe(el)} scrolls sideways (${el.scrollWidth} in ${el.clientWidth})`);
      }
    }
    return [...new Set(faults)];
  }, { breakAnywhere: options.breakAnywhere ?? [] });
}

/**
 * Fails, softly so that one run reports every state, with the list of faults when the page does
 * not lay out cleanly; `where` names the state.
 */
export async function expectCleanLayout(page: Page, where: string, options: LayoutCheckOptions = {}): Promise<void> {
  const faults = await layoutFaults(page, options);
  expect.soft(faults, `${where}:\n  ${faults.join('\n  ')}`).toEqual([]);
}
