// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { ZButton } from './controls';
import { mdiCloudOffOutline } from './icons';
import { ZEmptyState, ZLoading, ZNotice } from './widgets';

// Two tests render a button named Retry, and getByRole throws when it finds several, so each
// test's output has to leave the document before the next one.
afterEach(() => cleanup());

describe('ZNotice', () => {
  // withOpacity rounds to a whole alpha byte before cssColor divides it again: 0.08 × 255 becomes
  // 20, read back as 0.078, and 0.35 becomes 89, read back as 0.349. The neutral tone's own alpha
  // of 0.6 is replaced in the fill and outline, not multiplied, and survives only in the icon.
  it.each([
    ['danger', 'rgba(255, 77, 109, 0.078)', 'rgba(255, 77, 109, 0.349)', 'rgb(255,77,109)'],
    ['ok', 'rgba(74, 222, 128, 0.078)', 'rgba(74, 222, 128, 0.349)', 'rgb(74,222,128)'],
    ['neutral', 'rgba(245, 230, 234, 0.078)', 'rgba(245, 230, 234, 0.349)', 'rgba(245,230,234,0.6)'],
  ] as const)('in tone %s fills at 8 %% and outlines at 35 %% of the tone colour', (tone, fill, outline, icon) => {
    const { container } = render(<ZNotice text="Data may be stale." tone={tone} trailing={<ZButton label="Retry" compact onTap={() => {}} />} />);
    const notice = container.querySelector<HTMLElement>('.z-notice')!;
    expect(notice.style.background).toBe(fill);
    expect(notice.style.borderColor).toBe(outline);
    // An attribute keeps cssColor's text as written, while the style values above come back with
    // spaces after the commas.
    expect(notice.querySelector('svg')!.getAttribute('fill')).toBe(icon);
    expect(notice.lastElementChild!.contains(screen.getByRole('button', { name: 'Retry' }))).toBe(true);
  });
});

describe('ZEmptyState', () => {
  it('shows title, message and the way out when given', () => {
    render(
      <ZEmptyState
        icon={mdiCloudOffOutline}
        title="The catalog is not loaded yet"
        message="Check your connection and try again."
        button={<ZButton kind="ghost" label="Retry" onTap={() => {}} />}
      />,
    );
    expect(screen.getByRole('heading', { name: 'The catalog is not loaded yet' })).toBeTruthy();
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('has no button row without a button', () => {
    const { container } = render(<ZEmptyState icon={mdiCloudOffOutline} title="No news" message="Nothing yet." />);
    // The wrapper itself must be missing, not just empty.
    expect(container.querySelector('.z-empty__action')).toBeNull();
  });
});

describe('ZLoading', () => {
  it('announces itself, with its text when given', () => {
    render(<ZLoading text="Loading the catalog…" />);
    // Exact equality also shows that the hidden fallback label is not rendered beside a given
    // text.
    expect(screen.getByRole('status').textContent).toBe('Loading the catalog…');
  });
});
