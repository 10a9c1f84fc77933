import type { CatalogProblem } from '../../core/catalog/catalog_service';
import { tr, ZFormat } from '../../core/l10n/l10n';
import type { PageAlert } from '../common/page_frame';
import { AppSettings } from '../../core/state/settings';

// The short Russian reasons of a refused catalog and their English words. A reason is its Russian
// words, sometimes followed by what it is about (a key id, a version text), which is kept as it came.
const exactReasons: ReadonlyArray<readonly [string, string]> = [
  ['не JSON', 'not JSON'],
  ['подпись не base64', 'the signature is not base64'],
  ['длина подписи', 'wrong signature length'],
  ['подпись не сходится', 'the signature does not match'],
  ['каталог старше уже принятого', 'older than the catalog already accepted'],
  ['Плохой sha256', 'bad sha256'],
  ['Плохой размер', 'bad size'],
];

const reasonPrefixes: ReadonlyArray<readonly [string, string]> = [
  ['неизвестный ключ ', 'unknown key '],
  ['Ожидался объект: ', 'expected an object: '],
  ['Нет поля ', 'missing field '],
  ['Не версия: ', 'not a version: '],
  ['Плохое имя файла: ', 'bad file name: '],
  ['Чужой адрес файла: ', 'foreign file address: '],
  ['Плохой package: ', 'bad package: '],
  ['Плохой AppId: ', 'bad AppId: '],
  ['Плохое имя exe: ', 'bad exe name: '],
  ['Неизвестный продукт: ', 'unknown product: '],
  ['Неизвестный формат каталога: ', 'unknown catalog format: '],
];

function englishReason(reason: string): string {
  if (reason.startsWith('формат: ')) return 'format: ' + englishReason(reason.slice('формат: '.length));
  for (const [ru, en] of exactReasons) if (reason === ru) return en;
  for (const [ru, en] of reasonPrefixes) if (reason.startsWith(ru)) return en + reason.slice(ru.length);
  // A reason with no Russian words (a field name, a parser's own message) reads the same.
  return reason;
}

/** Why a catalog was refused, in the interface language: the Russian reason as it is, or its English words. */
export function catalogReasonText(reason: string): string {
  return AppSettings.instance.isEn ? englishReason(reason) : reason;
}

/**
 * Why the catalog could not be refreshed, in the current language; none for a failure the
 * device cannot name (the service's own error text then stands). `held` tells whether an
 * older verified catalog is still in use.
 */
export function catalogProblemText(problem: CatalogProblem, held: boolean): string | null {
  switch (problem.kind) {
    case 'offline':
      return tr(
        'Нет сети: устройство не подключено к интернету, каталог не обновлён.',
        'No connection: this device is offline, so the catalog was not updated.',
      );
    case 'unreachable':
      return tr(
        'Интернет есть, но сервер загрузок Tavro не отвечает: вероятно, он заблокирован в этой сети. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
        'The internet works, but the Tavro download server does not answer: it is probably blocked on this network. Try mobile data or another Wi-Fi network.',
      );
    case 'rejected': {
      const reason = catalogReasonText(problem.reason);
      return held
        ? tr(
            `Сервер загрузок прислал каталог, который не прошёл проверку (${reason}). Установка идёт по последнему проверенному каталогу.`,
            `The download server sent a catalog that was refused (${reason}). Installs use the last verified catalog.`,
          )
        : tr(
            `Каталог не прошёл проверку подписи, установка отключена (${reason})`,
            `The catalog failed signature check, installs are disabled (${reason})`,
          );
    }
    default:
      return null;
  }
}

/** What the catalog service reads from for the texts of a failed refresh. */
export interface CatalogTroubleSource {
  readonly error: string | null;
  readonly problem: CatalogProblem | null;
  readonly catalog: { readonly issuedAt: Date } | null;
}

/**
 * Why the last refresh failed, as one sentence, in the current language; null when the last
 * refresh did not fail. The Apps page, its empty state and News all tell it in these words.
 */
export function catalogCause(service: CatalogTroubleSource): string | null {
  if (service.error === null) return null;
  const held = service.catalog !== null;
  const cause = (service.problem && catalogProblemText(service.problem, held)) || service.error;
  // The service's own texts end without a full stop; other sentences follow them.
  return /[.!?…]$/.test(cause) ? cause : cause + '.';
}

/** The cause of a failed refresh as the line that heads the Apps subtitle: a refused catalog is a danger, a lost connection a warning. */
export function catalogAlert(service: CatalogTroubleSource): PageAlert | null {
  const text = catalogCause(service);
  if (text === null) return null;
  return { text, tone: service.problem?.kind === 'rejected' ? 'danger' : 'warning' };
}

/** When the catalog was last confirmed, named as the last check that succeeded (a failed one may be newer). */
export function lastSuccessText(lastChecked: Date, now: Date = new Date()): string {
  const ago = ZFormat.ago(lastChecked, now);
  // "сейчас" reads as a time of its own; a check a moment ago is "just now".
  const when = ago === tr('сейчас', 'now') ? tr('только что', 'just now') : ago;
  return tr(`Последняя успешная проверка ${when}.`, `Last successful check ${when}.`);
}

// Calendar days between two local dates, free of daylight-saving shifts.
function dayIndex(t: Date): number {
  return Math.floor(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000);
}

/** When a catalog was issued, in words: "сегодня" / "today", "вчера" / "yesterday", "17 дн. назад" / "17 days ago". */
export function issuedWhen(issuedAt: Date, now: Date): string {
  const days = Math.max(0, dayIndex(now) - dayIndex(issuedAt));
  if (days === 0) return tr('сегодня', 'today');
  if (days === 1) return tr('вчера', 'yesterday');
  return tr(`${days} дн. назад`, `${days} days ago`);
}

/** Where a catalog that came from a file stands: "Каталог из файла, выпущен 17 дн. назад." */
export function fileCatalogText(issuedAt: Date, now: Date = new Date()): string {
  const when = issuedWhen(issuedAt, now);
  return tr(`Каталог из файла, выпущен ${when}.`, `Catalog from a file, issued ${when}.`);
}

/** How old the verified catalog in use is, by the day it was issued. */
export function catalogAgeText(issuedAt: Date, now: Date = new Date()): string {
  const when = issuedWhen(issuedAt, now);
  return tr(`Каталог в работе выпущен ${when}.`, `The catalog in use was issued ${when}.`);
}
