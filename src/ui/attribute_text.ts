// The components of the window's first frame (the background, the navigation, the marks and icons
// in it) write every attribute through these helpers, as the text the browser keeps for it. The
// frame the previous run kept goes into the page before the app has drawn anything, and the app's
// first render takes its elements over: it compares each attribute it draws with the text it finds
// there, and sets again every one that differs, even only in form (20 against "20", or a style
// written otherwise than the browser writes it back), which restyles the element.

/** A number as an attribute's text. */
export function numberText(n: number): string {
  return String(n);
}

/** A length in pixels as style text holds it: at most two decimals, none that are zero. */
export function pxText(n: number): string {
  return `${+n.toFixed(2)}px`;
}

/**
 * A style attribute's text as the browser writes it back: `name: value;` declarations joined by
 * a space, in the order given. Numbers are lengths in pixels (pxText).
 */
export function styleText(declarations: Readonly<Record<string, string | number>>): string {
  return Object.entries(declarations)
    .map(([name, value]) => `${name}: ${typeof value === 'number' ? pxText(value) : value};`)
    .join(' ');
}
