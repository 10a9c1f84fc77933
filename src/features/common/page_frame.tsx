import type { ComponentChildren, JSX } from 'preact';
import { typeClass } from '../../ui/theme/theme';
import { useZLayout } from '../../ui/hooks/use_layout';
import '../../ui/theme/styles';

/** Properties of PageFrame. */
export interface PageFrameProps {
  title: string;
  /** Shown under the title in muted body text; null or undefined shows nothing (and no gap). */
  subtitle?: string | null;
  /** Elements at the trailing end of the title row, e.g. a refresh button. */
  actions?: ComponentChildren;
  children?: ComponentChildren;
}

// Phones leave 120 at the bottom for the shell's floating navigation bar.
const phonePadding = { paddingLeft: '20px', paddingTop: '28px', paddingRight: '20px', paddingBottom: '120px' };
const widePadding = { paddingLeft: '48px', paddingTop: '8px', paddingRight: '56px', paddingBottom: '32px' };

/** The vertically scrolling frame of a section page: title, optional subtitle, trailing actions, then the children. */
export function PageFrame({ title, subtitle, actions, children }: PageFrameProps): JSX.Element {
  const phone = useZLayout() === 'phone';
  const hasSubtitle = subtitle !== null && subtitle !== undefined;
  return (
    // The frame is the page's scroller; focusable so keyboard users can scroll a page that has
    // nothing else to focus (News, an empty state).
    <div class="z-page-frame" tabIndex={0} style={phone ? phonePadding : widePadding}>
      <header class="z-page-frame__header" style={{ marginBottom: phone ? '24px' : '32px' }}>
        <div class="z-page-frame__heading">
          <h1 class={`z-page-frame__title ${typeClass(phone ? 'title' : 'display')}`}>{title}</h1>
          {hasSubtitle && <p class="z-page-frame__subtitle">{subtitle}</p>}
        </div>
        {actions !== undefined && actions !== null && <div class="z-page-frame__actions">{actions}</div>}
      </header>
      {children}
    </div>
  );
}
