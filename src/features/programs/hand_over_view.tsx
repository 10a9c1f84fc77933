import type { ComponentType, JSX } from 'preact';
import type { CatalogProduct } from '../../core/catalog/catalog';
import { CatalogService } from '../../core/catalog/catalog_service';
import { tr } from '../../core/l10n/l10n';
import { ZButton, ZProgressBar } from '../../ui/controls';
import { useListenable } from '../../ui/hooks/use_listenable';
import { HandOver } from './hand_over';
import { Programs } from './programs_controller';

// The Apps page's parts of passing releases and the catalog on by hand. The page loads them once
// its first list is on screen: nothing of them is needed before.

/** The page's small text button, as the page draws it. */
export type TextActionLike = ComponentType<{ label: string; onTap?: (() => void) | null; muted?: boolean; ariaLabel?: string }>;

function megabytes(bytes: number): string {
  const text = (bytes / 1_048_576).toFixed(1);
  return tr(text.replace('.', ','), text);
}

/** Starts the hand-over once the first list is on screen (HandOver.start). */
export function startHandOver(): void {
  HandOver.instance.start();
}

/** The file being checked: someone's release before its install, or ours before it is passed on. */
export function HandOverLine({ Action }: { Action: TextActionLike }): JSX.Element | null {
  const handOver = HandOver.instance;
  useListenable(handOver);
  const work = handOver.work;
  if (!work) return null;
  const figures = megabytes(work.read) + tr(' из ', ' of ') + megabytes(work.total) + tr(' МБ', ' MB');
  const line =
    work.kind === 'release'
      ? tr(`Сверяем файл «${work.name}» с каталогом: ${figures}`, `Checking “${work.name}” against the catalog: ${figures}`)
      : tr(`Проверяем файл перед отправкой: ${figures}`, `Checking the file before it goes: ${figures}`);
  return (
    <section class="pp-hand-over" aria-label={tr('Проверка файла', 'File check')}>
      <div class="pp-hand-over__texts">
        <p class="pp-hand-over__line z-type-small-figures">{line}</p>
        <ZProgressBar value={work.total > 0 ? work.read / work.total : null} label={line} />
      </div>
      {work.kind === 'release' && <Action label={tr('Отменить', 'Cancel')} muted onTap={() => handOver.cancel()} />}
    </section>
  );
}

/** The footnote's "Install from a file" and "Share the catalog", where this device can do them. */
export function FootnoteActions({ Action }: { Action: TextActionLike }): JSX.Element {
  const handOver = HandOver.instance;
  const programs = Programs.instance;
  useListenable(handOver, programs);
  return (
    <>
      {handOver.canInstallFromFile && (
        <Action
          label={tr('Установить из файла', 'Install from a file')}
          onTap={programs.anyBusy || handOver.busy ? null : () => void handOver.installFromFile()}
        />
      )}
      {handOver.canShare && CatalogService.instance.held && (
        <Action label={tr('Поделиться каталогом', 'Share the catalog')} onTap={() => void handOver.shareCatalog()} />
      )}
    </>
  );
}

/** Beside Retry where no catalog is held: a catalog someone passed on is the way in when the download area is blocked. */
export function OpenCatalogButton(): JSX.Element | null {
  const handOver = HandOver.instance;
  useListenable(handOver);
  if (!handOver.canChoose) return null;
  return <ZButton kind="ghost" label={tr('Открыть каталог из файла', 'Open a catalog from a file')} onTap={() => void handOver.openCatalogFile()} />;
}

/** "Share the file" in a row's details, while the verified file of the product's release is at hand. */
export function ShareFileAction({ product, Action }: { product: CatalogProduct; Action: TextActionLike }): JSX.Element | null {
  const handOver = HandOver.instance;
  useListenable(handOver);
  if (!handOver.canShare || !handOver.atHand(product)) return null;
  const label = tr('Поделиться файлом', 'Share the file');
  return <Action label={label} ariaLabel={`${label} ${product.name}`} onTap={handOver.busy ? null : () => void handOver.shareFile(product)} />;
}
