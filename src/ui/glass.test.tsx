// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/preact';
import { GlassPanel, ObsidianBackground, obsidianLinePath } from './glass';
import { obsidianGlowStyle, obsidianLayers, obsidianSheet } from './theme/obsidian';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('ObsidianBackground', () => {
  it('lays the curve out in proportion to the area, entering and leaving beyond the edges', () => {
    // Inner points are shares of the sides: 0.2 × 1000 = 200 and 0.64 × 500 = 320 give the first
    // control point. The two ends lie a fixed 20 px outside, at -20 and 1000 + 20.
    expect(obsidianLinePath(1000, 500)).toBe('M-20 365C200 320 420 410 620 345C800 280 900 240 1020 265');
  });

  it('paints the glow and the discs in proportion to the area, the second disc over the first and both over the glow', () => {
    // Gradients hold commas of their own, so the split takes only a comma with radial-gradient
    // right behind it. CSS paints the first listed layer on top, hence the expected order from the
    // second disc down to the glow.
    const layers = obsidianLayers().split(/,(?=radial-gradient)/);
    expect(layers.map((l) => /^radial-gradient\(circle ([^ ]+) at ([\d.]+%) ([\d.]+%),/.exec(l)?.slice(1))).toEqual([
      ['784px', '85%', '80%'],
      ['728px', '15%', '20%'],
      // The glow reaches one and a half times the shorter side, which the element says.
      ['var(--z-obsidian-glow,150vmin)', '10%', '6%'],
    ]);
    // Each disc fades from its colour at the profile's opacities to nothing at its edge.
    expect(layers[1]).toMatch(/^radial-gradient\(circle 728px at 15% 20%,rgb\(107 10 34 \/ 0\.3378\) 0\.00%,/);
    expect(layers[1]).toMatch(/rgb\(107 10 34 \/ 0\.0003\) 100\.00%,transparent 100%\)$/);
    expect(obsidianSheet()).toBe(`.z-obsidian__paint{background-image:${obsidianLayers()}}`);
    // One and a half times the shorter side: 1.5 × 500 = 750.
    expect(obsidianGlowStyle(1000, 500)).toBe('--z-obsidian-glow: 750px;');
  });

  it('repaints for a new size only', () => {
    let resized: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        // A real observer reports the first size on its own; here at once.
        observe(): void {
          resized();
        }
        disconnect(): void {}
      },
    );
    // The mock reads this variable on each call, so a new rect followed by a call of resized()
    // acts as a resize.
    let rect = { width: 400, height: 800 };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => rect as DOMRect);
    const view = render(
      <ObsidianBackground>
        <p>page</p>
      </ObsidianBackground>,
    );
    const line = (): string => view.container.querySelector('.z-obsidian__line')!.getAttribute('d')!;
    expect(line()).toBe(obsidianLinePath(400, 800));
    expect(screen.getByText('page').closest('.z-obsidian__content')).not.toBeNull();

    const svg = view.container.querySelector('svg')!;
    // Spied on after the first paint, so only later writes to the svg count.
    const setAttribute = vi.spyOn(svg, 'setAttribute');
    view.rerender(
      <ObsidianBackground>
        <p>other page</p>
      </ObsidianBackground>,
    );
    // 400 × 800 again measures equal, so the hook keeps its old size object and the memoised
    // painting is skipped, even though the children changed.
    act(() => resized());
    expect(setAttribute).not.toHaveBeenCalled();

    // The shorter side is now 800, so the glow becomes 1.5 × 800 = 1200 px.
    rect = { width: 1280, height: 800 };
    act(() => resized());
    expect(line()).toBe(obsidianLinePath(1280, 800));
    expect(svg.getAttribute('viewBox')).toBe('0 0 1280 800');
    expect(view.container.querySelector<HTMLElement>('.z-obsidian__paint')!.style.getPropertyValue('--z-obsidian-glow')).toBe('1200px');
  });
});

describe('GlassPanel', () => {
  it('wraps its children and passes attributes on', () => {
    render(
      <GlassPanel class="update-block" role="region" aria-label="Updates">
        <span>two updates</span>
      </GlassPanel>,
    );
    const panel = screen.getByRole('region', { name: 'Updates' });
    // The panel's own class stays first and the caller's is appended to it.
    expect(panel.className).toBe('z-glass update-block');
    expect(panel.textContent).toBe('two updates');
  });
});
