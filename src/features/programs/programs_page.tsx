import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { CatalogProduct, SemVer } from '../../core/catalog/catalog';
import { CatalogService } from '../../core/catalog/catalog_service';
import { PlatformInstaller } from '../../core/install/installer';
import { tr, ZFormat } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import { afterNextPaint } from '../../ui/after_paint';
import { ZPalette } from '../../ui/theme/theme';
import { ZButton, ZProgressBar } from '../../ui/controls';
import { showZConfirm, showZToast } from '../../ui/dialogs_on_use';
import { mdiCloudOffOutline } from '../../ui/icons';
import { TavroMark } from '../../ui/tavro_mark';
import { useZLayout } from '../../ui/hooks/use_layout';
import { useListenable } from '../../ui/hooks/use_listenable';
import { useOnScreen } from '../../ui/hooks/use_on_screen';
import { ZEmptyState, ZLoading } from '../../ui/widgets';
import { PageFrame, type PageAlert } from '../common/page_frame';
import { installErrorText, Programs, RowPhase, waitingAfterMs, type RowState, type UpdateRun } from './programs_controller';
import { changelogOf, vesselOf } from './programs_model';
import './programs_page.css';

/** Bytes as megabytes with one decimal and the language's decimal sign, without unit. */
function _num(bytes: number | bigint): string {
  const text = (Number(bytes) / 1_048_576).toFixed(1);
  return AppSettings.instance.isEn ? text : text.replace('.', ',');
}

/** A file size in megabytes with one decimal: "11,8 МБ" / "11.8 MB". */
export function formatSize(bytes: number | bigint): string {
  return _num(bytes) + tr(' МБ', ' MB');
}

/** "3,4 из 12,0 МБ" / "3.4 of 12.0 MB": the bytes received of the total. */
function _figures(state: RowState): string {
  return _num(state.received) + tr(' из ', ' of ') + formatSize(state.total);
}

/** Whole seconds a download step has waited for data, once it has waited long enough to say so; else null. */
function _waitedSeconds(state: RowState): number | null {
  if (state.removing || state.phase !== RowPhase.downloading || state.silentMs < waitingAfterMs) return null;
  return Math.trunc(state.silentMs / 1000);
}

/** "12 с" / "12 s": how long a silent download has waited. */
function _seconds(n: number): string {
  return tr(`${n} с`, `${n} s`);
}

/** The progress line of a running job. */
export function stepText(state: RowState): string {
  if (state.removing) return tr('Удаление', 'Removing');
  const waited = _waitedSeconds(state);
  if (waited !== null) return tr('Ждём данные от сервера… ', 'Waiting for data from the server… ') + _seconds(waited);
  switch (state.step) {
    case 'verify':
      return tr('Проверка подписи', 'Checking the signature');
    case 'install':
      return tr('Установка', 'Installing');
    case 'done':
      return tr('Готово', 'Done');
    case 'resume':
      // The count starts at the bytes kept from the attempt the network cut off.
      if (state.total > 0) return tr('Продолжаем загрузку ', 'Resuming download ') + _figures(state);
      return tr('Продолжаем загрузку', 'Resuming download');
    default:
      if (state.total > 0) return tr('Загрузка ', 'Downloading ') + _figures(state);
      return tr('Загрузка', 'Downloading');
  }
}

/** The version a product's row offers: the Android release's, else the Windows release's. */
function newVersion(p: CatalogProduct): SemVer | null {
  return p.android?.version ?? p.windows?.version ?? null;
}

function descriptionOf(p: CatalogProduct): string {
  return AppSettings.instance.isEn ? p.description.en : p.description.ru;
}

/** The toast after a successful install, with an action that opens the app. */
function _offerOpen(product: CatalogProduct): void {
  showZToast(tr(`${product.name} установлена`, `${product.name} is installed`), {
    label: tr('Открыть', 'Open'),
    color: ZPalette.lightAccent,
    onTap: () => {
      // A failed launch right after an install has nothing useful to add; the row shows the app.
      Programs.instance.launch(product).catch(() => {});
    },
  });
}

/** Runs a removal or a launch; a failure becomes an error toast while the row is on screen. */
async function _run(operation: () => Promise<void>, onScreen: { readonly current: boolean }): Promise<void> {
  try {
    await operation();
  } catch (e) {
    if (onScreen.current) showZToast(installErrorText(e), null, true);
  }
}

type CatalogNotice = typeof import('./catalog_notice');

// The texts of a failed refresh load beside the first list, which needs none of them: after its
// first paint, or at once when there is a failure to tell. Until they are in, the service's own
// text stands for the cause.
let notice: CatalogNotice | undefined;
let noticeLoad: Promise<CatalogNotice> | undefined;

/** Loads the texts of a failed refresh once; resolves with them. */
export function loadCatalogNotice(): Promise<CatalogNotice> {
  noticeLoad ??= import('./catalog_notice').then((m) => (notice = m));
  noticeLoad.catch(() => (noticeLoad = undefined));
  return noticeLoad;
}

/** The cause of a failed refresh as the Apps page and its empty state tell it; null when the last refresh did not fail. */
function _cause(): string | null {
  const service = CatalogService.instance;
  if (notice) return notice.catalogCause(service);
  return service.error;
}

/** The Apps subtitle: what is installed and how fresh the catalog is, headed by the cause of a failed refresh. */
function _subtitle(): { alert: PageAlert | null; subtitle: string | null } {
  const service = CatalogService.instance;
  const programs = Programs.instance;
  const catalog = service.catalog;
  // Without a catalog the empty state tells what went wrong; the subtitle says only that one is loading.
  if (!catalog) return { alert: null, subtitle: service.busy ? tr('Загружаем каталог…', 'Loading the catalog…') : null };
  const parts: string[] = [];
  if (programs.scanned) {
    const x = programs.installedCount;
    const y = programs.supportedCount;
    parts.push(tr(`Установлено ${x} из ${y}.`, `${x} of ${y} installed.`));
  }
  // A check that runs is the news: the failure of the one before it is no longer the story.
  if (service.busy) {
    parts.push(tr('Проверяем каталог…', 'Checking the catalog…'));
    return { alert: null, subtitle: parts.join(' ') };
  }
  // A catalog passed on by hand was never checked with the download area: that it came from a
  // file, and how old it is, stand where the check's time would.
  const fromFile = service.origin === 'file';
  if (service.error !== null) {
    if (!notice) return { alert: { text: service.error, tone: 'warning' }, subtitle: parts.join(' ') };
    // The time of the last check that worked, and how old the catalog in use is.
    if (service.lastChecked) parts.push(notice.lastSuccessText(service.lastChecked));
    parts.push(fromFile ? notice.fileCatalogText(catalog.issuedAt) : notice.catalogAgeText(catalog.issuedAt));
    return { alert: notice.catalogAlert(service), subtitle: parts.join(' ') };
  }
  if (fromFile) {
    if (notice) parts.push(notice.fileCatalogText(catalog.issuedAt));
  } else if (service.lastChecked) {
    const ago = ZFormat.ago(service.lastChecked);
    parts.push(tr(`Каталог проверен ${ago}.`, `Catalog checked ${ago}.`));
  }
  return { alert: null, subtitle: parts.join(' ') };
}

type HandOverView = typeof import('./hand_over_view');
let handOverView: HandOverView | undefined;

// Passing files on by hand loads once the whole list is on screen (`ready`): the first list needs
// none of it. The app starts on this page, so this is also where it starts to hear the files
// other apps hand over.
function useHandOverView(ready: boolean): HandOverView | undefined {
  const [, loaded] = useState(handOverView);
  useEffect(() => {
    if (handOverView || !ready) return;
    return afterNextPaint(() => {
      void import('./hand_over_view').then((m) => {
        if (!handOverView) m.startHandOver();
        loaded((handOverView = m));
      }, () => undefined);
    });
  }, [ready]);
  return handOverView;
}

interface TextActionProps {
  label: string;
  onTap?: (() => void) | null;
  muted?: boolean;
  danger?: boolean;
  /** What the action applies to, for screen readers ("Install Tavro VPN"). */
  ariaLabel?: string;
}

/** The small text button of rows and of the footnote. */
function _TextAction({ label, onTap, muted = false, danger = false, ariaLabel }: TextActionProps): JSX.Element {
  const tone = !onTap ? 'off' : danger ? 'danger' : muted ? 'muted' : 'accent';
  return (
    <button
      type="button"
      class={`pp-text-action pp-text-action--${tone}`}
      disabled={!onTap}
      aria-label={ariaLabel}
      onClick={(e) => {
        // The row toggles its details on a tap; an action is not such a tap.
        e.stopPropagation();
        onTap?.();
      }}
    >
      {label}
    </button>
  );
}

function _Dot({ color }: { color: 'success' | 'danger' }): JSX.Element {
  return <span class={`pp-dot pp-dot--${color}`} aria-hidden="true" />;
}

/**
 * A row's error text in at most three lines. A text that does not fit is never left cut: the cut
 * line itself is a button that shows the whole text (and folds it again), so the instruction at
 * the end of a long refusal stays within reach.
 */
export function _ErrorLine({ text }: { text: string }): JSX.Element {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  const [open, setOpen] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    // While open the text is whole; whether it would be cut is what was measured before.
    if (!el || open) return;
    const measure = (): void => setCut(el.scrollHeight > el.clientHeight + 1);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [text, open]);
  const toggle = (e: Event): void => {
    // A tap on the line is not a tap on the row, which would open its details.
    e.stopPropagation();
    setOpen(!open);
  };
  const line = (
    <span ref={ref} class={open ? 'pp-status__error pp-status__error--open' : 'pp-status__error'}>
      {text}
    </span>
  );
  if (!cut) return <span class="pp-error">{line}</span>;
  return (
    <span
      class="pp-error pp-error--cut"
      role="button"
      tabIndex={0}
      aria-expanded={open ? 'true' : 'false'}
      onClick={toggle}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          toggle(e);
        }
      }}
    >
      {line}
      <span class="pp-error__more">{open ? tr('Свернуть', 'Show less') : tr('Показать полностью', 'Show all')}</span>
    </span>
  );
}

function _Progress({ state, name }: { state: RowState; name: string }): JSX.Element {
  const line = stepText(state);
  const value = state.phase === RowPhase.downloading && state.total >= 1 ? state.received / state.total : null;
  // The longer resume and waiting lines may take two lines rather than lose their figures to the ellipsis.
  const waited = _waitedSeconds(state);
  const figures =
    waited !== null ? _seconds(waited) : state.step === 'resume' && !state.removing && state.total > 0 ? _figures(state) : null;
  return (
    <div class="pp-progress">
      {figures !== null ? (
        <span class="pp-progress__line pp-progress__line--two z-type-small-figures">
          {line.slice(0, line.length - figures.length)}
          <span class="pp-progress__figures">{figures}</span>
        </span>
      ) : (
        <span class="pp-progress__line z-type-small-figures">{line}</span>
      )}
      <ZProgressBar value={value} label={`${name}: ${line}`} />
    </div>
  );
}

/** Where one product of an "Update all" run stands: done, failed, running (its step line) or waiting its turn. */
function _runLineStatus(product: CatalogProduct, position: number, run: UpdateRun): string {
  const state = Programs.instance.stateOf(product);
  if (position > run.index) return tr('в очереди', 'queued');
  if (state.phase === RowPhase.downloading || state.phase === RowPhase.installing) return stepText(state);
  if (state.phase === RowPhase.error) return tr('не удалось', 'failed');
  if (position < run.index || state.phase === RowPhase.latest) return tr('обновлена', 'updated');
  return tr('начинаем', 'starting');
}

/** How far an "Update all" run is, from 0 to 1: the finished updates and the share of the running one's download. */
function _runProgress(run: UpdateRun): number {
  const current = run.products[run.index];
  let share = 0;
  if (current) {
    const state = Programs.instance.stateOf(current);
    if (state.phase === RowPhase.installing) share = 1;
    else if (state.phase === RowPhase.downloading && state.total >= 1) share = state.received / state.total;
  }
  return Math.min(1, (run.index + share) / Math.max(1, run.products.length));
}

function _UpdateBlock({ compact }: { compact: boolean }): JSX.Element {
  const programs = Programs.instance;
  const onScreen = useOnScreen();
  // A run of "Update all" keeps its own list: the block stays the block of several updates,
  // counting them off, while the ones done leave the list of pending updates.
  const run = programs.updateRun;
  const updates = programs.updates;
  const single = run === null && updates.length === 1 ? updates[0]! : null;
  const press = async (): Promise<void> => {
    if (single) {
      if ((await programs.install(single)) && onScreen.current) _offerOpen(single);
    } else {
      await programs.updateAll();
    }
  };
  const button = (
    <ZButton
      kind="primary"
      label={single ? tr('Обновить', 'Update') : tr('Обновить всё', 'Update all')}
      busy={programs.anyBusy}
      onTap={() => void press()}
    />
  );
  if (run) {
    const n = run.products.length;
    const heading = tr(`Обновляем ${run.index + 1} из ${n}`, `Updating ${run.index + 1} of ${n}`);
    return (
      <section
        class={`pp-update pp-update--several pp-update--running${compact ? ' pp-update--compact' : ''}`}
        aria-label={tr('Обновления', 'Updates')}
      >
        <div class="pp-update__texts">
          <h2 class="pp-update__heading z-type-subheading">{heading}</h2>
          <ul class="pp-update__list">
            {run.products.map((p, i) => (
              <li key={p.id} class="pp-update__line" data-product={p.id}>
                <span class="pp-update__name">{`${p.name} ${newVersion(p)?.toString() ?? ''}`}</span>
                <span class="pp-update__state z-type-small-figures">{_runLineStatus(p, i, run)}</span>
              </li>
            ))}
          </ul>
          <div class="pp-update__progress">
            <ZProgressBar value={_runProgress(run)} label={heading} />
          </div>
        </div>
        <div class="pp-update__button">{button}</div>
      </section>
    );
  }
  if (!single) {
    return (
      <section class={`pp-update pp-update--several${compact ? ' pp-update--compact' : ''}`} aria-label={tr('Обновления', 'Updates')}>
        <div class="pp-update__texts">
          <h2 class="pp-update__heading z-type-subheading">
            {tr('Доступно обновлений: ', 'Updates available: ') + updates.length}
          </h2>
          <ul class="pp-update__list">
            {updates.map((p) => (
              <li key={p.id} class="pp-update__line">
                {`${p.name}  ${programs.stateOf(p).installed?.version?.toString() ?? ''} → ${newVersion(p)?.toString() ?? ''}`}
              </li>
            ))}
          </ul>
        </div>
        <div class="pp-update__button">{button}</div>
      </section>
    );
  }
  const installed = programs.stateOf(single).installed?.version;
  const detail = [
    installed ? tr('У вас ', 'You have ') + installed.toString() : null,
    single.android ? formatSize(single.android.apk.size) : null,
  ]
    .filter((s): s is string => s !== null)
    .join(' · ');
  const log = changelogOf(single).slice(0, 4);
  const texts = (
    <>
      <h2 class="pp-update__title z-type-subheading">{`${single.name} ${newVersion(single)?.toString() ?? ''}`}</h2>
      {detail !== '' && <p class="pp-update__detail z-type-small-figures">{detail}</p>}
    </>
  );
  const changelog = log.length > 0 && <p class="pp-update__log">{log.join('\n')}</p>;
  const mark = <TavroMark size={compact ? 44 : 52} vessel={vesselOf(single.id)} />;
  return (
    <section class={`pp-update pp-update--single${compact ? ' pp-update--compact' : ''}`} aria-label={tr('Обновление', 'Update')}>
      {compact ? (
        <>
          <div class="pp-update__head">
            {mark}
            <div class="pp-update__texts">{texts}</div>
          </div>
          {changelog}
        </>
      ) : (
        <>
          {mark}
          <div class="pp-update__texts">
            {texts}
            {changelog}
          </div>
        </>
      )}
      <div class="pp-update__button">{button}</div>
    </section>
  );
}

function _status(p: CatalogProduct, state: RowState, compact: boolean): JSX.Element {
  switch (state.phase) {
    case RowPhase.unavailable: {
      const windows = p.windows !== null;
      const text = compact
        ? windows
          ? tr('Только для Windows', 'Windows only')
          : tr('Только для Android', 'Android only')
        : windows
          ? tr('для Windows', 'for Windows')
          : tr('для Android', 'for Android');
      return <span class={`pp-status ${compact ? 'pp-status--faint' : 'pp-status--muted'}`}>{text}</span>;
    }
    case RowPhase.notInstalled:
      return (
        <span class="pp-status pp-status--muted">
          {tr('не установлена', 'not installed') + (p.android ? ' · ' + formatSize(p.android.apk.size) : '')}
        </span>
      );
    case RowPhase.latest: {
      const v = state.installed?.version;
      return (
        <span class="pp-status pp-status--muted">
          <_Dot color="success" />
          {v ? v.toString() + tr(', последняя', ', latest') : tr('установлена', 'installed')}
        </span>
      );
    }
    case RowPhase.update: {
      const from = state.installed?.version?.toString() ?? '';
      const to = newVersion(p)?.toString() ?? '';
      return <span class="pp-status pp-status--text">{tr(`было ${from}, станет ${to}`, `${from} → ${to}`)}</span>;
    }
    case RowPhase.downloading:
    case RowPhase.installing:
      return <_Progress state={state} name={p.name} />;
    case RowPhase.error:
      return (
        <span class="pp-status pp-status--text pp-status--error" role="alert">
          <_Dot color="danger" />
          <_ErrorLine text={state.error ?? ''} />
        </span>
      );
  }
}

function _ProgramRow({ product, compact, view }: { product: CatalogProduct; compact: boolean; view: HandOverView | undefined }): JSX.Element {
  const programs = Programs.instance;
  const onScreen = useOnScreen();
  const [expanded, setExpanded] = useState(false);
  // The details stay drawn while they fold away, so the height can animate both ways.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!leaving) return;
    const t = setTimeout(() => setLeaving(false), 180);
    return () => clearTimeout(t);
  }, [leaving]);
  const toggle = (): void => {
    if (expanded) setLeaving(true);
    setExpanded(!expanded);
  };

  const state = programs.stateOf(product);
  const busy = programs.anyBusy;
  const phase = state.phase;
  const install = async (): Promise<void> => {
    if ((await programs.install(product)) && onScreen.current) _offerOpen(product);
  };
  const uninstall = async (): Promise<void> => {
    const yes = await showZConfirm(
      tr(`Удалить ${product.name}?`, `Remove ${product.name}?`),
      tr(
        'Android попросит подтвердить удаление. Программу всегда можно установить снова.',
        'Android will ask you to confirm. You can always install the app again.',
      ),
      tr('Удалить', 'Remove'),
      true,
    );
    if (yes) await _run(() => programs.uninstall(product), onScreen);
  };

  let action: JSX.Element | null = null;
  const named = (label: string): string => `${label} ${product.name}`;
  switch (phase) {
    case RowPhase.notInstalled: {
      const label = tr('Установить', 'Install');
      action = <_TextAction label={label} ariaLabel={named(label)} onTap={busy ? null : () => void install()} />;
      break;
    }
    case RowPhase.latest: {
      const label = tr('Открыть', 'Open');
      action = (
        <_TextAction label={label} ariaLabel={named(label)} onTap={() => void _run(() => programs.launch(product), onScreen)} />
      );
      break;
    }
    case RowPhase.update: {
      const label = tr('Обновить', 'Update');
      action = <_TextAction label={label} ariaLabel={named(label)} onTap={busy ? null : () => void install()} />;
      break;
    }
    case RowPhase.downloading:
      if (!state.removing) {
        const label = tr('Отменить', 'Cancel');
        action = <_TextAction label={label} ariaLabel={named(label)} muted onTap={() => programs.cancel(product)} />;
      }
      break;
    case RowPhase.error: {
      const label = tr('Понятно', 'Dismiss');
      action = <_TextAction label={label} ariaLabel={named(label)} muted onTap={() => programs.dismissError(product)} />;
      break;
    }
    default:
      break;
  }

  const version = newVersion(product);
  const log = changelogOf(product);
  const running = phase === RowPhase.downloading || phase === RowPhase.installing;
  const removable = state.installed !== null && !running && PlatformInstaller.current.supports(product);
  const detailsId = `pp-details-${product.id}`;
  const dim = compact && phase === RowPhase.unavailable;
  const showDetails = expanded || leaving;

  return (
    // The whole row, details included, opens and closes on a tap.
    <li class={`pp-row${compact ? ' pp-row--compact' : ''}`} data-product={product.id} data-phase={phase} onClick={toggle}>
      <div class="pp-row__main">
        <span class={`pp-row__mark${dim ? ' pp-row__mark--dim' : ''}`}>
          <TavroMark size={compact ? 40 : 44} vessel={vesselOf(product.id)} />
        </span>
        <div class="pp-row__texts">
          <button
            type="button"
            class={`pp-row__name z-type-body-strong${dim ? ' pp-row__name--muted' : ''}`}
            aria-expanded={expanded ? 'true' : 'false'}
            aria-controls={showDetails ? detailsId : undefined}
            onClick={(e) => {
              e.stopPropagation();
              toggle();
            }}
          >
            {product.name}
          </button>
          {!compact && <p class="pp-row__description z-type-small">{descriptionOf(product)}</p>}
          {compact && <div class="pp-row__status">{_status(product, state, compact)}</div>}
        </div>
        {!compact && <div class="pp-row__status pp-row__status--column">{_status(product, state, compact)}</div>}
        <div class={`pp-row__action${compact ? '' : ' pp-row__action--column'}`}>{action}</div>
      </div>
      {showDetails && (
        <div
          id={detailsId}
          class={`pp-details${leaving && !expanded ? ' pp-details--leaving' : ''}`}
          aria-hidden={expanded ? undefined : 'true'}
          {...(expanded ? {} : { inert: true })}
        >
          <div class="pp-details__inner">
            {compact && <p class="pp-details__description">{descriptionOf(product)}</p>}
            <p class="pp-details__heading z-type-small">
              {version
                ? tr('Что нового в ', 'What is new in ') + version.toString()
                : tr('Что нового', 'What is new')}
            </p>
            {log.length === 0 ? (
              <p class="pp-details__line pp-details__line--muted">{tr('Список изменений не указан.', 'No changes listed.')}</p>
            ) : (
              <ul class="pp-details__log">
                {log.map((line, i) => (
                  <li key={i} class="pp-details__line">
                    {line}
                  </li>
                ))}
              </ul>
            )}
            {(removable || (view && !running)) && (
              <div class="pp-details__actions">
                {view && !running && <view.ShareFileAction product={product} Action={_TextAction} />}
                {removable && (
                  <_TextAction
                    label={tr('Удалить', 'Remove')}
                    ariaLabel={named(tr('Удалить', 'Remove'))}
                    danger
                    onTap={busy ? null : () => void uninstall()}
                  />
                )}
              </div>
            )}
          </div>
        </div>
      )}
    </li>
  );
}

/** The Apps section: pending updates, one row per product with its actions, and the catalog footnote. */
export function ProgramsPage(): JSX.Element {
  const service = CatalogService.instance;
  const programs = Programs.instance;
  useListenable(service, programs);
  const compact = useZLayout() === 'phone';
  // Not while the first catalog is on its way: its list comes first.
  const view = useHandOverView(service.catalog !== null || !service.busy);
  const [, noticeIn] = useState(notice !== undefined);
  // A catalog from a file says so with these texts too.
  const failed = service.error !== null || service.origin === 'file';
  useEffect(() => {
    if (notice) return;
    const load = (): void => void loadCatalogNotice().then(() => noticeIn(true), () => undefined);
    if (!failed) return afterNextPaint(load);
    load();
  }, [failed]);
  const catalog = service.catalog;
  const products = programs.products;
  const { alert, subtitle } = _subtitle();
  return (
    <PageFrame title={tr('Программы', 'Apps')} subtitle={subtitle} alert={alert}>
      {!catalog && service.busy && <ZLoading />}
      {!catalog && !service.busy && (
        <ZEmptyState
          icon={mdiCloudOffOutline}
          title={tr('Каталог пока не загружен', 'The catalog is not loaded yet')}
          message={_cause() ?? tr('Проверьте интернет и попробуйте ещё раз.', 'Check your connection and try again.')}
          button={
            <div class="pp-empty-actions">
              <ZButton kind="ghost" label={tr('Повторить', 'Retry')} onTap={() => void service.refresh()} />
              {view && <view.OpenCatalogButton />}
            </div>
          }
        />
      )}
      {view && <view.HandOverLine Action={_TextAction} />}
      {(programs.updateCount > 0 || programs.updateRun !== null) && (
        // The block arranges itself by the width it has beside the rail.
        <div class="pp-update-frame">
          <_UpdateBlock compact={compact} />
        </div>
      )}
      {products.length > 0 && (
        <ul class={compact ? 'pp-list' : 'pp-list pp-list--columns'} aria-label={tr('Программы', 'Apps')}>
          {products.map((p) => (
            <_ProgramRow key={p.id} product={p} compact={compact} view={view} />
          ))}
        </ul>
      )}
      {catalog && (
        <p class="pp-footnote">
          <span class="pp-footnote__text">
            {tr(
              'Каталог подписан ключом Tavro, каждый файл сверяется по SHA256 перед установкой.',
              'The catalog is signed with the Tavro key, every file is checked by SHA256 before installing.',
            )}
          </span>{' '}
          <_TextAction
            label={tr('Проверить обновления', 'Check for updates')}
            onTap={service.busy ? null : () => void service.refresh()}
          />
          {view && <view.FootnoteActions Action={_TextAction} />}
        </p>
      )}
    </PageFrame>
  );
}
