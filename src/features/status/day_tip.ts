import { ruPlural, tr } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import type { Incident, StatusSnapshot, SvcState } from '../../core/status/status_models';
import { dayText, dayTip, serviceName, timeHm, type HistoryStripDay } from './status_text';

const minuteMs = 60_000;

// Calendar days between two local dates, free of daylight-saving shifts.
function dayIndex(t: Date): number {
  return Math.floor(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) / 86_400_000);
}

/** A short length for a tip: "35 мин", "2 ч 10 мин", "3 дн." / "35 min", "2 h 10 min", "3 days". */
export function shortDuration(ms: number): string {
  const minutes = Math.trunc(Math.max(0, ms) / minuteMs);
  if (minutes < 1) return tr('меньше минуты', 'under a minute');
  if (minutes < 60) return tr(`${minutes} мин`, `${minutes} min`);
  const hours = Math.trunc(minutes / 60);
  if (hours < 48) {
    const rest = minutes % 60;
    if (rest === 0) return tr(`${hours} ч`, `${hours} h`);
    return tr(`${hours} ч ${rest} мин`, `${hours} h ${rest} min`);
  }
  const days = Math.trunc(hours / 24);
  return tr(`${days} дн.`, `${days} days`);
}

/** What a closed incident of `kind` was, as a noun: "сбой" / "down". */
function pastWord(kind: SvcState): string {
  if (kind === 'blocked') return tr('блокировка', 'blocked');
  if (kind === 'slow') return tr('замедление', 'slow');
  return tr('сбой', 'down');
}

/** What an ongoing incident of `kind` is, in the present tense. */
function presentWord(kind: SvcState, since: string): string {
  if (kind === 'blocked') return tr(`не открывается из России с ${since}`, `blocked in Russia now, since ${since}`);
  if (kind === 'slow') return tr(`отвечает медленно с ${since}`, `slow now, since ${since}`);
  return tr(`не работает с ${since}`, `down now, since ${since}`);
}

// Inside a sentence a Russian name starts in lower case ("подключение TavroVPN"); others stay.
function inSentence(name: string): string {
  if (AppSettings.instance.isEn) return name;
  const first = name.charAt(0);
  return /[А-ЯЁ]/.test(first) ? first.toLowerCase() + name.slice(1) : name;
}

interface DayGroup {
  serviceId: string;
  kind: SvcState;
  count: number;
  total: number;
  /** The ongoing incident of the group, which is told in the present tense. */
  ongoing: Incident | null;
}

/**
 * The incidents that touched the local calendar day of `day`: those that started on it, ended on
 * it or lasted across it; an ongoing one lasts until `now`.
 */
export function incidentsOfDay(incidents: readonly Incident[], day: Date, now: Date): Incident[] {
  const d = dayIndex(day);
  return incidents.filter((i) => dayIndex(i.startedAt) <= d && d <= dayIndex(i.endedAt ?? now));
}

/**
 * A day's tip on the 30-day strip: the day, then each service that had trouble on it and what
 * happened ("23 дек: подключение TavroVPN — сбой 35 мин"), what still goes on in the present tense;
 * a day without known incidents says what its state was. `incidents` are the merged list.
 */
export function dayIncidentTip(
  day: HistoryStripDay,
  incidents: readonly Incident[],
  snapshot: StatusSnapshot | undefined,
  now: Date,
): string {
  const groups: DayGroup[] = [];
  for (const i of incidentsOfDay(incidents, day.date, now)) {
    let g = groups.find((x) => x.serviceId === i.serviceId && x.kind === i.kind);
    if (!g) groups.push((g = { serviceId: i.serviceId, kind: i.kind, count: 0, total: 0, ongoing: null }));
    if (i.endedAt === undefined) g.ongoing = i;
    else {
      g.count++;
      g.total += Math.max(0, i.endedAt.getTime() - i.startedAt.getTime());
    }
  }
  if (groups.length === 0) return dayTip(day.date, day.state);
  const parts = groups.map((g) => {
    const name = inSentence(serviceName(snapshot, g.serviceId));
    if (g.ongoing) return `${name} — ${presentWord(g.kind, timeHm(g.ongoing.startedAt))}`;
    const times = g.count > 1 ? tr(` ${g.count} ${ruPlural(g.count, 'раз', 'раза', 'раз')},`, ` ${g.count} times,`) : '';
    return `${name} — ${pastWord(g.kind)}${times} ${shortDuration(g.total)}`;
  });
  return `${dayText(day.date)}: ${parts.join('; ')}`;
}
