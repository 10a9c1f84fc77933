/*
 * Checks the theme's pure functions and the text of the style sheet they build. Expected values
 * are written out by hand rather than computed with the same helpers, so a change to a palette
 * colour, a width limit or the rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { buildTavroTheme, cssColor, layoutOf, typeClass, withOpacity, ZPalette } from './theme';

describe('cssColor', () => {
  // The alpha byte is divided by 255 and rounded to three places: 0x24 is 36, and 36 / 255 gives
  // 0.141.
  it.each([
    [0x24c21e4a, 'rgba(194,30,74,0.141)'],
    [0xffc21e4a, 'rgb(194,30,74)'],
    [0x99f5e6ea, 'rgba(245,230,234,0.6)'],
    [0x0fffffff, 'rgba(255,255,255,0.059)'],
    [0x00000000, 'rgba(0,0,0,0)'],
    [0xff0a0004, 'rgb(10,0,4)'],
  ])('%s reads alpha first: %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('replaces the alpha of a colour', () => {
    // 0.35 × 255 is 89.25, rounded to 89 or 0x59; an opacity of 2 is clamped to 1.
    expect(withOpacity(ZPalette.danger, 0.35)).toBe(0x59ff4d6d);
    expect(withOpacity(ZPalette.accent, 2)).toBe(0xffc21e4a);
  });
});

describe('layoutOf', () => {
  it.each([
    [0, 'phone'],
    [719, 'phone'],
    [720, 'tablet'],
    [1099, 'tablet'],
    [1100, 'desktop'],
    [2560, 'desktop'],
  ] as const)('%i px is %s', (width, layout) => {
    expect(layoutOf(width)).toBe(layout);
  });
});

describe('buildTavroTheme', () => {
  it('exposes every palette role as a custom property and the type scale as classes', () => {
    const theme = buildTavroTheme();
    expect(theme.vars['--z-accent']).toBe('rgb(194,30,74)');
    expect(theme.vars['--z-muted-text']).toBe('rgba(245,230,234,0.6)');
    expect(theme.vars['--z-panel-glass']).toBe('rgba(26,0,8,0.851)');
    expect(theme.css).toContain(
      `.${typeClass('display')}{font-family:var(--z-font-display);font-size:32px;line-height:40px;font-weight:500;color:var(--z-text);letter-spacing:-0.32px}`,
    );
    expect(theme.css).toContain('.z-type-small-figures{');
    expect(theme.css).toMatch(/\.z-type-small-figures\{[^}]*tabular-nums/);
  });
});
