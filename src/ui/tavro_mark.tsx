import { Component, type JSX } from 'preact';
import { cssColor } from './theme/theme';
import './theme/styles';

/** The outline a mark sits in: none, or one per product of the family. */
export type ZVessel = 'none' | 'hub' | 'id' | 'mail' | 'notes' | 'tweak' | 'vpn';

/** Every vessel, for pickers and tests. */
export const zVessels: readonly ZVessel[] = ['none', 'hub', 'id', 'mail', 'notes', 'tweak', 'vpn'];

/** Colours of the mark. */
export const TavroMarkColors = {
  brandRed: 0xffc21e4a,
  lightStop: 0xffffc2d1,
  middleStop: 0xffd42a5c,
  darkStop: 0xff6b0a22,
  accentLine: 0xd9f0b7c6,
  nodeCutOut: 0xff1a0008,
  upperNode: 0xfff0b7c6,
} as const;

const C = TavroMarkColors;

interface Shape {
  /** Outline path in the 100 × 100 design square; empty for none. */
  readonly outline: string;
  /** Where the core figure's origin moves to, and its scale. */
  readonly offset: readonly [number, number];
  readonly factor: number;
  /** Accent strokes (paths). */
  readonly lines: readonly string[];
  /** Ring nodes: centres; the first two are the upper ones. */
  readonly nodes: ReadonlyArray<readonly [number, number]>;
}

const inner = 0.56;

// Arcs: radius given, shorter way round; clockwise on screen is sweep flag 1 (y grows downwards).
const ring: Shape = {
  outline: 'M10 50A40 40 0 1 1 90 50A40 40 0 1 1 10 50Z',
  offset: [22, 18.1],
  factor: inner,
  lines: [],
  nodes: [
    [21.7, 21.7],
    [78.3, 21.7],
    [21.7, 78.3],
    [78.3, 78.3],
  ],
};

const hexagon: Shape = {
  outline: 'M50 5L89 27.5L89 72.5L50 95L11 72.5L11 27.5Z',
  offset: [22, 21],
  factor: inner,
  lines: [],
  nodes: [],
};

const shapes: Record<ZVessel, Shape> = {
  none: { outline: '', offset: [0, 0], factor: 1, lines: [], nodes: [] },
  mail: {
    outline: 'M26 20H74A18 18 0 0 1 92 38V66A18 18 0 0 1 74 84H26A18 18 0 0 1 8 66V38A18 18 0 0 1 26 20Z',
    offset: [22, 21.5],
    factor: inner,
    lines: ['M17 29L30 39', 'M83 29L70 39'],
    nodes: [],
  },
  vpn: {
    outline: 'M50 6L86 18L86 48C86 70 70 86 50 95C30 86 14 70 14 48L14 18Z',
    offset: [22, 17.8],
    factor: inner,
    lines: [],
    nodes: [],
  },
  notes: {
    outline: 'M26 6L66 6L88 28L88 80A14 14 0 0 1 74 94L26 94A14 14 0 0 1 12 80L12 20A14 14 0 0 1 26 6Z',
    offset: [22, 18.1],
    factor: inner,
    lines: ['M66 9L66 22A6 6 0 0 0 72 28L85 28'],
    nodes: [],
  },
  tweak: {
    outline: 'M14 30L22 12L78 12L86 30L86 82A12 12 0 0 1 74 94L26 94A12 12 0 0 1 14 82Z',
    offset: [22, 34],
    factor: inner,
    lines: ['M15 30L85 30'],
    nodes: [],
  },
  // The hub connects the family, so it gets the ring with four nodes; the identity service the hexagon.
  hub: ring,
  id: hexagon,
};

/** The arch of the core figure: up the left side, a half circle over the top, down the right side. */
export const archPath = 'M27 84L27 48A23 23 0 0 1 73 48L73 84';

/** Stroke widths and effects of a mark painted at `size` logical pixels. */
export function markMetrics(size: number): { tiny: boolean; vesselWidth: number; archWidth: number; glow: boolean } {
  const tiny = size < 24;
  return {
    tiny,
    vesselWidth: tiny ? 5 : size <= 32 ? 4 : 3,
    archWidth: tiny || size <= 32 ? 12 : 10,
    glow: size >= 48,
  };
}

let markCounter = 0;

/** Properties of TavroMark. */
export interface TavroMarkProps {
  /** Side of the square in logical pixels. */
  size: number;
  vessel?: ZVessel;
  /** Accessible name; without one the mark is decorative. */
  label?: string;
}

/** The family's brand mark (arch and dot, optionally inside a product's vessel), drawn as SVG at any size. */
export class TavroMark extends Component<TavroMarkProps> {
  // Gradient ids must be unique in the document; fixed per instance.
  private readonly _id = `z-mark-${++markCounter}`;

  // Repaints only for a different vessel, size or name.
  override shouldComponentUpdate(next: TavroMarkProps): boolean {
    const p = this.props;
    return next.size !== p.size || (next.vessel ?? 'none') !== (p.vessel ?? 'none') || next.label !== p.label;
  }

  override render({ size, vessel = 'none', label }: TavroMarkProps): JSX.Element {
    const id = this._id;
    const m = markMetrics(size);
    const shape = shapes[vessel];
    const red = cssColor(C.brandRed);
    const stops = (middleAt: number): JSX.Element[] => [
      <stop offset="0" stop-color={cssColor(C.lightStop)} />,
      <stop offset={String(middleAt)} stop-color={cssColor(C.middleStop)} />,
      <stop offset="1" stop-color={cssColor(C.darkStop)} />,
    ];
    const lineStyle = { fill: 'none', 'stroke-width': String(m.vesselWidth), 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;
    return (
      <svg class={`z-mark z-mark--${vessel}`} width={String(size)} height={String(size)} viewBox="0 0 100 100"
        role={label ? 'img' : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : 'true'}
      >
        {!m.tiny && (
          <defs>
            <linearGradient id={`${id}-vessel`} x1="0" y1="0" x2="0" y2="1">
              {stops(0.5)}
            </linearGradient>
            <linearGradient id={`${id}-arch`} gradientUnits="userSpaceOnUse" x1="27" y1="25" x2="73" y2="84">
              {stops(0.42)}
            </linearGradient>
            <linearGradient id={`${id}-dot`} gradientUnits="userSpaceOnUse" x1="42" y1="54" x2="58" y2="70">
              {stops(0.42)}
            </linearGradient>
            {m.glow && (
              <filter id={`${id}-glow`} filterUnits="userSpaceOnUse" x="10" y="22" width="80" height="80">
                <feGaussianBlur stdDeviation="6" />
              </filter>
            )}
          </defs>
        )}
        {shape.outline !== '' && (
          <g class="z-mark__vessel">
            <path
              class="z-mark__outline"
              d={shape.outline}
              fill={red}
              fill-opacity="0.1"
              stroke={m.tiny ? red : `url(#${id}-vessel)`}
              stroke-width={String(m.vesselWidth)}
              stroke-linecap="round"
              stroke-linejoin="round"
            />
            {shape.lines.map((d) => (
              <path class="z-mark__accent" d={d} stroke={m.tiny ? red : cssColor(C.accentLine)} {...lineStyle} />
            ))}
            {shape.nodes.map(([x, y], i) => (
              <g class="z-mark__node">
                <circle cx={String(x)} cy={String(y)} r="6.25" fill={cssColor(C.nodeCutOut)} />
                <circle cx={String(x)} cy={String(y)} r="5" fill={m.tiny ? red : cssColor(i < 2 ? C.upperNode : C.middleStop)} />
              </g>
            ))}
          </g>
        )}
        <g class="z-mark__core" transform={shape.outline === '' ? undefined : `translate(${shape.offset[0]} ${shape.offset[1]}) scale(${shape.factor})`}>
          {m.glow && <circle class="z-mark__glow" cx="50" cy="62" r="12" fill={red} filter={`url(#${id}-glow)`} />}
          <path
            class="z-mark__arch"
            d={archPath}
            fill="none"
            stroke={m.tiny ? red : `url(#${id}-arch)`}
            stroke-width={String(m.archWidth)}
            stroke-linecap="round"
          />
          <circle class="z-mark__dot" cx="50" cy="62" r="8" fill={m.tiny ? red : `url(#${id}-dot)`} />
        </g>
      </svg>
    );
  }
}

/** Properties of TavroWordmark. */
export interface TavroWordmarkProps {
  /** Font size in logical pixels; 13 unless given. */
  size?: number;
  /** The word after the family name, e.g. "HUB". */
  suffix: string;
}

/** The family's name in letters: "TAVRO" bold, then the suffix light, in Unbounded. */
export function TavroWordmark({ size = 13, suffix }: TavroWordmarkProps): JSX.Element {
  return (
    // As the text the browser writes back, so a frame taken over keeps the style it already has.
    <span class="z-wordmark" style={`font-size: ${size}px; letter-spacing: ${+(size * 0.1).toFixed(2)}px;`}>
      <span class="z-wordmark__name">TAVRO</span>
      <span class="z-wordmark__suffix">{` ${suffix}`}</span>
    </span>
  );
}
