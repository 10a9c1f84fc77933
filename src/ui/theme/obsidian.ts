import { cssColor, rgbOf, ZPalette, type Argb } from './theme.ts';

// The painted background's gradients. They are a rule of the theme's style sheet, with the
// positions in proportions of the area, so the page's element carries one short property (the
// glow's reach) instead of some fifty colour stops that the first frame and the app's first render
// would each parse again.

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

// A disc's gradient: its colour at the profile's opacities, as CSS colour stops out to its edge.
function discStops(d: SoftDisc): string {
  const n = blurredDiscProfile.length - 1;
  const { r, g, b } = rgbOf(d.color);
  return blurredDiscProfile.map((v, at) => `rgb(${r} ${g} ${b} / ${(d.opacity * v).toFixed(4)}) ${((at / n) * 100).toFixed(2)}%`).join(',');
}

const percent = (v: number): string => `${+(v * 100).toFixed(2)}%`;

/** The custom property that holds how far the glow reaches: one and a half times the area's shorter side. */
export const obsidianGlowProperty = '--z-obsidian-glow';

/**
 * The glow and the two discs of the painted background as CSS background layers (the topmost
 * first), positioned in proportions of the area; the glow reaches as far as obsidianGlowProperty
 * says. Gradients drawn this way are a few style properties on one element; as SVG they were some
 * sixty gradient stops for the first frame to build and style.
 */
export function obsidianLayers(): string {
  const discs = obsidianDiscs.map(
    (d) => `radial-gradient(circle ${d.radius + 3 * d.sigma}px at ${percent(d.fx)} ${percent(d.fy)},${discStops(d)},transparent 100%)`,
  );
  const base =
    `radial-gradient(circle var(${obsidianGlowProperty},150vmin) at 10% 6%,` +
    `${cssColor(ZPalette.glow)} 0%,${cssColor(ZPalette.darkPanel)} 30%,${cssColor(ZPalette.deepBackground)} 62%,#000 100%)`;
  return [...discs.reverse(), base].join(',');
}

/** The theme's rule that paints the background. */
export function obsidianSheet(): string {
  return `.z-obsidian__paint{background-image:${obsidianLayers()}}`;
}

/**
 * The painted element's style for an area of `w` × `h`, written as the browser writes it back, so
 * the app's first render finds the kept frame's attribute as it would set it and leaves it alone.
 */
export function obsidianGlowStyle(w: number, h: number): string {
  return `${obsidianGlowProperty}: ${+(1.5 * Math.max(1, Math.min(w, h))).toFixed(2)}px;`;
}
