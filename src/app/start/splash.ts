// What a first visit's page shows until the app draws: the family's mark and the app's name on
// the app's background, from the page's own text, so that on a slow network the window is not
// blank while the script is on its way. A style rule of the page hides it as soon as the app's
// element has anything in it (the frame the previous run kept, or the app's own), so no script
// removes it and a returning visit, whose page puts the kept frame in, never shows it.
import { cssColor, ZPalette } from '../../ui/theme/theme.ts';

/** The class of the page's splash. */
export const splashClass = 'start-splash';

/**
 * The page's style rules for the splash, and its element, which follows the app's element: the
 * mark as an image of `markSvg`, and `title`, the page's own, which needs no translation.
 */
export function splashMarkup(markSvg: string, title: string): { style: string; html: string } {
  const style =
    `.${splashClass}{position:fixed;inset:0;display:grid;place-content:center;justify-items:center;gap:16px;` +
    `background:${cssColor(ZPalette.deepBackground)};color:${cssColor(ZPalette.text)};font:500 22px/30px system-ui,sans-serif}` +
    `#app:not(:empty)~.${splashClass}{display:none}`;
  const mark = `data:image/svg+xml,${encodeURIComponent(markSvg)}`;
  const html = `<div class="${splashClass}" aria-hidden="true"><img src="${mark}" alt="" width="72" height="72"><span>${title}</span></div>`;
  return { style, html };
}
