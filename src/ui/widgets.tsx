import type { ComponentChildren, JSX } from 'preact';
import { cssColor, typeClass, withOpacity, ZPalette, type Argb } from './theme/theme';
import { tr } from '../core/l10n/l10n';
import { ZSpinner } from './controls';
import { mdiAlertCircleOutline, ZIcon } from './icons';
import './theme/styles';

/** The tones of notices and badges. */
export type ZBadgeTone = 'neutral' | 'accent' | 'ok' | 'warning' | 'danger';

const toneColors: Record<ZBadgeTone, Argb> = {
  neutral: ZPalette.mutedText,
  accent: ZPalette.lightAccent,
  ok: ZPalette.success,
  warning: ZPalette.warning,
  danger: ZPalette.danger,
};

/** The ARGB colour of a tone. */
export function toneColor(tone: ZBadgeTone): Argb {
  return toneColors[tone];
}

/** Properties of ZEmptyState. */
export interface ZEmptyStateProps {
  /** An SVG path, e.g. mdiCloudOffOutline. */
  icon: string;
  title: string;
  message: string;
  /** Optional way out, in practice a ZButton. */
  button?: ComponentChildren;
}

/** Nothing to show: an icon, a title, a message and an optional button, centred. */
export function ZEmptyState({ icon, title, message, button }: ZEmptyStateProps): JSX.Element {
  return (
    <div class="z-empty">
      <ZIcon path={icon} size={32} class="z-empty__icon" />
      <h2 class={`z-empty__title ${typeClass('subheading')}`}>{title}</h2>
      <p class={`z-empty__message ${typeClass('small')}`}>{message}</p>
      {button !== undefined && button !== null && <div class="z-empty__action">{button}</div>}
    </div>
  );
}

/** Properties of ZLoading. */
export interface ZLoadingProps {
  text?: string | null;
}

/** Waiting: a centred spinner with an optional line of text. */
export function ZLoading({ text }: ZLoadingProps): JSX.Element {
  return (
    <div class="z-loading" role="status" aria-live="polite">
      <ZSpinner size={24} stroke={2} />
      {text ? <p class={`z-loading__text ${typeClass('small')}`}>{text}</p> : <span class="z-sr-only">{tr('Загрузка…', 'Loading…')}</span>}
    </div>
  );
}

/** Properties of ZNotice. */
export interface ZNoticeProps {
  text: string;
  tone?: ZBadgeTone;
  /** At the end of the row, in practice a compact button. */
  trailing?: ComponentChildren;
}

/** A coloured notice block: tone icon, text, optional trailing element. */
export function ZNotice({ text, tone = 'danger', trailing }: ZNoticeProps): JSX.Element {
  const c = toneColor(tone);
  return (
    <div
      class={`z-notice z-notice--${tone}`}
      style={{ background: cssColor(withOpacity(c, 0.08)), borderColor: cssColor(withOpacity(c, 0.35)) }}
    >
      <ZIcon path={mdiAlertCircleOutline} size={20} color={cssColor(c)} />
      <p class="z-notice__text">{text}</p>
      {trailing !== undefined && trailing !== null && <div class="z-notice__trailing">{trailing}</div>}
    </div>
  );
}

/** How a status dot is drawn: a filled disc, or a ring for states that must not rely on colour alone (slow beside down). */
export type ZDotShape = 'disc' | 'ring';

/** A status dot 8 pixels across in `color`; the ring keeps the colour and differs by its shape. */
export function ZDot({ color, shape = 'disc', class: extra }: { color: Argb; shape?: ZDotShape; class?: string }): JSX.Element {
  const c = cssColor(color);
  return (
    <span
      class={`z-dot z-dot--${shape}${extra ? ` ${extra}` : ''}`}
      aria-hidden="true"
      style={shape === 'ring' ? { boxShadow: `inset 0 0 0 2px ${c}` } : { background: c }}
    />
  );
}
