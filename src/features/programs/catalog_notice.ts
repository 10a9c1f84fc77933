import type { CatalogProblem } from '../../core/catalog/catalog_service';
import { tr } from '../../core/l10n/l10n';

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
    case 'rejected':
      return held
        ? tr(
            `Сервер загрузок прислал каталог, который не прошёл проверку (${problem.reason}). Установка идёт по последнему проверенному каталогу.`,
            `The download server sent a catalog that was refused (${problem.reason}). Installs use the last verified catalog.`,
          )
        : tr(
            `Каталог не прошёл проверку подписи, установка отключена (${problem.reason})`,
            `The catalog failed signature check, installs are disabled (${problem.reason})`,
          );
    default:
      return null;
  }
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
