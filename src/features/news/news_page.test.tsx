// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { Catalog } from '../../core/catalog/catalog';
import { setWindowWidth } from '../../ui/test_window';
import { leaveWorld, pageWorld, product, useLanguage, type PageWorld } from '../programs/page_fixtures';
import type { CatalogProblem } from '../../core/catalog/catalog_service';
import { loadCatalogNotice, ProgramsPage } from '../programs/programs_page';
import { newsDate, newsEntries, NewsPage } from './news_page';

let w: PageWorld;

beforeAll(async () => {
  await loadCatalogNotice();
});

beforeEach(() => {
  useLanguage('en');
  setWindowWidth(1280);
  w = pageWorld();
});

afterEach(() => {
  cleanup();
  leaveWorld();
});

const catalog = (...products: ReturnType<typeof product>[]) => new Catalog(new Date('2026-11-20T09:30:00Z'), products);
const summary = (c: Catalog) => newsEntries(c).map((e) => `${e.product.id} ${e.version} ${e.platform}${e.both ? ' both' : ''}`);

describe('newsEntries', () => {
  it('is empty without a catalog', () => {
    expect(newsEntries(null)).toEqual([]);
  });

  it('merges equal Android and Windows versions into one entry with the Android date', () => {
    const entries = newsEntries(
      catalog(product('vpn', { version: '2.1.0', windows: '2.1.0', androidDate: '2026-05-02', windowsDate: '2026-04-01' })),
    );
    expect(entries.length).toBe(1);
    expect([entries[0]!.platform, entries[0]!.both, entries[0]!.date!.getDate()]).toEqual(['android', true, 2]);
  });

  it('keeps different versions apart, each with its own version and date, and includes "hub"', () => {
    const c = catalog(
      product('hub', { version: '1.0.0', androidDate: '2026-01-01' }),
      product('mail', { version: '1.2.0', windows: '1.1.0', androidDate: '2026-03-05', windowsDate: '2026-02-01' }),
    );
    expect(summary(c)).toEqual(['mail 1.2.0 android', 'mail 1.1.0 windows', 'hub 1.0.0 android']);
  });

  it('orders by date, then Android before Windows, then name by code units; undated last', () => {
    const c = catalog(
      product('tweak', { pkg: null, windows: '1.0.0', windowsDate: '2026-06-05' }),
      product('notes', { version: '1.0.0', androidDate: 'soon' }),
      product('vpn', { version: '1.0.0', androidDate: '2026-06-05', name: 'Tavro b' }),
      product('id', { version: '1.0.0', androidDate: '2026-06-05', name: 'Tavro' }),
      product('mail', { version: '1.0.0', androidDate: '2026-06-05', name: 'Tavro B' }),
      product('hub', { version: '1.0.0', androidDate: '2024-01-01' }),
    );
    expect(summary(c)).toEqual([
      'id 1.0.0 android',
      'mail 1.0.0 android',
      'vpn 1.0.0 android',
      'tweak 1.0.0 windows',
      'hub 1.0.0 android',
      'notes 1.0.0 android',
    ]);
    expect(newsEntries(c).at(-1)!.date).toBeNull();
  });

  it('compares zoned and local dates as points in time', () => {
    // Moscow is UTC+3 in these runs: 01:00 local is 22:00 UTC of the day before.
    const c = catalog(
      product('vpn', { androidDate: '2026-06-05T01:00' }),
      product('mail', { androidDate: '2026-06-04T23:00:00Z' }),
    );
    expect(summary(c)).toEqual(['mail 1.0.0 android', 'vpn 1.0.0 android']);
  });
});

describe('newsDate', () => {
  it.each([
    ['2025-06-05', '5 июня 2025', 'June 5, 2025'],
    ['2025-01-31T23:30', '31 января 2025', 'January 31, 2025'],
    ['2025-12-09T10:00:00Z', '9 декабря 2025', 'December 9, 2025'],
    // 23:30 UTC is already the next day in Moscow; a zoned text keeps its own day.
    ['2025-02-28T23:30:00Z', '28 февраля 2025', 'February 28, 2025'],
    ['2025-03-01T01:00:00+05:00', '28 февраля 2025', 'February 28, 2025'],
  ])('%s', (text, ru, en) => {
    const [e] = newsEntries(catalog(product('vpn', { androidDate: text })));
    useLanguage('ru');
    expect(newsDate(e!.date!, e!.utc)).toBe(ru);
    useLanguage('en');
    expect(newsDate(e!.date!, e!.utc)).toBe(en);
  });
});

describe('NewsPage', () => {
  const items = () => [...document.querySelectorAll('.nw-item')];

  it('shows only the loading block while the first catalog loads', () => {
    w.service.set({ busy: true });
    render(<NewsPage />);
    expect(screen.getByRole('status')).toBeTruthy();
    expect(screen.queryByText('No news yet')).toBeNull();
    expect(screen.getByText('What changed in Tavro apps.')).toBeTruthy();
  });

  it.each([
    ['No connection to the catalog', 'No connection to the catalog.'],
    [null, 'The catalog is not loaded yet.'],
  ])('without a catalog: the empty state with message %s', (error, message) => {
    w.service.set({ error });
    render(<NewsPage />);
    screen.getByText('No news yet');
    screen.getByText(message);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each<[string, CatalogProblem]>([
    ['offline', { kind: 'offline' }],
    ['unreachable', { kind: 'unreachable' }],
    ['refused', { kind: 'rejected', reason: 'подпись не сходится' }],
  ])('without a catalog (%s) gives the cause the Apps page gives, not another one', (_, problem) => {
    w.service.set({ error: 'Could not update the catalog, check your connection', problem });
    const news = render(<NewsPage />);
    const told = document.querySelector('.z-empty__message')!.textContent;
    news.unmount();
    render(<ProgramsPage />);
    expect(document.querySelector('.z-empty__message')!.textContent).toBe(told);
    // And nothing on the Apps page tells another story beside it.
    expect(document.querySelector('.z-page-frame__subtitle')).toBeNull();
    if (problem.kind === 'unreachable') expect(told).toMatch(/^The internet works, but the Tavro download server does not answer/);
  });

  it('a catalog without releases: title and subtitle only', () => {
    w.service.set({ products: [product('id', { pkg: null })] });
    render(<NewsPage />);
    expect(items()).toEqual([]);
    expect(document.querySelector('.nw-list')).toBeNull();
    expect(screen.queryByText('No news yet')).toBeNull();
  });

  it('leaves blank change-log lines out, and a log of blank lines counts as empty', () => {
    w.service.set({ products: [product('vpn', { en: ['Faster', '', '  '] }), product('mail', { en: [''] })] });
    render(<NewsPage />);
    const lines = (id: string) => [...document.querySelectorAll(`.nw-item[data-product="${id}"] .nw-item__line`)].map((l) => l.textContent);
    expect(lines('vpn')).toEqual(['Faster']);
    expect(lines('mail')).toEqual(['Fixes and improvements.']);
  });

  it('shows each entry with mark, title, meta line and the change log of the interface language', () => {
    w.service.set({
      products: [
        product('vpn', { version: '2.1.0', windows: '2.1.0', androidDate: '2025-06-05', en: ['Faster', 'Smaller'], ru: ['Быстрее'] }),
        product('mail', { version: '1.2.0', windows: '1.1.0', androidDate: 'later', windowsDate: '2025-01-02', en: [] }),
      ],
    });
    const { rerender } = render(<NewsPage />);
    const texts = () =>
      items().map((i) => [
        i.querySelector('h2')!.textContent,
        i.querySelector('.nw-item__meta')!.textContent,
        [...i.querySelectorAll('.nw-item__line')].map((l) => l.textContent).join('|'),
      ]);
    expect(items().every((i) => i.querySelector('.z-mark'))).toBe(true);
    expect(texts()).toEqual([
      ['Tavro vpn 2.1.0', 'June 5, 2025 · Windows and Android', 'Faster|Smaller'],
      ['Tavro mail 1.1.0', 'January 2, 2025 · Windows', 'Fixes and improvements.'],
      ['Tavro mail 1.2.0', 'Android', 'Fixes and improvements.'],
    ]);
    useLanguage('ru');
    rerender(<NewsPage key="ru" />);
    expect(texts()[0]).toEqual(['Tavro vpn 2.1.0', '5 июня 2025 · Windows и Android', 'Быстрее']);
    expect(texts()[2]![2]).toBe('Исправлено в mail');
    expect(document.querySelector('.nw-list')).toBeTruthy();
  });
});
