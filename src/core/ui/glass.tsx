import type { ComponentChildren, JSX } from 'preact';
import { useMemo, useRef } from 'preact/hooks';
import { cssColor, rgbOf, ZPalette, type Argb } from '../theme/theme';
import '../theme/styles';
import { useElementSize } from './use_layout';

/** One soft disc of the painted background, in proportions of the area. */
interface SoftDisc {
  readonly fx: number;
  readonly fy: number;
  readonly radius: number;
  readonly sigma: number;
  readonly color: Argb;
  readonly opacity: number;
}

/**
 * Brightness of a disc blurred by sigma = 0.6 × its radius (blurredDiscAt) at 25 even steps from
 * the centre out to three sigma past the edge. Both discs have that proportion; the table is worked
 * out ahead because the integral costs tens of milliseconds of the first frame on a slow phone.
 */
export const blurredDiscProfile: readonly number[] = [
  0.750648, 0.74412, 0.724764, 0.693273, 0.650818, 0.599052, 0.540076, 0.476346, 0.410527, 0.345295, 0.283112, 0.226029,
  0.175533, 0.132474, 0.097074, 0.069014, 0.04757, 0.031769, 0.020546, 0.012861, 0.007788, 0.004561, 0.002582, 0.001413,
  0.000747,
];

/** The two soft discs; each is `sigma` = 0.6 × `radius`, the proportion blurredDiscProfile holds. */
export const obsidianDiscs: readonly SoftDisc[] = [
  { fx: 0.15, fy: 0.2, radius: 260, sigma: 156, color: 0xff6b0a22, opacity: 0.45 },
  { fx: 0.85, fy: 0.8, radius: 280, sigma: 168, color: 0xff7a0e2e, opacity: 0.25 },
];

/** The curved line of the painted background for an area of `w` × `h`, as SVG path data. */
export function obsidianLinePath(w: number, h: number): string {
  const p = (x: number, y: number): string => `${+x.toFixed(2)} ${+y.toFixed(2)}`;
  return (
    `M${p(-20, 0.73 * h)}` +
    `C${p(0.2 * w, 0.64 * h)} ${p(0.42 * w, 0.82 * h)} ${p(0.62 * w, 0.69 * h)}` +
    `C${p(0.8 * w, 0.56 * h)} ${p(0.9 * w, 0.48 * h)} ${p(w + 20, 0.53 * h)}`
  );
}

// A disc's gradient: its colour at the profile's opacities, as CSS colour stops out to its edge.
function discStops(d: SoftDisc): string {
  const n = blurredDiscProfile.length - 1;
  const { r, g, b } = rgbOf(d.color);
  return blurredDiscProfile.map((v, at) => `rgb(${r} ${g} ${b} / ${(d.opacity * v).toFixed(4)}) ${((at / n) * 100).toFixed(2)}%`).join(',');
}

const discGradientStops = obsidianDiscs.map(discStops);

/**
 * The glow and the two discs of the painted background for an area of `w` × `h`, as CSS
 * background layers (the topmost first). Gradients drawn this way are a few style properties on one
 * element; as SVG they were some sixty gradient stops for the first frame to build and style.
 */
export function obsidianGradients(w: number, h: number): string {
  const side = Math.max(1, Math.min(w, h));
  const px = (v: number): string => `${+v.toFixed(2)}px`;
  const discs = obsidianDiscs.map(
    (d, i) => `radial-gradient(circle ${px(d.radius + 3 * d.sigma)} at ${px(d.fx * w)} ${px(d.fy * h)},${discGradientStops[i]},transparent 100%)`,
  );
  const base =
    `radial-gradient(circle ${px(1.5 * side)} at ${px(0.1 * w)} ${px(0.06 * h)},` +
    `${cssColor(ZPalette.glow)} 0%,${cssColor(ZPalette.darkPanel)} 30%,${cssColor(ZPalette.deepBackground)} 62%,#000 100%)`;
  return [...discs.reverse(), base].join(',');
}

function ObsidianPaint({ w, h }: { w: number; h: number }): JSX.Element {
  return (
    <div class="z-obsidian__paint" style={{ backgroundImage: obsidianGradients(w, h) }} aria-hidden="true">
      <svg class="z-obsidian__curve" width={w} height={h} viewBox={`0 0 ${w} ${h}`} focusable="false">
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
