import { CatalogService } from '../core/catalog/catalog_service';
import { tr, ZFormat } from '../core/l10n/l10n';
import { AppSettings } from '../core/state/settings';
import { useListenable } from '../core/ui/use_listenable';

/** The root of the window; rebuilds everything when the settings change. */
export function HubApp() {
  useListenable(AppSettings.instance);
  if (typeof document !== 'undefined') document.title = 'Tavro Vav';
  return <CatalogScreen key={AppSettings.instance.locale} />;
}

// The start-up road made visible until the shell and its pages take over.
function CatalogScreen() {
  const service = CatalogService.instance;
  const settings = AppSettings.instance;
  useListenable(service);
  const catalog = service.catalog;
  return (
    <main class="first-screen" aria-busy={service.busy}>
      <h1>Tavro Vav</h1>
      <p>
        <button type="button" onClick={() => (settings.locale = settings.isEn ? 'ru' : 'en')}>
          {settings.isEn ? 'Русский' : 'English'}
        </button>{' '}
        <button type="button" disabled={service.busy} onClick={() => void service.refresh()}>
          {tr('Проверить обновления', 'Check for updates')}
        </button>
      </p>
      <p data-testid="catalog-state">
        {service.busy ? tr('Проверяем каталог…', 'Checking the catalog…') : tr('Готово', 'Ready')}
      </p>
      {service.error && (
        <p role="alert" data-testid="catalog-error">
          {service.error}
        </p>
      )}
      {service.lastChecked && (
        <p data-testid="last-checked">
          {tr('Проверено: ', 'Checked: ')}
          {ZFormat.ago(service.lastChecked)}
        </p>
      )}
      {catalog ? (
        <ul data-testid="products">
          {catalog.products.map((p) => (
            <li key={p.id} data-product={p.id}>
              <strong>{p.name}</strong> {tr(p.description.ru, p.description.en)}
              {p.android && <span> · Android {p.android.version.toString()}</span>}
              {p.windows && <span> · Windows {p.windows.version.toString()}</span>}
            </li>
          ))}
        </ul>
      ) : (
        !service.busy && <p data-testid="no-catalog">{tr('Каталога пока нет', 'No catalog yet')}</p>
      )}
    </main>
  );
}
