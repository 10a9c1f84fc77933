import type { ComponentChildren, JSX } from 'preact';
import { typeClass, type ZLayout } from '../../ui/theme/theme';
import { mdiAlertCircleOutline, ZIcon } from '../../ui/icons';
import { useZLayout } from '../../ui/hooks/use_layout';
import '../../ui/theme/styles';

/** A line of trouble above the subtitle: a failure (`danger`) or a fault the page works around (`warning`). */
export interface PageAlert {
  readonly text: string;
  readonly tone: 'warning' | 'danger';
}

/** Properties of PageFrame. */
export interface PageFrameProps {
  title: string;
  /** Shown under the title in muted body text; null or undefined shows nothing (and no gap). */
  subtitle?: string | null;
  /** Shown first in the subtitle, in its tone's colour with an icon, so an error looks like one. */
  alert?: PageAlert | null;
  /** Elements at the trailing end of the title row, e.g. a refresh button. */
  actions?: ComponentChildren;
  children?: ComponentChildren;
}

/** The margins of a section page (left, top, right, bottom) in logical pixels, by width class. */
export type FramePadding = Readonly<Record<'paddingLeft' | 'paddingTop' | 'paddingRight' | 'paddingBottom', string>>;

// Phones leave 120 at the bottom for the shell's floating navigation bar. Wider layouts start the
// title 24 down, level with the rail's brand row; tablets beside their narrow rail keep slimmer
// side margins, so the two-column arrangements have the room they need.
const paddings: Readonly<Record<ZLayout, FramePadding>> = {
  phone: { paddingLeft: '20px', paddingTop: '28px', paddingRight: '20px', paddingBottom: '120px' },
  tablet: { paddingLeft: '32px', paddingTop: '24px', paddingRight: '32px', paddingBottom: '32px' },
  desktop: { paddingLeft: '48px', paddingTop: '24px', paddingRight: '56px', paddingBottom: '32px' },
};

/** The page margins of a width class; the Status page, which scrolls by itself, uses them too. */
export function framePadding(layout: ZLayout): FramePadding {
  return paddings[layout];
}

/** The sum of the side margins of a width class. */
export function frameSideMargins(layout: ZLayout): number {
  const p = paddings[layout];
  return parseInt(p.paddingLeft, 10) + parseInt(p.paddingRight, 10);
}

/** The vertically scrolling frame of a section page: title, optional subtitle, trailing actions, then the children. */
export function PageFrame({ title, subtitle, alert, actions, children }: PageFrameProps): JSX.Element {
  const layout = useZLayout();
  const phone = layout === 'phone';
  const hasSubtitle = (subtitle !== null && subtitle !== undefined) || !!alert;
  return (
    // The frame is the page's scroller; focusable so keyboard users can scroll a page that has
    // nothing else to focus (News, an empty state).
    <div class="z-page-frame" tabIndex={0} style={{ ...framePadding(layout) }}>
      {/* Every section shares one column: the same edges, and rows that stop at a readable width. */}
      <div class="z-page-frame__column">
        <header class="z-page-frame__header" style={{ marginBottom: phone ? '24px' : '32px' }}>
          <div class="z-page-frame__heading">
            <h1 class={`z-page-frame__title ${typeClass(phone ? 'title' : 'display')}`}>{title}</h1>
            {hasSubtitle && (
              <p class="z-page-frame__subtitle">
                {alert && (
                  <span class={`z-page-frame__alert z-page-frame__alert--${alert.tone}`} role="status">
                    <ZIcon path={mdiAlertCircleOutline} size={18} class="z-page-frame__alert-icon" />
                    <span>{alert.text}</span>
                  </span>
                )}
                {alert && subtitle ? ' ' : null}
                {subtitle}
              </p>
            )}
          </div>
          {actions !== undefined && actions !== null && <div class="z-page-frame__actions">{actions}</div>}
        </header>
        {children}
      </div>
    </div>
  );
}
