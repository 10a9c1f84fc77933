// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { numberText, pxText, styleText } from './attribute_text';

describe('attribute text', () => {
  it.each<[Record<string, string | number>, string]>([
    [{ 'font-size': 13, 'letter-spacing': 13 * 0.1 }, 'font-size: 13px; letter-spacing: 1.3px;'],
    [{ '--z-obsidian-glow': 1.5 * 611 }, '--z-obsidian-glow: 916.5px;'],
    [{ width: 1 / 3, color: 'red' }, 'width: 0.33px; color: red;'],
  ])('%j is written as the browser writes it back', (declarations, text) => {
    // The text is checked from both sides: `styleText` must produce it, and the DOM must return it
    // unchanged after parsing it as `cssText`.
    expect(styleText(declarations)).toBe(text);
    const el = document.createElement('div');
    el.style.cssText = text;
    expect(el.getAttribute('style')).toBe(text);
  });

  it('writes numbers as their text and lengths with two decimals at most', () => {
    // 0.1 + 0.2 is 0.30000000000000004; `toFixed(2)` makes it 0.30 and the conversion back to a
    // number drops the last zero.
    expect([numberText(20), numberText(6.25), pxText(0.1 + 0.2), pxText(12)]).toEqual(['20', '6.25', '0.3px', '12px']);
  });
});
