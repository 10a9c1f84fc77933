import type { JSX } from 'preact';
import type { Catalog, CatalogProduct, SemVer } from '../../core/catalog/catalog';
import { CatalogService } from '../../core/catalog/catalog_service';
import { tr } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import { parseIso8601 } from '../../core/time/iso8601';
import { mdiNewspaperVariantOutline } from '../../ui/icons';
import { TavroMark } from '../../ui/tavro_mark';
import { useZLayout } from '../../ui/hooks/use_layout';
import { useListenable } from '../../ui/hooks/use_listenable';
import { ZEmptyState, ZLoading } from '../../ui/widgets';
import { PageFrame } from '../common/page_frame';
import { catalogCause, fileCatalogText } from '../programs/catalog_notice';
import { changelogOf, vesselOf } from '../programs/programs_model';
import './news_page.css';

/** One release of the catalog shown as news. */
export interface NewsEntry {
  readonly product: CatalogProduct;
  readonly version: SemVer;
  /** The release's date, or null when its text does not parse. */
  readonly date: Date | null;
  /** The date text carried a zone, so its calendar day is read in UTC; otherwise in local time. */
  readonly utc: boolean;
  /** Where the entry's data comes from. */
  readonly platform: 'android' | 'windows';
  /** The Android and Windows releases carry the same version and are shown as one entry. */
  readonly both: boolean;
}

// A time part followed by "Z" or an offset; a date alone ("2025-06-05") never has a zone.
const zoned = /[T ]\d\d(?::?\d\d(?::?\d\d(?:[.,]\d+)?)?)? ?(?:[zZ]|[-+]\d\d(?::?\d\d)?)$/;

function entry(product: CatalogProduct, version: SemVer, dateText: string, platform: NewsEntry['platform'], both = false): NewsEntry {
  const date = parseIso8601(dateText);
  return { product, version, date, utc: date !== null && zoned.test(dateText.trim()), platform, both };
}

// Undated releases count as 1 January of the year 0, after every dated one.
const undated = (() => {
  const d = new Date(0);
  d.setFullYear(0, 0, 1);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
})();

function compareText(a: string, b: string): number {
  // Code unit by code unit, a prefix first: exactly the relational operators on strings.
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The releases of `catalog` as news, newest first; empty without a catalog. */
export function newsEntries(catalog: Catalog | null | undefined): NewsEntry[] {
  if (!catalog) return [];
  const out: NewsEntry[] = [];
  for (const p of catalog.products) {
    const windows = p.windows ? entry(p, p.windows.version, p.windows.date, 'windows') : null;
    const android = p.android ? entry(p, p.android.version, p.android.date, 'android') : null;
    if (windows && android && windows.version.equals(android.version)) {
      out.push({ ...android, both: true });
      continue;
    }
    if (windows) out.push(windows);
    if (android) out.push(android);
  }
  const time = (e: NewsEntry): number => e.date?.getTime() ?? undated;
  return out.sort((a, b) => {
    const byDate = time(b) - time(a);
    if (byDate !== 0) return byDate;
    if (a.platform !== b.platform) return a.platform === 'android' ? -1 : 1;
    return compareText(a.product.name, b.product.name);
  });
}

const monthsEn = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const monthsRu = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** The calendar date in the current language ("June 5, 2025" / "5 июня 2025"), in UTC or local reckoning. */
export function newsDate(date: Date, utc = false): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  return AppSettings.instance.isEn ? `${monthsEn[month]} ${day}, ${year}` : `${day} ${monthsRu[month]} ${year}`;
}

function platformLabel(e: NewsEntry): string {
  if (e.both) return tr('Windows и Android', 'Windows and Android');
  return e.platform === 'windows' ? 'Windows' : 'Android';
}

/** Properties of _NewsItem. */
interface NewsItemProps {
  entry: NewsEntry;
  compact: boolean;
}

function _NewsItem({ entry: e, compact }: NewsItemProps): JSX.Element {
  const log = changelogOf(e.product);
  const meta = [e.date ? newsDate(e.date, e.utc) : null, platformLabel(e)].filter((s): s is string => s !== null).join(' · ');
  return (
    <article class={`nw-item${compact ? ' nw-item--compact' : ''}`} data-product={e.product.id} data-platform={e.platform}>
      <TavroMark size={40} vessel={vesselOf(e.product.id)} />
      <div class="nw-item__texts">
        <h2 class="nw-item__title z-type-subheading">{`${e.product.name} ${e.version.toString()}`}</h2>
        <p class="nw-item__meta z-type-small-figures">{meta}</p>
        {log.length === 0 ? (
          <p class="nw-item__line nw-item__line--muted">{tr('Исправления и улучшения.', 'Fixes and improvements.')}</p>
        ) : (
          <ul class="nw-item__log">
            {log.map((line, i) => (
              <li key={i} class="nw-item__line">
                {line}
              </li>
            ))}
          </ul>
        )}
      </div>
    </article>
  );
}

/** The News section: every release of the current catalog with its date, platform and change log. */
export function NewsPage(): JSX.Element {
  const service = CatalogService.instance;
  useListenable(service);
  const compact = useZLayout() === 'phone';
  const catalog = service.catalog;
  const entries = newsEntries(catalog);
  const subtitle = tr('Что изменилось в программах Tavro.', 'What changed in Tavro apps.');
  // News from a catalog someone passed on says so, and how old it is.
  const from = catalog && service.origin === 'file' ? ' ' + fileCatalogText(catalog.issuedAt) : '';
  return (
    <PageFrame title={tr('Новости', 'News')} subtitle={subtitle + from}>
      {!catalog && service.busy && <ZLoading />}
      {!catalog && !service.busy && (
        <ZEmptyState
          icon={mdiNewspaperVariantOutline}
          title={tr('Новостей пока нет', 'No news yet')}
          message={catalogCause(service) ?? tr('Каталог ещё не загружен.', 'The catalog is not loaded yet.')}
        />
      )}
      {entries.length > 0 && (
        <div class="nw-list">
          {entries.map((e) => (
            <_NewsItem key={`${e.product.id}-${e.platform}`} entry={e} compact={compact} />
          ))}
        </div>
      )}
    </PageFrame>
  );
}
