import type { ComponentChildren, JSX } from 'preact';
import { useId, useMemo, useRef } from 'preact/hooks';
import { applyTavroTheme, cssColor, ZPalette, type Argb } from '../theme/theme';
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

const discs: readonly SoftDisc[] = [
  { fx: 0.15, fy: 0.2, radius: 260, sigma: 156, color: 0xff6b0a22, opacity: 0.45 },
  { fx: 0.85, fy: 0.8, radius: 280, sigma: 168, color: 0xff7a0e2e, opacity: 0.25 },
];

// Exponentially scaled modified Bessel function I0(x)·e^(-x), x ≥ 0 (Abramowitz & Stegun 9.8.1, 9.8.2).
function besselI0e(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    const i0 = 1 + t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-x);
  }
  const t = 3.75 / x;
  const p =
    0.39894228 +
    t * (0.01328592 + t * (0.00225319 + t * (-0.00157565 + t * (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return p / Math.sqrt(x);
}

/**
 * Brightness at distance `r` from the centre of a uniform disc of `radius` after a Gaussian blur of `sigma`
 * (0 to 1). Painting this profile as a radial gradient gives the blurred disc without a blur filter.
 */
export function blurredDiscAt(r: number, radius: number, sigma: number): number {
  const s2 = sigma * sigma;
  const steps = 240;
  const dr = radius / steps;
  let sum = 0;
  for (let i = 0; i <= steps; i++) {
    const rho = i * dr;
    const f = (rho / s2) * Math.exp(-((r - rho) ** 2) / (2 * s2)) * besselI0e((r * rho) / s2);
    sum += f * (i === 0 || i === steps ? 1 : i % 2 === 0 ? 2 : 4);
  }
  return Math.min(1, (sum * dr) / 3);
}

const profileCache = new Map<string, ReadonlyArray<readonly [number, number]>>();

// Gradient stops (offset, brightness) of a blurred disc, out to three sigma past its edge.
function discStops(radius: number, sigma: number): ReadonlyArray<readonly [number, number]> {
  const key = `${radius}/${sigma}`;
  let stops = profileCache.get(key);
  if (!stops) {
    const n = 24;
    stops = Array.from({ length: n + 1 }, (_, i) => [i / n, blurredDiscAt((i / n) * (radius + 3 * sigma), radius, sigma)] as const);
    profileCache.set(key, stops);
  }
  return stops;
}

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
        {discs.map((d, i) => (
          <radialGradient
            key={i}
            id={`${id}-disc${i}`}
            gradientUnits="userSpaceOnUse"
            cx={d.fx * w}
            cy={d.fy * h}
            r={d.radius + 3 * d.sigma}
          >
            {discStops(d.radius, d.sigma).map(([offset, v]) => (
              <stop offset={offset.toFixed(4)} stop-color={cssColor(d.color)} stop-opacity={(d.opacity * v).toFixed(4)} />
            ))}
          </radialGradient>
        ))}
      </defs>
      <rect width={w} height={h} fill={`url(#${id}-base)`} />
      {discs.map((d, i) => (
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
  applyTavroTheme();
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
