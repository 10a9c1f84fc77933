import type { ComponentChildren, JSX } from 'preact';
import { useId, useMemo, useRef } from 'preact/hooks';
import { cssColor, ZPalette, type Argb } from '../theme/theme';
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

function ObsidianPaint({ w, h }: { w: number; h: number }): JSX.Element {
  const id = useId();
  const side = Math.max(1, Math.min(w, h));
  return (
    <svg class="z-obsidian__paint" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" focusable="false">
      <defs>
        <radialGradient id={`${id}-base`} gradientUnits="userSpaceOnUse" cx={0.1 * w} cy={0.06 * h} r={1.5 * side}>
          <stop offset="0" stop-color={cssColor(ZPalette.glow)} />
          <stop offset="0.3" stop-color={cssColor(ZPalette.darkPanel)} />
          <stop offset="0.62" stop-color={cssColor(ZPalette.deepBackground)} />
          <stop offset="1" stop-color="#000" />
        </radialGradient>
        {obsidianDiscs.map((d, i) => (
          <radialGradient
            key={i}
            id={`${id}-disc${i}`}
            gradientUnits="userSpaceOnUse"
            cx={d.fx * w}
            cy={d.fy * h}
            r={d.radius + 3 * d.sigma}
          >
            {blurredDiscProfile.map((v, at) => (
              <stop offset={(at / (blurredDiscProfile.length - 1)).toFixed(4)} stop-color={cssColor(d.color)} stop-opacity={(d.opacity * v).toFixed(4)} />
            ))}
          </radialGradient>
        ))}
      </defs>
      <rect width={w} height={h} fill={`url(#${id}-base)`} />
      {obsidianDiscs.map((d, i) => (
        <circle key={i} class="z-obsidian__disc" cx={d.fx * w} cy={d.fy * h} r={d.radius + 3 * d.sigma} fill={`url(#${id}-disc${i})`} />
      ))}
      <path
        class="z-obsidian__line"
        d={obsidianLinePath(w, h)}
        fill="none"
        stroke={cssColor(ZPalette.accent)}
        stroke-opacity="0.15"
        stroke-width="1.2"
      />
    </svg>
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
