// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/preact';
import { markMetrics, TavroMark, TavroWordmark, zVessels, type ZVessel } from './tavro_mark';

afterEach(() => cleanup());

/**
 * Mail is the default because it has an outline and accent lines as well as the arch, so the size
 * and colour tests find each stroke they look for.
 */
function paint(size: number, vessel: ZVessel = 'mail'): SVGSVGElement {
  return render(<TavroMark size={size} vessel={vessel} />).container.querySelector('svg')!;
}

/**
 * The brand red 0xffc21e4a by channel: c2 = 194, 1e = 30, 4a = 74. Written out so that a changed
 * constant fails the tests.
 */
const red = 'rgb(194,30,74)';

describe('TavroMark', () => {
  // The rows sit on both sides of each limit: tiny ends just below 24, the middle widths include
  // 32, and the glow starts at exactly 48.
  it.each([
    [20, 5, 12, false],
    [23.9, 5, 12, false],
    [24, 4, 12, false],
    [32, 4, 12, false],
    [40, 3, 10, false],
    [47.9, 3, 10, false],
    [48, 3, 10, true],
  ])('at %s px: vessel line %i, arch %i, glow %s', (size, vesselWidth, archWidth, glow) => {
    const svg = paint(size);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(svg.querySelector('.z-mark__outline')!.getAttribute('stroke-width')).toBe(String(vesselWidth));
    expect(svg.querySelector('.z-mark__accent')!.getAttribute('stroke-width')).toBe(String(vesselWidth));
    expect(svg.querySelector('.z-mark__arch')!.getAttribute('stroke-width')).toBe(String(archWidth));
    expect(svg.querySelector('.z-mark__glow') !== null).toBe(glow);
    expect(markMetrics(size)).toEqual({ tiny: size < 24, vesselWidth, archWidth, glow });
  });

  it('is flat brand red when tiny, gradients otherwise', () => {
    const tiny = paint(20);
    for (const el of tiny.querySelectorAll('.z-mark__outline, .z-mark__accent, .z-mark__arch')) {
      expect(el.getAttribute('stroke')).toBe(red);
    }
    expect(tiny.querySelector('.z-mark__dot')!.getAttribute('fill')).toBe(red);
    // A tiny mark leaves out the whole defs block, so no stroke or fill may refer to a gradient.
    expect(tiny.querySelector('linearGradient')).toBeNull();

    const big = paint(64);
    // The id begins with a per-instance counter, so only its ending can be fixed here.
    expect(big.querySelector('.z-mark__outline')!.getAttribute('stroke')).toMatch(/^url\(#.+-vessel\)$/);
    // The alpha byte d9 is 217, and 217 / 255 rounds to 0.851.
    expect(big.querySelector('.z-mark__accent')!.getAttribute('stroke')).toBe('rgba(240,183,198,0.851)');
    expect(big.querySelector('.z-mark__arch')!.getAttribute('stroke')).toMatch(/^url\(#.+-arch\)$/);
    // Cuts "url(#" (five characters) and the closing bracket off the stroke, then looks the
    // gradient up by that id, which also proves the reference resolves.
    const arch = big.querySelector(`#${big.querySelector('.z-mark__arch')!.getAttribute('stroke')!.slice(5, -1)}`)!;
    expect([...arch.querySelectorAll('stop')].map((s) => s.getAttribute('offset'))).toEqual(['0', '0.42', '1']);
    // The gradient runs corner to corner over the arch's own path: x from 27 to 73, y from its top
    // at 48 - 23 = 25 down to 84.
    expect([arch.getAttribute('x1'), arch.getAttribute('y1'), arch.getAttribute('x2'), arch.getAttribute('y2')]).toEqual(['27', '25', '73', '84']);
  });

  it('draws the core figure alone and unscaled for none', () => {
    const svg = paint(40, 'none');
    expect(svg.querySelector('.z-mark__vessel')).toBeNull();
    // Only the vessel's outline carries a fill opacity, so none may be left without a vessel.
    expect(svg.querySelector('[fill-opacity]')).toBeNull();
    expect(svg.querySelector('.z-mark__core')!.hasAttribute('transform')).toBe(false);
    expect(svg.querySelector('.z-mark__arch')!.getAttribute('d')).toBe('M27 84L27 48A23 23 0 0 1 73 48L73 84');
  });

  // The 22 centres the figure across: its middle, x = 50, lands at 22 + 0.56 × 50 = 50. The
  // vertical shift differs with the shape of the vessel.
  it.each([
    ['mail', 'translate(22 21.5) scale(0.56)', 2, 0],
    ['vpn', 'translate(22 17.8) scale(0.56)', 0, 0],
    ['notes', 'translate(22 18.1) scale(0.56)', 1, 0],
    ['tweak', 'translate(22 34) scale(0.56)', 1, 0],
    ['hub', 'translate(22 18.1) scale(0.56)', 0, 4],
    ['id', 'translate(22 21) scale(0.56)', 0, 0],
  ] as const)('%s sets the figure at %s with %i accent lines and %i nodes', (vessel, transform, lines, nodes) => {
    const svg = paint(40, vessel);
    expect(svg.querySelector('.z-mark__core')!.getAttribute('transform')).toBe(transform);
    expect(svg.querySelectorAll('.z-mark__accent')).toHaveLength(lines);
    expect(svg.querySelectorAll('.z-mark__node')).toHaveLength(nodes);
    expect(svg.querySelector('.z-mark__outline')!.getAttribute('fill-opacity')).toBe('0.1');
  });

  it('gives hub the ring with nodes in two colours and id the hexagon', () => {
    const hub = paint(40, 'hub');
    // Each node is two circles, and the last one is painted on top. The first two nodes are the
    // upper pair and take the lighter colour.
    const fills = [...hub.querySelectorAll('.z-mark__node circle:last-child')].map((c) => c.getAttribute('fill'));
    expect(fills).toEqual(['rgb(240,183,198)', 'rgb(240,183,198)', 'rgb(212,42,92)', 'rgb(212,42,92)']);
    // The first circle lies beneath with radius 6.25 against 5, so a dark rim of 1.25 separates
    // the node from the ring.
    expect(hub.querySelector('.z-mark__node circle')!.getAttribute('fill')).toBe('rgb(26,0,8)');
    expect(paint(40, 'id').querySelector('.z-mark__outline')!.getAttribute('d')).toBe('M50 5L89 27.5L89 72.5L50 95L11 72.5L11 27.5Z');
  });

  it('repaints when the vessel changes and not otherwise', () => {
    // Set on the prototype before the first render, so the mount counts as the first of the calls.
    const paints = vi.spyOn(TavroMark.prototype, 'render');
    const view = render(<TavroMark size={40} vessel="vpn" />);
    // Equal props in a new object: the component compares values, so it does not paint again.
    view.rerender(<TavroMark size={40} vessel="vpn" />);
    expect(paints).toHaveBeenCalledTimes(1);
    view.rerender(<TavroMark size={40} vessel="mail" />);
    expect(paints).toHaveBeenCalledTimes(2);
    expect(view.container.querySelector('.z-mark__outline')!.getAttribute('d')).toMatch(/^M26 20H74/);
    // The file's cleanup only unmounts, so the spy has to be taken off here.
    paints.mockRestore();
  });

  it('keeps gradient ids unique between marks', () => {
    const { container } = render(
      <div>
        {zVessels.map((v) => (
          <TavroMark key={v} size={64} vessel={v} />
        ))}
      </div>,
    );
    // At 64 px each mark defines three gradients and the glow filter, so seven marks give 28 ids
    // that must all differ.
    const ids = [...container.querySelectorAll('[id]')].map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('TavroWordmark', () => {
  it('sets TAVRO bold and the suffix light after a space', () => {
    const { container } = render(<TavroWordmark size={13} suffix="HUB" />);
    const mark = container.querySelector<HTMLElement>('.z-wordmark')!;
    // The space belongs to the suffix element, so it is set in the suffix's style.
    expect(mark.textContent).toBe('TAVRO HUB');
    expect(mark.style.fontSize).toBe('13px');
    // A tenth of the font size, rounded to two decimals and without trailing zeros: 13 × 0.1 gives
    // 1.3.
    expect(mark.style.letterSpacing).toBe('1.3px');
    expect(mark.querySelector('.z-wordmark__suffix')!.textContent).toBe(' HUB');
  });
});
