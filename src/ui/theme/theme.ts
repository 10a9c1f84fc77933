/** A colour as a 32-bit ARGB value, alpha in the highest byte. */
export type Argb = number;

/** The red, green and blue channels of an ARGB value (0 to 255). */
export function rgbOf(argb: Argb): { r: number; g: number; b: number } {
  return { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/** CSS colour text of an ARGB value: rgb(r,g,b) when opaque, else rgba(r,g,b,a) with a to three places. */
export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const { r, g, b } = rgbOf(argb);
  if (a === 0xff) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The palette roles of the app's one look. */
export const ZPalette = {
  deepBackground: 0xff0a0004,
  darkPanel: 0xff1a0008,
  glow: 0xff2a0010,
  accent: 0xffc21e4a,
  lightAccent: 0xffe0587e,
  danger: 0xffff4d6d,
  success: 0xff4ade80,
  warning: 0xfff5b85b,
  text: 0xfff5e6ea,
  mutedText: 0x99f5e6ea,
  faintText: 0x6bf5e6ea,
  border: 0x1fffffff,
  line: 0x12ffffff,
  hairline: 0x0fffffff,
} as const satisfies Record<string, Argb>;

/** A palette role name. */
export type ZPaletteRole = keyof typeof ZPalette;

/** Family stacks of the three faces, by the names the bundled font files register. */
export const ZFonts = {
  text: "'Golos Text', system-ui, sans-serif",
  display: "'Unbounded', 'Golos Text', system-ui, sans-serif",
  mono: "'Cascadia Mono', 'Consolas', monospace",
} as const;

/**
 * Set on the document's element once the bundled faces may load: where their files come over the
 * network, only after the first list, which needs none of them. Until then the text is set in the
 * system's faces that ZFonts falls back to.
 */
export const facesClass = 'z-faces';

// The system's part of each stack, what the text shows until the faces may load.
const systemFonts: Record<keyof typeof ZFonts, string> = {
  text: 'system-ui, sans-serif',
  display: 'system-ui, sans-serif',
  mono: "'Consolas', monospace",
};

/** One role of the type scale. */
export interface ZTextStyle {
  readonly face: keyof typeof ZFonts;
  readonly size: number;
  readonly line: number;
  readonly weight: number | null;
  readonly color: ZPaletteRole;
  readonly letterSpacing?: number;
  readonly tabular?: boolean;
}

/** The type scale; each role is also a CSS class `z-type-<role>` (camel case becomes kebab case). */
export const ZType = {
  display: { face: 'display', size: 32, line: 40, weight: 500, color: 'text', letterSpacing: -0.32 },
  title: { face: 'display', size: 26, line: 32, weight: 500, color: 'text' },
  heading: { face: 'display', size: 22, line: 30, weight: 500, color: 'text' },
  figure: { face: 'display', size: 22, line: 32, weight: 500, color: 'text', tabular: true },
  subheading: { face: 'display', size: 18, line: 26, weight: 500, color: 'text' },
  lead: { face: 'text', size: 17, line: 26, weight: 400, color: 'text' },
  body: { face: 'text', size: 15, line: 22, weight: 400, color: 'text' },
  bodyStrong: { face: 'text', size: 15, line: 22, weight: 600, color: 'text' },
  small: { face: 'text', size: 13, line: 18, weight: 400, color: 'mutedText' },
  smallFigures: { face: 'text', size: 13, line: 18, weight: 400, color: 'mutedText', tabular: true },
  caption: { face: 'text', size: 12, line: 16, weight: 400, color: 'faintText' },
  mono: { face: 'mono', size: 12, line: 20, weight: null, color: 'mutedText' },
} as const satisfies Record<string, ZTextStyle>;

/** A type-scale role name. */
export type ZTypeRole = keyof typeof ZType;

/** The class that applies a type-scale role: typeClass('bodyStrong') is "z-type-body-strong". */
export function typeClass(role: ZTypeRole): string {
  return `z-type-${kebab(role)}`;
}

/** Width classes, narrowest first. */
export type ZLayout = 'phone' | 'tablet' | 'desktop';

/** Width class of a window `width` logical pixels wide: below 720 phone, below 1100 tablet, else desktop. */
export function layoutOf(width: number): ZLayout {
  if (width < 720) return 'phone';
  if (width < 1100) return 'tablet';
  return 'desktop';
}

/** The blur behind glass: Gaussian, sigma 16 both ways (a CSS blur length is its standard deviation). */
export function glassBlur(): string {
  return 'blur(16px)';
}

/** The widest the content column of a section page gets, in logical pixels: every section shares its edges. */
export const zContentWidth = 960;

/** The application theme: CSS custom properties plus the type-scale classes. */
export interface TavroTheme {
  readonly vars: Readonly<Record<string, string>>;
  readonly css: string;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Builds the theme; the build serves its CSS as a style sheet (virtual:tavro-theme.css). */
export function buildTavroTheme(): TavroTheme {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(ZPalette)) vars[`--z-${kebab(role)}`] = cssColor(value);
  Object.assign(vars, {
    '--z-on-accent': '#fff',
    '--z-panel-menu': cssColor(0xf21a0008),
    '--z-panel-glass': cssColor(0xd91a0008),
    '--z-scroll-thumb': cssColor(0x33f5e6ea),
    '--z-selection': cssColor(0x55c21e4a),
    '--z-progress-track': cssColor(0x14ffffff),
    '--z-check-outline': cssColor(0x59f5e6ea),
    '--z-radio-off': cssColor(0x8cf5e6ea),
    '--z-icon-soft': cssColor(0x8cf5e6ea),
    '--z-glass-blur': glassBlur(),
    '--z-font-text': systemFonts.text,
    '--z-font-display': systemFonts.display,
    '--z-font-mono': systemFonts.mono,
    '--z-content-width': `${zContentWidth}px`,
  });
  const faces = Object.entries(ZFonts).map(([face, stack]) => `--z-font-${face}:${stack}`);
  const rules = (Object.entries(ZType) as Array<[ZTypeRole, ZTextStyle]>).map(([role, t]) => {
    const parts = [
      `font-family:var(--z-font-${t.face})`,
      `font-size:${t.size}px`,
      `line-height:${t.line}px`,
      t.weight === null ? '' : `font-weight:${t.weight}`,
      `color:var(--z-${kebab(t.color)})`,
      t.letterSpacing === undefined ? '' : `letter-spacing:${t.letterSpacing}px`,
      t.tabular ? 'font-variant-numeric:tabular-nums' : '',
    ].filter((p) => p !== '');
    return `.${typeClass(role)}{${parts.join(';')}}`;
  });
  const root = `:root{color-scheme:dark;${Object.entries(vars)
    .map(([k, v]) => `${k}:${v}`)
    .join(';')}}`;
  return { vars, css: [root, `:root.${facesClass}{${faces.join(';')}}`, ...rules].join('\n') };
}
