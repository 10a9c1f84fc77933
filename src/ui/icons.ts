import { h, type JSX } from 'preact';

// Named re-exports only: the bundler keeps just the paths that some module uses.
// Any other @mdi/js path can be imported by name in the same way and drawn with ZIcon.
export {
  mdiAlertCircleOutline,
  mdiAlertOutline,
  mdiCheckCircleOutline,
  mdiCloudOffOutline,
  mdiHelpCircleOutline,
  mdiLogin,
  mdiLogout,
  mdiNewspaperVariantOutline,
  mdiPackageVariantClosed,
  mdiPulse,
  mdiRefresh,
  mdiServerOutline,
  mdiTextBoxOutline,
  mdiTuneVariant,
  mdiViewGridOutline,
  mdiWifiOff,
} from '@mdi/js';

/** Properties of ZIcon. */
export interface ZIconProps {
  /** An SVG path in a 24 × 24 box, e.g. an @mdi/js constant. */
  path: string;
  /** Side in logical pixels; 20 unless given. */
  size?: number;
  /** CSS colour; the surrounding text colour unless given. */
  color?: string;
  /** Accessible name; without one the icon is decorative and hidden from screen readers. */
  label?: string;
  class?: string;
}

/** An icon drawn inline from an SVG path. */
export function ZIcon({ path, size = 20, color, label, class: cls }: ZIconProps): JSX.Element {
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' as const, focusable: 'false' };
  return h(
    'svg',
    {
      class: cls ? `z-icon ${cls}` : 'z-icon',
      // As the attribute's text, so a frame taken over keeps the value it already has.
      width: String(size),
      height: String(size),
      viewBox: '0 0 24 24',
      fill: color ?? 'currentColor',
      ...a11y,
    },
    h('path', { d: path }),
  );
}
