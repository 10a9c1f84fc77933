import { h, type ComponentType, type JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { tr } from '../core/l10n/l10n';
import { ZButton } from '../ui/controls';
import { mdiAlertCircleOutline, mdiPackageVariantClosed } from '../ui/icons';
import { ZEmptyState, ZLoading } from '../ui/widgets';
import { PageFrame } from '../features/common/page_frame';

type PageModule = Record<string, unknown>;

// The sections the first frame does not show load on demand, so the start bundle stays small.
// A glob instead of plain imports: a section whose module is not in the tree yet gets a placeholder.
const modules = import.meta.glob<PageModule>([
  '../features/status/status_page.tsx',
  '../features/news/news_page.tsx',
  '../features/settings/settings_page.tsx',
  '../features/server/server_page.tsx',
]);

/** A section page that loads its module on first use. */
export interface LazyPage {
  (): JSX.Element;
  /** Starts loading without showing anything; safe to call repeatedly. */
  preload(): Promise<unknown>;
}

function placeholder(title: () => string): ComponentType {
  return function Placeholder(): JSX.Element {
    return (
      <PageFrame title={title()}>
        <ZEmptyState
          icon={mdiPackageVariantClosed}
          title={tr('Раздел готовится', 'This section is on its way')}
          message={tr('Он появится в одном из следующих обновлений.', 'It arrives with one of the next updates.')}
        />
      </PageFrame>
    );
  };
}

/** Wraps the page `name` exported by the module at `path`; a spinner shows until it has loaded. */
export function lazyPage(path: string, name: string, title: () => string): LazyPage {
  const load = modules[path] as (() => Promise<PageModule>) | undefined;
  let loaded: ComponentType | null = load ? null : placeholder(title);
  let pending: Promise<ComponentType> | null = null;
  const start = (): Promise<ComponentType> => {
    if (loaded) return Promise.resolve(loaded);
    pending ??= load!().then(
      (m) => {
        const page = m[name];
        if (typeof page !== 'function') throw new Error(`${path} has no ${name}`);
        return (loaded = page as ComponentType);
      },
      (e: unknown) => {
        // A failed chunk load may succeed later (a flaky webview); let the next attempt try again.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function Lazy(): JSX.Element {
    const [page, setPage] = useState<ComponentType | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (page) return;
      let alive = true;
      start().then(
        (p) => alive && setPage(() => p),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [attempt]);
    if (page) return h(page, {});
    if (failed) {
      return (
        <PageFrame title={title()}>
          <ZEmptyState
            icon={mdiAlertCircleOutline}
            title={tr('Раздел не открылся', 'The section did not open')}
            message={tr('Попробуйте ещё раз.', 'Please try again.')}
            button={
              <ZButton
                kind="ghost"
                label={tr('Повторить', 'Retry')}
                onTap={() => {
                  setFailed(false);
                  setAttempt((n) => n + 1);
                }}
              />
            }
          />
        </PageFrame>
      );
    }
    return (
      <div class="hub-lazy">
        <ZLoading />
      </div>
    );
  }
  return Object.assign(Lazy, { preload: () => start().catch(() => undefined) });
}

/** The Status section. */
export const StatusPage = lazyPage('../features/status/status_page.tsx', 'StatusPage', () => tr('Состояние', 'Status'));
/** The News section. */
export const NewsPage = lazyPage('../features/news/news_page.tsx', 'NewsPage', () => tr('Новости', 'News'));
/** The Settings section. */
export const SettingsPage = lazyPage('../features/settings/settings_page.tsx', 'SettingsPage', () => tr('Настройки', 'Settings'));
/** The Server section. */
export const ServerPage = lazyPage('../features/server/server_page.tsx', 'ServerPage', () => tr('Сервер', 'Server'));

/** Loads the everyday sections in the background once the first frame is up, so switching feels instant. */
export function preloadPages(): void {
  for (const page of [NewsPage, StatusPage, SettingsPage]) void page.preload();
}
