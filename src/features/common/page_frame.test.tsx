// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { PageFrame } from './page_frame';
import { setWindowWidth } from '../../ui/test_window';

afterEach(() => cleanup());

function frameOf(container: Element): HTMLElement {
  return container.querySelector<HTMLElement>('.z-page-frame')!;
}

describe('PageFrame', () => {
  it.each([
    [719, [20, 28, 20, 120], 'z-type-title', '24px'],
    [720, [32, 24, 32, 32], 'z-type-display', '32px'],
    [1099, [32, 24, 32, 32], 'z-type-display', '32px'],
    [1100, [48, 24, 56, 32], 'z-type-display', '32px'],
  ])('at %i px: padding (left, top, right, bottom) %j, %s title, gap %s', (width, padding, titleClass, gap) => {
    setWindowWidth(width);
    const { container } = render(
      <PageFrame title="Apps" subtitle="3 of 5 installed.">
        <p>row</p>
      </PageFrame>,
    );
    const s = frameOf(container).style;
    expect([s.paddingLeft, s.paddingTop, s.paddingRight, s.paddingBottom]).toEqual(padding.map((n) => `${n}px`));
    const title = screen.getByRole('heading', { level: 1, name: 'Apps' });
    expect(title.classList.contains(titleClass)).toBe(true);
    expect(container.querySelector<HTMLElement>('.z-page-frame__header')!.style.marginBottom).toBe(gap);
  });

  it('has no subtitle line (and no gap for it) without a subtitle', () => {
    const { container } = render(<PageFrame title="News" />);
    expect(container.querySelector('.z-page-frame__subtitle')).toBeNull();
    expect(container.querySelector('.z-page-frame__actions')).toBeNull();
  });

  it('keeps an empty subtitle line, so the header does not jump when text arrives', () => {
    const { container } = render(<PageFrame title="Apps" subtitle="" />);
    expect(container.querySelector('.z-page-frame__subtitle')).not.toBeNull();
  });

  it('puts the actions beside the title and the children after the header', () => {
    const { container } = render(
      <PageFrame title="Server" actions={<button type="button">Refresh</button>}>
        <section>units</section>
      </PageFrame>,
    );
    expect(screen.getByRole('button', { name: 'Refresh' }).closest('.z-page-frame__actions')).not.toBeNull();
    expect(container.querySelector('.z-page-frame__column')!.lastElementChild!.textContent).toBe('units');
  });

  it('heads the subtitle with an alert in its tone, with an icon, and the subtitle after it', () => {
    const { container } = render(
      <PageFrame title="Apps" subtitle="1 of 4 installed." alert={{ text: 'The catalog was refused.', tone: 'danger' }} />,
    );
    const alert = container.querySelector('.z-page-frame__alert')!;
    expect(alert.classList.contains('z-page-frame__alert--danger')).toBe(true);
    expect(alert.querySelector('svg')).not.toBeNull();
    expect(container.querySelector('.z-page-frame__subtitle')!.textContent).toBe('The catalog was refused. 1 of 4 installed.');
  });
});
