// The status texts: the verdict, labels, ages and durations, the network-check conclusion, and
// the incident list and 30-day strip. Pure functions of their arguments, the current language
// and the device's time zone.
import { ruPlural, tr, ZFormat } from '../../core/l10n/l10n';
import { AppSettings } from '../../core/state/settings';
import type { HistoryDay, Incident, StatusSnapshot, SvcState } from '../../core/status/status_models';
import { withOpacity, ZPalette, type Argb } from '../../ui/theme/theme';
import type { NetResult } from './status_controller';

const seconds = (n: number) => ruPlural(n, 'секунду', 'секунды', 'секунд');
const minutes = (n: number) => ruPlural(n, 'минуту', 'минуты', 'минут');
const hours = (n: number) => ruPlural(n, 'час', 'часа', 'часов');
const daysWord = (n: number) => ruPlural(n, 'день', 'дня', 'дней');
const services = (n: number) => ruPlural(n, 'сервиса', 'сервисов', 'сервисов');
const times = (n: number) => ruPlural(n, 'раз', 'раза', 'раз');

/** The headline of the Status page. */
export interface StatusVerdict {
  readonly title: string;
  readonly lead: string;
  /** The state the page's status dot shows. */
  readonly state: SvcState;
  /** Since when the headline service has had its open incident. */
  readonly since?: string;
}

const rank: Record<SvcState, number> = { down: 4, blocked: 3, slow: 2, ok: 1, unknown: 0 };

/** The worse of the two views of one service, ignoring `unknown`; the server wins a tie. */
export function combinedState(server: SvcState, russia?: SvcState): SvcState {
  let best: SvcState = 'unknown';
  for (const s of russia === undefined ? [server] : [server, russia]) {
    if (s !== 'unknown' && rank[s] > rank[best]) best = s;
  }
  return best;
}

const knownNames: Record<string, readonly [string, string]> = {
  site: ['Сайт Tavro', 'Tavro website'],
  id: ['Tavro ID', 'Tavro ID'],
  'vpn-connect': ['Подключение к TavroVPN', 'TavroVPN connection'],
  'vpn-pay': ['Оплата TavroVPN', 'TavroVPN payment'],
  'notes-sync': ['Синхронизация TavroNotes', 'TavroNotes sync'],
  'tg-proxy': ['Прокси Telegram', 'Telegram proxy'],
};

/** A service's display name: from the snapshot, else from the known names, else the id. */
export function serviceName(snapshot: StatusSnapshot | undefined, id: string): string {
  const en = AppSettings.instance.isEn;
  const service = snapshot?.services.find((s) => s.id === id);
  if (service) return en ? service.name.en : service.name.ru;
  const known = Object.hasOwn(knownNames, id) ? knownNames[id] : undefined;
  if (known) return en ? known[1] : known[0];
  return id;
}

function _issueHeadline(name: string, state: SvcState): string {
  if (state === 'blocked') return tr(name + ' не открывается из России', name + ' cannot be opened from Russia');
  if (state === 'slow') return tr(name + ' отвечает медленно', name + ' is responding slowly');
  return tr(name + ' не работает', name + ' is down');
}

function lowerCyrillicInitial(name: string): string {
  return /^[А-ЯЁ]/.test(name) ? name[0].toLowerCase() + name.slice(1) : name;
}

function _partialLead(names: readonly string[]): string {
  const two = names.slice(0, 2).map(lowerCyrillicInitial);
  const rest = names.length - two.length;
  const ru = rest > 0 ? `${two.join(', ')} и ещё ${rest}` : two.join(' и ');
  const en = rest > 0 ? `${two.join(', ')} and ${rest} more` : two.join(' and ');
  return tr(
    'Из России открывается всё, что мы можем проверить. Не проверяются: ' + ru + '.',
    'Everything we can check opens from Russia. Not checked: ' + en + '.',
  );
}

/** The plain-language verdict at the top of the Status page. */
export function verdictOf(snapshot: StatusSnapshot): StatusVerdict {
  if (snapshot.services.length === 0) {
    return {
      title: tr('Нет данных о состоянии', 'No status data'),
      lead: tr('Сервис состояния пока ничего не сообщил.', 'The status service has not reported anything yet.'),
      state: 'unknown',
    };
  }
  const issues = new Map<string, SvcState>();
  const severe = (i: Incident) => i.kind === 'down' || i.kind === 'blocked';
  const open = [...snapshot.active].sort((a, b) => Number(severe(b)) - Number(severe(a)));
  for (const i of open) if (!issues.has(i.serviceId)) issues.set(i.serviceId, i.kind);
  for (const s of snapshot.services) {
    const c = combinedState(s.server, s.russia);
    if (c !== 'down' && c !== 'blocked' && c !== 'slow') continue;
    if (issues.has(s.id)) continue;
    issues.set(s.id, c === 'slow' ? 'slow' : s.server === 'down' || s.server === 'blocked' ? 'down' : 'blocked');
  }

  if (issues.size === 0) {
    const unchecked = snapshot.services
      .filter((s) => s.russia === undefined || s.russia === 'unknown')
      .map((s) => serviceName(snapshot, s.id));
    let lead: string;
    if (unchecked.length === 0) {
      lead = tr('С нашего сервера и из России всё открывается.', 'Everything opens from our server and from Russia.');
    } else if (unchecked.length === snapshot.services.length) {
      lead = tr(
        'С нашего сервера всё работает. Из России сейчас ничего не проверяется.',
        'Everything works from our server. Nothing is being checked from Russia right now.',
      );
    } else {
      lead = _partialLead(unchecked);
    }
    return { title: tr('Все сервисы работают', 'All services are working'), lead, state: 'ok' };
  }

  const [id, state] = issues.entries().next().value as [string, SvcState];
  const bad = state === 'down' || state === 'blocked';
  let started: Date | undefined;
  for (const i of snapshot.active) if (i.serviceId === id) started = i.startedAt;
  const since =
    started === undefined
      ? undefined
      : bad
        ? tr('Сбой с ', 'Incident since ') + timeHm(started)
        : tr('Медленно с ', 'Slow since ') + timeHm(started);
  const others = issues.size - 1;
  let lead: string;
  if (others > 0) {
    lead = tr(
      `Сбой ещё у ${others} ${services(others)}.`,
      `${others} more ${others === 1 ? 'service is' : 'services are'} affected.`,
    );
  } else if (bad) {
    lead = tr('Остальные сервисы работают. Мы уже знаем о сбое.', 'The other services are working. We already know about the incident.');
  } else {
    lead = tr('Остальные сервисы работают.', 'The other services are working.');
  }
  const verdict: StatusVerdict = { title: _issueHeadline(serviceName(snapshot, id), state), lead, state };
  return since === undefined ? verdict : { ...verdict, since };
}

/** The services table's label for the state seen from the service's own server. */
export function serverLabel(state: SvcState): string {
  switch (state) {
    case 'ok':
      return tr('работает', 'working');
    case 'slow':
      return tr('медленно', 'slow');
    case 'down':
      return tr('не работает', 'down');
    case 'blocked':
      return tr('блокировка', 'blocked');
    default:
      return tr('нет данных', 'no data');
  }
}

/** The services table's label for the state seen from Russia; none means not checked. */
export function russiaLabel(state?: SvcState): string {
  switch (state) {
    case undefined:
      return tr('не проверяется', 'not checked');
    case 'ok':
      return tr('открывается', 'opens');
    case 'slow':
      return tr('медленно', 'slow');
    case 'down':
      return tr('не открывается', 'does not open');
    case 'blocked':
      return tr('заблокировано', 'blocked');
    default:
      return tr('нет данных', 'no data');
  }
}

/** How long ago the status service last checked, for a duration in milliseconds. */
export function agoText(ms: number): string {
  const s = Math.trunc(ms / 1000);
  if (s < 10) return tr('только что', 'just now');
  if (s < 60) return tr(`${s} ${seconds(s)} назад`, `${s} s ago`);
  const m = Math.trunc(s / 60);
  if (m < 60) return tr(`${m} ${minutes(m)} назад`, `${m} min ago`);
  const h = Math.trunc(m / 60);
  if (h < 48) return tr(`${h} ${hours(h)} назад`, `${h} h ago`);
  const d = Math.trunc(h / 24);
  return tr(`${d} ${daysWord(d)} назад`, `${d} days ago`);
}

/** Local clock time as two-digit hour and minute: 09:05. */
export function timeHm(time: Date): string {
  return ZFormat.time(time);
}

/** The sentence under the on-device check; none without results. */
export function networkConclusion(results: readonly NetResult[], snapshot?: StatusSnapshot): string | undefined {
  if (results.length === 0) return undefined;
  const failed = results.filter((r) => !r.ok);
  if (failed.length === 0) return tr('Всё доступно из вашей сети.', 'Everything is reachable from your network.');
  if (failed.length === results.length && results.length > 1) {
    return tr('Ни один сервис не открывается. Проверьте подключение к интернету.', 'No service opens. Check your internet connection.');
  }
  const ours = (r: NetResult) => {
    const server = snapshot?.services.find((s) => s.id === r.serviceId)?.server;
    return server === 'down' || server === 'blocked';
  };
  const ourSide = failed.filter(ours).map((r) => serviceName(snapshot, r.serviceId));
  const network = failed.filter((r) => !ours(r)).map((r) => serviceName(snapshot, r.serviceId));
  const sentences: string[] = [];
  if (network.length > 0) {
    const one = network.length === 1;
    sentences.push(
      network.join(', ') +
        ' ' +
        (one
          ? tr('работает, но ваша сеть его не пропускает', 'is working, but your network blocks it')
          : tr('работают, но ваша сеть их не пропускает', 'are working, but your network blocks them')) +
        tr('. Попробуйте мобильный интернет или другую сеть Wi-Fi.', '. Try mobile data or another Wi-Fi network.'),
    );
  }
  if (ourSide.length > 0) {
    sentences.push(
      network.length > 0
        ? ourSide.join(', ') + tr(': сбой на нашей стороне, мы уже знаем.', ': a problem on our side, we already know.')
        : tr('Сбой на нашей стороне, мы уже знаем о нём.', 'The problem is on our side, and we already know about it.'),
    );
  }
  return sentences.join(' ');
}

// ---------------------------------------------------------------------------------------------
// Incident history.

/** One line of the past-incidents list: repeats of one problem on one local day. */
export interface IncidentGroup {
  /** The incident that opened the group. */
  readonly first: Incident;
  readonly count: number;
  /** Summed length of the group's closed incidents in milliseconds; zero for an ongoing one. */
  readonly total: number;
}

/** The incident list with the open incidents it lacks: ongoing first, then newest first. */
export function mergeIncidents(list: readonly Incident[], active: readonly Incident[]): Incident[] {
  const byId = new Map<string, Incident>();
  for (const i of list) byId.set(i.id, i);
  for (const i of active) if (!byId.has(i.id)) byId.set(i.id, i);
  const ongoing = (i: Incident) => (i.endedAt === undefined ? 0 : 1);
  return [...byId.values()].sort((a, b) => ongoing(a) - ongoing(b) || b.startedAt.getTime() - a.startedAt.getTime());
}

/** Folds closed incidents of one service, kind and local day into one group, in first-seen order. */
export function groupIncidents(list: readonly Incident[]): IncidentGroup[] {
  const groups: Array<{ first: Incident; count: number; total: number }> = [];
  const byKey = new Map<string, { first: Incident; count: number; total: number }>();
  for (const i of list) {
    if (i.endedAt === undefined) {
      groups.push({ first: i, count: 1, total: 0 });
      continue;
    }
    const s = i.startedAt;
    const key = `${i.serviceId}|${i.kind}|${s.getFullYear()}-${s.getMonth() + 1}-${s.getDate()}`;
    const length = i.endedAt.getTime() - s.getTime();
    const known = byKey.get(key);
    if (known) {
      known.count += 1;
      known.total += length;
    } else {
      const group = { first: i, count: 1, total: length };
      byKey.set(key, group);
      groups.push(group);
    }
  }
  return groups.map((g) => Object.freeze({ ...g }));
}

/** A duration in milliseconds: "under a minute", "35 min", "5 h", "3 days". */
export function durationText(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  if (m < 1) return tr('меньше минуты', 'under a minute');
  if (m < 60) return tr(`${m} ${minutes(m)}`, `${m} min`);
  const h = Math.trunc(m / 60);
  if (h < 48) return tr(`${h} ${hours(h)}`, `${h} h`);
  const d = Math.trunc(h / 24);
  return tr(`${d} ${daysWord(d)}`, `${d} days`);
}

/** One incident as a line of the past-incidents list. */
export function incidentLine(incident: Incident, snapshot?: StatusSnapshot): string {
  const name = serviceName(snapshot, incident.serviceId);
  if (incident.endedAt === undefined) {
    const t = timeHm(incident.startedAt);
    if (incident.kind === 'blocked') return tr(`${name}: блокировка из России с ${t}`, `${name}: blocked in Russia since ${t}`);
    if (incident.kind === 'slow') return tr(`${name}: медленные ответы с ${t}`, `${name}: slow since ${t}`);
    return tr(`${name}: нет ответа с ${t}`, `${name}: down since ${t}`);
  }
  const d = durationText(incident.endedAt.getTime() - incident.startedAt.getTime());
  if (incident.kind === 'blocked') return tr(`${name}: блокировка из России, ${d}`, `${name}: blocked in Russia for ${d}`);
  if (incident.kind === 'slow') return tr(`${name}: медленные ответы, ${d}`, `${name}: slow for ${d}`);
  return tr(`${name}: нет ответа, ${d}`, `${name}: down for ${d}`);
}

/** One group as a line of the past-incidents list. */
export function incidentGroupLine(group: IncidentGroup, snapshot?: StatusSnapshot): string {
  if (group.count === 1) return incidentLine(group.first, snapshot);
  const name = serviceName(snapshot, group.first.serviceId);
  const n = group.count;
  const w = times(n);
  const d = durationText(group.total);
  if (group.first.kind === 'blocked') {
    return tr(`${name}: блокировка из России ${n} ${w}, всего ${d}`, `${name}: blocked in Russia ${n} times, ${d} in total`);
  }
  if (group.first.kind === 'slow') return tr(`${name}: медленные ответы ${n} ${w}, всего ${d}`, `${name}: slow ${n} times, ${d} in total`);
  return tr(`${name}: нет ответа ${n} ${w}, всего ${d}`, `${name}: down ${n} times, ${d} in total`);
}

const monthsEn = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const monthsRu = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];

/** A short local date without the year: "Mar 5" / "5 мар". */
export function dayText(time: Date): string {
  if (AppSettings.instance.isEn) return `${monthsEn[time.getMonth()]} ${time.getDate()}`;
  return `${time.getDate()} ${monthsRu[time.getMonth()]}`;
}

/** One day of the 30-day strip. */
export interface HistoryStripDay {
  /** Local midnight of the day. */
  readonly date: Date;
  /** "2026-03-01", the form the history's dates are matched against. */
  readonly key: string;
  /** None when the history has no entry for the day. */
  readonly state?: SvcState;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The last 30 local calendar days up to `now`, oldest first, each with the history's state. */
export function historyDays(history: readonly HistoryDay[], now: Date): HistoryStripDay[] {
  const worst = new Map<string, SvcState>();
  for (const d of history) worst.set(d.date, d.worst);
  const out: HistoryStripDay[] = [];
  for (let n = 29; n >= 0; n--) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
    const key = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
    const state = worst.get(key);
    out.push(Object.freeze(state === undefined ? { date, key } : { date, key, state }));
  }
  return out;
}

const white = 0xffffffff;

/** The fill of a day's bar in the strip. */
export function dayColor(state?: SvcState): Argb {
  switch (state) {
    case 'ok':
      return withOpacity(ZPalette.success, 0.5);
    case 'slow':
      return ZPalette.lightAccent;
    case 'down':
    case 'blocked':
      return ZPalette.danger;
    default:
      return withOpacity(white, 0.1);
  }
}

/** The tooltip of a day's bar: "Mar 5: slowdowns". */
export function dayTip(date: Date, state?: SvcState): string {
  let word: string;
  if (state === 'ok') word = tr('без сбоев', 'no incidents');
  else if (state === 'slow') word = tr('были замедления', 'slowdowns');
  else if (state === 'down' || state === 'blocked') word = tr('был сбой', 'incident');
  else word = tr('нет данных', 'no data');
  return `${dayText(date)}: ${word}`;
}

/** The strip's accessible description: how many days were fine, slow and with incidents. */
export function historySummary(days: readonly HistoryStripDay[]): string {
  const count = (test: (s?: SvcState) => boolean) => days.filter((d) => test(d.state)).length;
  const a = count((s) => s === 'ok');
  const b = count((s) => s === 'slow');
  const c = count((s) => s === 'down' || s === 'blocked');
  return tr(`30 дней: без сбоев ${a}, с замедлением ${b}, со сбоем ${c}`, `30 days: ${a} without incidents, ${b} slow, ${c} with incidents`);
}
