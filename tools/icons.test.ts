// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { h, render } from 'preact';
import { markMetrics, TavroMark } from '../src/ui/tavro_mark';
import { androidBackgroundXml, androidDensities, iconSpecs, markLook, plateColour } from './icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every element of a mark as tag and attributes, with the gradient ids left out (they differ per instance). */
function geometry(svg: Element): string[] {
  return [...svg.querySelectorAll('*')].map((el) => {
    const attrs = [...el.attributes]
      .filter((a) => a.name !== 'id')
      .map((a) => `${a.name}=${a.value.replace(/url\(#[^)]*-([a-z]+)\)/, 'url(#$1)')}`)
      .sort();
    return `${el.tagName.toLowerCase()} ${attrs.join(' ')}`;
  });
}

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const b = readFileSync(path);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

// How far the mark reaches from its centre, as a share of its side: a diagonal node's outer edge.
const MARK_REACH = (Math.hypot(78.3 - 50, 78.3 - 50) + 6.25) / 100;

describe('the app icon', () => {
  it('is the hub mark as the app draws it at 48 px and more', () => {
    const host = document.createElement('div');
    render(h(TavroMark, { size: 512, vessel: 'hub' }), host);
    const source = new DOMParser().parseFromString(readFileSync(join(root, 'assets/icon.svg'), 'utf8'), 'image/svg+xml');
    const mark = source.querySelector('.z-mark');
    expect(mark).not.toBeNull();
    expect(geometry(mark!)).toEqual(geometry(host.querySelector('svg')!));
  });

  it.each([8, 16, 23, 24, 28.8, 32, 33, 40, 47, 48, 160, 430])('draws the mark at %s px as TavroMark does', (px) => {
    expect(markLook(px)).toEqual(markMetrics(px));
  });

  it('keeps the mark inside what masks leave: 40 % of a maskable icon, 33 of an adaptive foreground\'s 108 dp', () => {
    for (const spec of iconSpecs()) {
      if (spec.path.includes('maskable')) expect(spec.mark * MARK_REACH).toBeLessThanOrEqual(0.4);
      if (spec.path.endsWith('_foreground.png')) expect(spec.mark * MARK_REACH).toBeLessThanOrEqual(33 / 108);
    }
  });

  it('gives Android every density, the foreground at 108 of 48 dp', () => {
    for (const [density, size] of androidDensities) {
      const dir = `android/app/src/main/res/mipmap-${density}/`;
      const sizes = Object.fromEntries(iconSpecs().filter((s) => s.path.startsWith(dir)).map((s) => [s.path.slice(dir.length), s.size]));
      expect(sizes).toEqual({ 'ic_launcher.png': size, 'ic_launcher_round.png': size, 'ic_launcher_foreground.png': (size * 108) / 48 });
    }
  });

  it('has every rendered file at its size (run npm run icons after changing the source)', () => {
    const android = existsSync(join(root, 'android/app/src/main/res'));
    for (const spec of iconSpecs()) {
      if (spec.path.startsWith('android/') && !android) continue;
      expect(pngSize(join(root, spec.path)), spec.path).toEqual([spec.size, spec.size]);
    }
    // The tab's favicon is the mark's smallest look: flat red, the thick lines, no gradients.
    const favicon = readFileSync(join(root, 'public/favicon.svg'), 'utf8');
    expect(favicon).toContain('viewBox="0 0 100 100"');
    expect(favicon).not.toContain('url(#');
    expect(favicon).toMatch(/class="z-mark__outline"[^>]*stroke-width="5"/);
    expect(favicon).toMatch(/class="z-mark__arch"[^>]*stroke-width="12"/);
    if (android) {
      // The adaptive icon's background is the plate, so the foreground sits on the colour it was drawn for.
      const colour = plateColour(readFileSync(join(root, 'assets/icon.svg'), 'utf8'));
      expect(colour).toBe('#0A0004');
      expect(readFileSync(join(root, androidBackgroundXml), 'utf8')).toContain(`<color name="ic_launcher_background">${colour}</color>`);
    }
  });
});
