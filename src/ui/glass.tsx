import type { ComponentChildren, JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { cssColor, ZPalette } from './theme/theme';
import { obsidianGlowStyle } from './theme/obsidian';
import './theme/styles';
import { useElementSize } from './hooks/use_layout';

/** The curved line of the painted background for an area of `w` × `h`, as SVG path data. */
export function obsidianLinePath(w: number, h: number): string {
  const p = (x: number, y: number): string => `${+x.toFixed(2)} ${+y.toFixed(2)}`;
  return (
    `M${p(-20, 0.73 * h)}` +
    `C${p(0.2 * w, 0.64 * h)} ${p(0.42 * w, 0.82 * h)} ${p(0.62 * w, 0.69 * h)}` +
    `C${p(0.8 * w, 0.56 * h)} ${p(0.9 * w, 0.48 * h)} ${p(w + 20, 0.53 * h)}`
  );
}

function ObsidianPaint({ w, h }: { w: number; h: number }): JSX.Element {
  return (
    <div class="z-obsidian__paint" style={obsidianGlowStyle(w, h)} aria-hidden="true">
      <svg class="z-obsidian__curve" width={String(w)} height={String(h)} viewBox={`0 0 ${w} ${h}`} focusable="false">
        <path
          class="z-obsidian__line"
          d={obsidianLinePath(w, h)}
          fill="none"
          stroke={cssColor(ZPalette.accent)}
          stroke-opacity="0.15"
          stroke-width="1.2"
        />
      </svg>
    </div>
  );
}

/** Properties of ObsidianBackground. */
export interface ObsidianBackgroundProps {
  children?: ComponentChildren;
  class?: string;
}

/** Fills its area with the painted background (glow, two soft discs, a thin curve) and lays the children over it. */
export function ObsidianBackground({ children, class: cls }: ObsidianBackgroundProps): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const measured = useElementSize(
    ref,
    typeof window === 'undefined' ? { w: 1280, h: 800 } : { w: window.innerWidth, h: window.innerHeight },
  );
  // A hidden or not yet laid out element keeps the last real size rather than painting nothing.
  const last = useRef(measured);
  if (measured.w > 0 && measured.h > 0) last.current = measured;
  const size = last.current;
  // The same element object while the size stays: the renderer then skips the painting entirely.
  const paint = useMemo(() => <ObsidianPaint w={size.w} h={size.h} />, [size]);
  return (
    <div ref={ref} class={cls ? `z-obsidian ${cls}` : 'z-obsidian'}>
      {paint}
      <div class="z-obsidian__content">{children}</div>
    </div>
  );
}

/** Properties of GlassPanel: any div attributes plus the children. */
export type GlassPanelProps = JSX.HTMLAttributes<HTMLDivElement> & { children?: ComponentChildren };

/** A translucent card: drop shadow, blur of what lies beneath, dark fill, hairline border, top sheen, padding 24. */
export function GlassPanel({ children, class: cls, className, ...rest }: GlassPanelProps): JSX.Element {
  const extra = cls ?? className;
  return (
    <div {...rest} class={extra ? `z-glass ${String(extra)}` : 'z-glass'}>
      {children}
    </div>
  );
}
