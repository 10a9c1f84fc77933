import { AppSettings } from '../state/settings';

/** Picks the Russian or English text by the current language. */
export function tr(ru: string, en: string): string {
  return AppSettings.instance.isEn ? en : ru;
}

/** The Russian plural form for a count of zero or more: "1 час", "2 часа", "5 часов". */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  // The rule is stated for counts of zero and above; a negative count takes the form of its size.
  const a = Math.abs(n);
  const d = a % 10;
  const h = a % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

const monthsEn = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const monthsRu = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

// Calendar days between two local dates, free of daylight-saving shifts.
function dayIndex(t: Date): number {
  return Math.floor(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000);
}

/** Short renderings of points in time. */
export const ZFormat = {
  /** "now", "5 min ago", "09:05", "yesterday", "12 days ago" or a date. */
  ago(t: Date, now: Date = new Date()): string {
    const minutes = Math.trunc((now.getTime() - t.getTime()) / 60_000);
    if (minutes < 1) return tr('сейчас', 'now');
    if (minutes < 60) return `${minutes}${tr(' мин назад', ' min ago')}`;
    const days = dayIndex(now) - dayIndex(t);
    if (days === 0) return ZFormat.time(t);
    if (days === 1) return tr('вчера', 'yesterday');
    if (days >= 60) return ZFormat._date(t, now);
    return `${days}${tr(' дн. назад', ' days ago')}`;
  },

  /** 24-hour clock time, zero-padded: 09:05. */
  time(t: Date): string {
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  },

  /** "Mar 5" / "5 мар", with the year when it is not the current one. */
  _date(t: Date, now: Date): string {
    const en = AppSettings.instance.isEn;
    const base = en ? `${monthsEn[t.getMonth()]} ${t.getDate()}` : `${t.getDate()} ${monthsRu[t.getMonth()]}`;
    return t.getFullYear() === now.getFullYear() ? base : `${base} ${t.getFullYear()}`;
  },
};
