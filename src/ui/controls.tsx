import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { ZIcon } from './icons';
import { useZLayout } from './hooks/use_layout';
import './theme/styles';

/** The four looks of a button. */
export type ZButtonKind = 'primary' | 'glass' | 'ghost' | 'danger';

/** Properties of ZSpinner. */
export interface ZSpinnerProps {
  size?: number;
  stroke?: number;
  class?: string;
}

/** A circular spinner in the current text colour. */
export function ZSpinner({ size = 24, stroke = 2, class: cls }: ZSpinnerProps): JSX.Element {
  const r = (size - stroke) / 2;
  const round = 2 * Math.PI * r;
  return (
    <svg
      class={cls ? `z-spinner ${cls}` : 'z-spinner'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      focusable="false"
    >
      <circle cx={size / 2} cy={size / 2} r={r} stroke-width={stroke} stroke-dasharray={`${round * 0.7} ${round}`} />
    </svg>
  );
}

/** Properties of ZButton. */
export interface ZButtonProps {
  /** One line; cut with an ellipsis when too long. */
  label: string;
  /** Called on a tap; null or undefined disables the button. */
  onTap?: (() => void) | null;
  /** The look; primary unless given. */
  kind?: ZButtonKind;
  /** An operation this button started is running: spinner, full look, taps ignored. */
  busy?: boolean;
  /** The smaller size for rows and dialogs. */
  compact?: boolean;
  /** Optional leading icon (an SVG path). */
  icon?: string;
  /** Accessible name when it differs from the label. */
  ariaLabel?: string;
  /** Tooltip text. */
  tooltip?: string;
  class?: string;
}

/** The app's button: a real button element in one of four kinds, with busy and compact forms. */
export function ZButton({
  label,
  onTap,
  kind = 'primary',
  busy = false,
  compact = false,
  icon,
  ariaLabel,
  tooltip,
  class: extra,
}: ZButtonProps): JSX.Element {
  const [hovered, setHovered] = useState(false);
  const enabled = !!onTap && !busy;
  const classes = [
    'z-button',
    `z-button--${kind}`,
    compact && 'z-button--compact',
    enabled && 'z-button--enabled',
    enabled && hovered && 'z-button--hover',
    busy && 'z-button--busy',
    extra,
  ]
    .filter(Boolean)
    .join(' ');
  const onClick = (e: MouseEvent): void => {
    if (!enabled) {
      e.preventDefault();
      return;
    }
    onTap?.();
  };
  // Touch has no hover; a tap must not leave the hovered look behind.
  const enter = (e: PointerEvent): void => {
    if (e.pointerType !== 'touch') setHovered(true);
  };
  return (
    <button
      type="button"
      class={classes}
      style={{ opacity: enabled || busy ? 1 : 0.45 }}
      // A busy button keeps focus (a disabled one would drop it) but says it is unavailable.
      disabled={!onTap && !busy}
      aria-disabled={busy ? 'true' : undefined}
      aria-busy={busy ? 'true' : undefined}
      aria-label={ariaLabel}
      data-tooltip={tooltip}
      onClick={onClick}
      onPointerEnter={enter}
      onPointerLeave={() => setHovered(false)}
    >
      {busy && <ZSpinner size={16} stroke={1.8} />}
      {!busy && icon && <ZIcon path={icon} size={compact ? 16 : 18} class="z-button__icon" />}
      <span class="z-button__label">{label}</span>
    </button>
  );
}

/** Properties of ZToggle. */
export interface ZToggleProps {
  value: boolean;
  /** Called with the opposite of value; the toggle shows whatever value the caller passes next. */
  onChanged: (value: boolean) => void;
  /** Accessible name of the switch (or use labelledBy). */
  label?: string;
  /** Id of the element that names the switch. */
  labelledBy?: string;
}

/** An on/off switch. */
export function ZToggle({ value, onChanged, label, labelledBy }: ZToggleProps): JSX.Element {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value ? 'true' : 'false'}
      aria-label={label}
      aria-labelledby={labelledBy}
      class={value ? 'z-toggle z-toggle--on' : 'z-toggle'}
      onClick={() => onChanged(!value)}
    >
      <span class="z-toggle__knob" />
    </button>
  );
}

/** Options of ZSegmented in display order: a Map, or [value, label] pairs. */
export type ZSegmentOptions<T> = ReadonlyMap<T, string> | ReadonlyArray<readonly [T, string]>;

/** Properties of ZSegmented. */
export interface ZSegmentedProps<T> {
  options: ZSegmentOptions<T>;
  value: T;
  /** Called on every tap, the selected segment included. */
  onChanged: (value: T) => void;
  /** Accessible name of the group. */
  label?: string;
  labelledBy?: string;
}

/** A segmented single choice with radio-group semantics. */
export function ZSegmented<T>({ options, value, onChanged, label, labelledBy }: ZSegmentedProps<T>): JSX.Element {
  const phone = useZLayout() === 'phone';
  const entries = [...options] as Array<readonly [T, string]>;
  const selected = entries.findIndex(([v]) => Object.is(v, value));
  const group = useRef<HTMLDivElement>(null);
  const pad = phone ? '12px' : '7px';

  // Arrow keys move the choice, as in any radio group.
  const onKeyDown = (e: KeyboardEvent): void => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    const home = e.key === 'Home' ? 0 : e.key === 'End' ? entries.length - 1 : -1;
    if ((step === 0 && home < 0) || entries.length === 0) return;
    e.preventDefault();
    const from = selected < 0 ? 0 : selected;
    const next = home >= 0 ? home : (from + step + entries.length) % entries.length;
    const buttons = group.current?.querySelectorAll<HTMLButtonElement>('.z-segmented__segment');
    buttons?.[next]?.focus();
    onChanged(entries[next]![0]);
  };

  return (
    <div
      ref={group}
      class="z-segmented"
      role="radiogroup"
      aria-label={label}
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
    >
      {entries.map(([v, text], i) => {
        const on = i === selected;
        return (
          <button
            key={String(v)}
            type="button"
            role="radio"
            aria-checked={on ? 'true' : 'false'}
            tabIndex={on || (selected < 0 && i === 0) ? 0 : -1}
            class={on ? 'z-segmented__segment z-segmented__segment--selected' : 'z-segmented__segment'}
            style={{ paddingTop: pad, paddingBottom: pad }}
            onClick={() => onChanged(v)}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/** Properties of ZProgressBar. */
export interface ZProgressBarProps {
  /** Fraction done, 0 to 1; null or undefined runs the indeterminate animation. */
  value?: number | null;
  /** Accessible name, e.g. what is being downloaded. */
  label?: string;
}

/** A thin progress bar, determinate or indeterminate. */
export function ZProgressBar({ value, label }: ZProgressBarProps): JSX.Element {
  const known = typeof value === 'number' && Number.isFinite(value);
  const fraction = known ? Math.min(1, Math.max(0, value)) : 0;
  const percent = Math.round(fraction * 100);
  return (
    <div
      class={known ? 'z-progress' : 'z-progress z-progress--indeterminate'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? percent : undefined}
    >
      <div class="z-progress__fill" style={known ? { '--z-done': fraction } : undefined} />
    </div>
  );
}
