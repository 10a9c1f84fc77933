/*
 * Checks the wording the Status page shows: the verdict, state labels, ages, durations, the
 * network conclusion, past incidents and the 30-day history strip. Each case builds small
 * snapshots, incidents or results with the helpers at the top, passes them to one or two functions
 * and compares whole sentences, so a change of wording or punctuation fails here. The language is
 * shared state: it lives in the installed AppSettings, which must be set before a text is built
 * and is reset after each test. Expected clock times and dates also depend on the process running
 * in a time zone three hours ahead of UTC.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalText } from '../../core/catalog/catalog';
import { AppSettings } from '../../core/state/settings';
import { HistoryDay, Incident, ServiceStatus, StatusSnapshot, type SvcState } from '../../core/status/status_models';
import type { NetResult } from './status_controller';
import {
  agoText,
  combinedState,
  dayColor,
  dayText,
  dayTip,
  durationText,
  groupIncidents,
  historyDays,
  historySummary,
  incidentGroupLine,
  incidentLine,
  mergeIncidents,
  networkConclusion,
  russiaLabel,
  serverLabel,
  serviceName,
  timeHm,
  verdictOf,
} from './status_text';

/**
 * Installs a fresh settings instance with the wanted language. The tests neither load nor save
 * settings, so `files` can be null and `path` empty.
 */
function lang(locale: 'ru' | 'en'): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => locale } });
  // Writes the language straight into the field, because the async `systemLocale` is not awaited
  // here and the texts are built synchronously right afterwards. The double cast is what lets
  // typed code reach `_locale`.
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

/** Runs `f` in Russian and in English. */
function both<T>(f: () => T): [T, T] {
  // `f` runs once per language, so the text has to be built inside it; a string made before the
  // call would come back the same twice. English stays installed when this returns.
  lang('ru');
  const ru = f();
  lang('en');
  const en = f();
  return [ru, en];
}

// Keeps the language of one test from leaking into the next. A test that compares text therefore
// has to call `lang` or `both` itself.
afterEach(() => AppSettings.resetForTests());

/**
 * Durations are in milliseconds, the unit `agoText`, `durationText` and `IncidentGroup.total` work
 * in.
 */
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// Local (Moscow) times.
const at = (d: number, h: number, m = 0, mo = 3) => new Date(2026, mo - 1, d, h, m);

/**
 * Leaving out `russia` gives undefined, which the code words differently from 'unknown' in
 * `russiaLabel` but treats alike when it lists unchecked services. Names default to the id, so a
 * sentence shows which service it picked.
 */
const svc = (id: string, server: SvcState, russia?: SvcState, ru = `Сервис ${id}`, en = `Service ${id}`) =>
  new ServiceStatus(id, new LocalText(ru, en), server, russia);
/**
 * Without `end` the incident counts as ongoing, which changes its sorting, grouping and wording.
 */
const inc = (id: string, serviceId: string, kind: SvcState, start: Date, end?: Date) => new Incident(id, serviceId, kind, start, end);
/**
 * The fixed time is a filler: the functions tested here read the snapshot's services and active
 * incidents, not when it was taken.
 */
const snapOf = (services: ServiceStatus[], active: Incident[] = []) => new StatusSnapshot(at(1, 10), services, active);

describe('combinedState', () => {
  // The ranking is down, blocked, slow, ok, with 'unknown' skipped altogether. So ok with unknown
  // stays ok, and unknown comes out only when neither view reports a state.
  it.each([
    ['ok', 'down', 'down'],
    ['slow', 'blocked', 'blocked'],
    ['ok', 'unknown', 'ok'],
    ['unknown', 'slow', 'slow'],
    ['unknown', 'unknown', 'unknown'],
    ['unknown', undefined, 'unknown'],
    ['blocked', undefined, 'blocked'],
    ['down', 'blocked', 'down'],
    ['ok', 'ok', 'ok'],
  ] as const)('server %s, Russia %s: %s', (server, russia, expected) => {
    expect(combinedState(server, russia)).toBe(expected);
  });
});

describe('serviceName', () => {
  // Two services share the id 'site' on purpose: the lookup stops at the first match. The id is
  // also among the known names, so this shows as well that the snapshot's name takes precedence.
  const snap = snapOf([svc('site', 'ok', 'ok', 'Наш сайт', 'Our site'), svc('site', 'ok', 'ok', 'Второй', 'Second')]);
  // The last row guards the own-property check on the known names. A plain lookup of 'constructor'
  // would find the function inherited from Object.prototype and return an undefined name instead
  // of the id.
  it.each([
    ['in the snapshot, the first one', snap, 'site', 'Наш сайт', 'Our site'],
    ['from the known names', snap, 'vpn-pay', 'Оплата TavroVPN', 'TavroVPN payment'],
    ['known, without a snapshot', undefined, 'tg-proxy', 'Прокси Telegram', 'Telegram proxy'],
    ['unknown id', snap, 'mystery', 'mystery', 'mystery'],
    ['an id named like an object member', undefined, 'constructor', 'constructor', 'constructor'],
  ])('%s', (_label, s, id, ru, en) => {
    expect(both(() => serviceName(s, id))).toEqual([ru, en]);
  });
});

describe('verdictOf', () => {
  it('has no data without services', () => {
    lang('en');
    expect(verdictOf(snapOf([]))).toEqual({
      title: 'No status data',
      lead: 'The status service has not reported anything yet.',
      state: 'unknown',
    });
  });

  it('says everything works when checked from everywhere', () => {
    // Both services have a real Russia view, so the list of unchecked ones is empty and the lead
    // may claim that everything opens from both places.
    const v = both(() => verdictOf(snapOf([svc('a', 'ok', 'ok'), svc('b', 'ok', 'ok')])));
    expect(v).toEqual([
      { title: 'Все сервисы работают', lead: 'С нашего сервера и из России всё открывается.', state: 'ok' },
      { title: 'All services are working', lead: 'Everything opens from our server and from Russia.', state: 'ok' },
    ]);
  });

  it('says nothing is checked from Russia when no service is', () => {
    // One service has no Russia view and the other has 'unknown'. Both count as unchecked, which
    // makes 2 of 2 and selects the sentence for nothing being checked rather than the list of
    // names.
    const [ru, en] = both(() => verdictOf(snapOf([svc('a', 'ok'), svc('b', 'ok', 'unknown')])).lead);
    expect(ru).toBe('С нашего сервера всё работает. Из России сейчас ничего не проверяется.');
    expect(en).toBe('Everything works from our server. Nothing is being checked from Russia right now.');
  });

  it('names the one service not checked, with a lower-case Cyrillic initial', () => {
    lang('ru');
    // Ё lies outside the А-Я range in Unicode, so the pattern has to name it separately; this name
    // would keep its capital otherwise. Only the first letter is lowered, and the capitals of
    // TavroNotes stay.
    const s = snapOf([svc('a', 'ok', 'ok'), svc('b', 'ok', undefined, 'Ёлка TavroNotes'), svc('c', 'ok', 'ok')]);
    expect(verdictOf(s).lead).toBe('Из России открывается всё, что мы можем проверить. Не проверяются: ёлка TavroNotes.');
  });

  it('lists two names and the count of the rest', () => {
    // Four services are unchecked: two are named and 4 - 2 = 2 are counted. The Latin initials in
    // the English sentence keep their capitals, because only Cyrillic ones are lowered.
    const s = snapOf([svc('a', 'ok', 'ok'), svc('b', 'ok'), svc('c', 'ok'), svc('d', 'ok'), svc('e', 'ok')]);
    expect(both(() => verdictOf(s).lead)).toEqual([
      'Из России открывается всё, что мы можем проверить. Не проверяются: сервис b, сервис c и ещё 2.',
      'Everything we can check opens from Russia. Not checked: Service b, Service c and 2 more.',
    ]);
  });

  it('joins two unchecked names with "and"', () => {
    lang('en');
    // With exactly two names nothing is left to count, so they are joined by "and" instead of a
    // comma.
    const s = snapOf([svc('a', 'ok', 'ok'), svc('b', 'ok'), svc('c', 'ok')]);
    expect(verdictOf(s).lead).toBe('Everything we can check opens from Russia. Not checked: Service b and Service c.');
  });

  it('puts the open incident first, even a slow one, before services that are down', () => {
    // Issues are collected in a Map whose first entry becomes the headline. Open incidents go in
    // before the service states, so slow service a leads, b is added second, and 2 - 1 = 1 other
    // service is affected.
    const s = snapOf([svc('a', 'slow'), svc('b', 'down')], [inc('1', 'a', 'slow', at(1, 9, 5))]);
    const [ru, en] = both(() => verdictOf(s));
    expect(en).toEqual({ title: 'Service a is responding slowly', lead: '1 more service is affected.', state: 'slow', since: 'Slow since 09:05' });
    expect(ru).toEqual({ title: 'Сервис a отвечает медленно', lead: 'Сбой ещё у 1 сервиса.', state: 'slow', since: 'Медленно с 09:05' });
  });

  it('makes a down incident listed after a slow one the headline', () => {
    lang('en');
    // Open incidents are sorted with down and blocked ahead of the rest before they enter the Map,
    // so b overtakes a. Both services report ok, which shows that an incident alone is enough to
    // make a headline.
    const s = snapOf([svc('a', 'ok'), svc('b', 'ok')], [inc('1', 'a', 'slow', at(1, 8)), inc('2', 'b', 'down', at(1, 9, 30))]);
    expect(verdictOf(s)).toMatchObject({ title: 'Service b is down', state: 'down', since: 'Incident since 09:30' });
  });

  it('takes since from the last open incident of the headline service in document order', () => {
    lang('en');
    // The loop that finds the start walks the unsorted active list and overwrites the value on
    // each match. The later entry wins by position, not by time: 06:15 would also win if it were
    // the later time.
    const s = snapOf([svc('a', 'ok')], [inc('1', 'a', 'down', at(1, 7)), inc('2', 'a', 'down', at(1, 6, 15))]);
    expect(verdictOf(s).since).toBe('Incident since 06:15');
  });

  it('calls a problem seen only from Russia a block, without since', () => {
    // The server is ok, so the combined 'down' can only come from the Russia view and is turned
    // into 'blocked'. No incident is open, hence no `since`.
    const s = snapOf([svc('a', 'ok', 'down', 'Сайт Tavro', 'Tavro website'), svc('b', 'ok', 'ok')]);
    const [ru, en] = both(() => verdictOf(s));
    expect(en).toEqual({
      title: 'Tavro website cannot be opened from Russia',
      lead: 'The other services are working. We already know about the incident.',
      state: 'blocked',
    });
    expect(ru.title).toBe('Сайт Tavro не открывается из России');
    expect(ru.lead).toBe('Остальные сервисы работают. Мы уже знаем о сбое.');
  });

  it('calls a blocked server without a Russia view down', () => {
    lang('en');
    // The headline for 'blocked' speaks of Russia, which would be wrong when the server's own view
    // is the blocked one, so that case is turned into 'down'.
    expect(verdictOf(snapOf([svc('a', 'blocked')]))).toMatchObject({ title: 'Service a is down', state: 'down' });
  });

  it('says only that the others work when one service is slow', () => {
    // The sentence about already knowing of the incident is kept for down and blocked headlines; a
    // slow one gets the short lead.
    expect(both(() => verdictOf(snapOf([svc('a', 'ok', 'slow'), svc('b', 'ok', 'ok')])).lead)).toEqual([
      'Остальные сервисы работают.',
      'The other services are working.',
    ]);
  });

  it('calls an odd incident kind a service being down', () => {
    lang('en');
    expect(verdictOf(snapOf([svc('a', 'ok', 'ok')], [inc('1', 'a', 'unknown', at(1, 9))]))).toMatchObject({
      title: 'Service a is down',
      state: 'unknown',
      since: 'Slow since 09:00',
      lead: 'The other services are working.',
    });
  });

  // The Russian noun is in the genitive here, so 2 takes the same form as 11, while 21 takes the
  // singular like 1. English needs the singular for exactly 1, which the slow incident case above
  // covers.
  it.each([
    [11, 'Сбой ещё у 11 сервисов.', '11 more services are affected.'],
    [21, 'Сбой ещё у 21 сервиса.', '21 more services are affected.'],
    [2, 'Сбой ещё у 2 сервисов.', '2 more services are affected.'],
  ])('counts %i other affected services', (n, ru, en) => {
    // One service more than `n`, because the first becomes the headline and is not counted among
    // the others.
    const s = snapOf(Array.from({ length: n + 1 }, (_, i) => svc(`s${i}`, 'down')));
    expect(both(() => verdictOf(s).lead)).toEqual([ru, en]);
  });
});

describe('labels', () => {
  // The same state reads differently in the two columns: 'down' is "down" for the server but "does
  // not open" from Russia.
  it.each([
    ['ok', 'работает', 'working', 'открывается', 'opens'],
    ['slow', 'медленно', 'slow', 'медленно', 'slow'],
    ['down', 'не работает', 'down', 'не открывается', 'does not open'],
    ['blocked', 'блокировка', 'blocked', 'заблокировано', 'blocked'],
    ['unknown', 'нет данных', 'no data', 'нет данных', 'no data'],
  ] as const)('%s', (state, sRu, sEn, rRu, rEn) => {
    expect(both(() => serverLabel(state))).toEqual([sRu, sEn]);
    expect(both(() => russiaLabel(state))).toEqual([rRu, rEn]);
  });

  it('marks a service not checked from Russia', () => {
    // Undefined means no check is made and must not read like 'unknown', which means a check
    // without data.
    expect(both(() => russiaLabel(undefined))).toEqual(['не проверяется', 'not checked']);
  });
});

describe('agoText', () => {
  // Every step truncates, so a unit changes only once it is full: 9.9 s counts as 9 and is still
  // "just now", and 59 min 59 s stays at 59 min. Hours run up to 47, so the smallest day count is
  // 2 and the English text needs no singular "day".
  it.each([
    [0, 'только что', 'just now'],
    [9.9 * SEC, 'только что', 'just now'],
    [10 * SEC, '10 секунд назад', '10 s ago'],
    [21 * SEC, '21 секунду назад', '21 s ago'],
    [59 * SEC, '59 секунд назад', '59 s ago'],
    [60 * SEC, '1 минуту назад', '1 min ago'],
    [3 * MIN, '3 минуты назад', '3 min ago'],
    [59 * MIN + 59 * SEC, '59 минут назад', '59 min ago'],
    [60 * MIN, '1 час назад', '1 h ago'],
    [5 * HOUR, '5 часов назад', '5 h ago'],
    [11 * HOUR, '11 часов назад', '11 h ago'],
    [47 * HOUR + 59 * MIN, '47 часов назад', '47 h ago'],
    [48 * HOUR, '2 дня назад', '2 days ago'],
    [21 * DAY, '21 день назад', '21 days ago'],
  ])('%i ms', (ms, ru, en) => {
    expect(both(() => agoText(ms))).toEqual([ru, en]);
  });
});

describe('timeHm', () => {
  it('writes local hours and minutes with two digits each', () => {
    // The inputs are UTC instants, unlike the local times made by `at`, so this also pins the time
    // zone the tests run in: 06:05 UTC must read 09:05.
    expect(timeHm(new Date('2026-03-01T06:05:00Z'))).toBe('09:05');
    expect(timeHm(new Date('2026-03-01T20:59:00Z'))).toBe('23:59');
  });
});

describe('networkConclusion', () => {
  const r = (serviceId: string, ok: boolean): NetResult => ({ serviceId, ok });
  // Services c and d carry the two server states that put a failure on our side; a and b are up,
  // so a failure there is blamed on the user's network.
  const snap = snapOf([svc('a', 'ok'), svc('b', 'ok'), svc('c', 'down'), svc('d', 'blocked')]);

  it('has none without results', () => {
    expect(networkConclusion([], snap)).toBeUndefined();
  });

  // Advice to check the connection needs at least two results, all failed; a single failed result
  // is judged by its server state instead. In the last row d and c are ours and a is the
  // network's. The network sentence comes first, and our side then has to be named, in result
  // order, to tell the two apart.
  it.each([
    ['all reachable', [r('a', true), r('b', true)], 'Всё доступно из вашей сети.', 'Everything is reachable from your network.'],
    [
      'all of several unreachable',
      [r('a', false), r('c', false)],
      'Ни один сервис не открывается. Проверьте подключение к интернету.',
      'No service opens. Check your internet connection.',
    ],
    [
      'the only one unreachable, working on our side',
      [r('a', false)],
      'Сервис a работает, но ваша сеть его не пропускает. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
      'Service a is working, but your network blocks it. Try mobile data or another Wi-Fi network.',
    ],
    [
      'two blocked by the network',
      [r('a', false), r('b', false), r('c', true)],
      'Сервис a, Сервис b работают, но ваша сеть их не пропускает. Попробуйте мобильный интернет или другую сеть Wi-Fi.',
      'Service a, Service b are working, but your network blocks them. Try mobile data or another Wi-Fi network.',
    ],
    [
      'only our side',
      [r('c', false), r('a', true)],
      'Сбой на нашей стороне, мы уже знаем о нём.',
      'The problem is on our side, and we already know about it.',
    ],
    [
      'both kinds',
      [r('d', false), r('a', false), r('c', false), r('b', true)],
      'Сервис a работает, но ваша сеть его не пропускает. Попробуйте мобильный интернет или другую сеть Wi-Fi. Сервис d, Сервис c: сбой на нашей стороне, мы уже знаем.',
      'Service a is working, but your network blocks it. Try mobile data or another Wi-Fi network. Service d, Service c: a problem on our side, we already know.',
    ],
  ])('%s', (_label, results, ru, en) => {
    expect(both(() => networkConclusion(results, snap))).toEqual([ru, en]);
  });

  it('blames the network for every failure without a snapshot', () => {
    lang('en');
    // With no snapshot there is no server state to put a failure on our side, and the display name
    // comes from the known names.
    expect(networkConclusion([r('site', false), r('id', true)])).toBe(
      'Tavro website is working, but your network blocks it. Try mobile data or another Wi-Fi network.',
    );
  });
});

describe('mergeIncidents', () => {
  it('lists an incident found in both lists once, as the incident list has it', () => {
    // The two versions of incident x differ in their end. The list goes in first and the active
    // incidents only add ids it lacks, so the ended version is kept and x is not shown as ongoing.
    const listed = inc('x', 'a', 'down', at(1, 9), at(1, 10));
    const open = inc('x', 'a', 'down', at(1, 9));
    expect(mergeIncidents([listed], [open])).toEqual([listed]);
  });

  it('puts ongoing incidents first, then newest first, stable on ties', () => {
    // Incidents 1 and 3 start at the same moment, so their order in the result rests on the stable
    // sort. Incident 4 started earliest of all and still precedes the closed ones, because being
    // ongoing outranks the start time.
    const closedOld = inc('1', 'a', 'down', at(1, 8), at(1, 9));
    const closedNew = inc('2', 'a', 'down', at(2, 8), at(2, 9));
    const tieA = inc('3', 'b', 'slow', at(1, 8), at(1, 8, 30));
    const openOld = inc('4', 'c', 'down', at(1, 1));
    const openNew = inc('5', 'c', 'down', at(3, 1));
    expect(mergeIncidents([closedOld, closedNew, tieA], [openOld, openNew]).map((i) => i.id)).toEqual(['5', '4', '2', '1', '3']);
  });

  it('lets a repeated id in the list replace the incident but keep its first place', () => {
    // All three start at the same time, so sorting changes nothing and the Map's order shows:
    // setting an existing key replaces the value but leaves it in its first position.
    const first = inc('1', 'a', 'down', at(1, 8), at(1, 9));
    const other = inc('2', 'b', 'down', at(1, 8), at(1, 9));
    const again = inc('1', 'a', 'slow', at(1, 8), at(1, 9));
    expect(mergeIncidents([first, other, again], [])).toEqual([again, other]);
  });
});

describe('groupIncidents and lines', () => {
  const site = snapOf([svc('site', 'ok', 'ok', 'Сайт Tavro', 'Tavro website')]);

  it('folds two closed incidents of one service and kind on one local day', () => {
    // The lengths are summed, 10 + 25 = 35 minutes, and the gap between the incidents is not
    // counted. `first` is the first in list order, here the later of the two.
    const list = [inc('1', 'site', 'down', at(5, 14), at(5, 14, 10)), inc('2', 'site', 'down', at(5, 9), at(5, 9, 25))];
    const groups = groupIncidents(list);
    expect(groups).toEqual([{ first: list[0], count: 2, total: 35 * MIN }]);
    expect(both(() => incidentGroupLine(groups[0], site))).toEqual([
      'Сайт Tavro: нет ответа 2 раза, всего 35 минут',
      'Tavro website: down 2 times, 35 min in total',
    ]);
  });

  it('keeps incidents of different local days apart, though the same UTC day', () => {
    // 23:30 and 00:30 Moscow time fall on one UTC day but on two local days.
    const list = [inc('1', 'site', 'down', at(6, 0, 30), at(6, 0, 55)), inc('2', 'site', 'down', at(5, 23, 30), at(5, 23, 40))];
    // A group of one is worded by `incidentLine`, which gives "down for 25 min" without a count or
    // a total. Index 1 picks the English result.
    const lines = both(() => groupIncidents(list).map((g) => incidentGroupLine(g, site)))[1];
    expect(lines).toEqual(['Tavro website: down for 25 min', 'Tavro website: down for 10 min']);
  });

  it('keeps kinds and services apart', () => {
    const list = [
      inc('1', 'site', 'down', at(5, 9), at(5, 9, 5)),
      inc('2', 'site', 'slow', at(5, 8), at(5, 8, 5)),
      inc('3', 'id', 'down', at(5, 7), at(5, 7, 5)),
    ];
    // Service, kind and local day are all part of the grouping key. Each entry here differs from
    // the others in at least one of the first two.
    expect(groupIncidents(list).map((g) => g.count)).toEqual([1, 1, 1]);
  });

  it('never lets an ongoing incident join a group', () => {
    // The ongoing incident gets a group of its own that is never registered under a key, so the
    // closed ones after it cannot find it. They fold together instead: 5 + 5 = 10 minutes.
    const list = [inc('1', 'site', 'down', at(5, 10)), inc('2', 'site', 'down', at(5, 9), at(5, 9, 5)), inc('3', 'site', 'down', at(5, 8), at(5, 8, 5))];
    expect(groupIncidents(list).map((g) => [g.first.id, g.count, g.total])).toEqual([
      ['1', 1, 0],
      ['2', 2, 10 * MIN],
    ]);
  });

  // The Russian word follows the last digits: 22 takes "раза", 21 and 5 take "раз", and 11 is an
  // exception to the rule for numbers ending in 1.
  it.each([
    [5, '5 раз'],
    [22, '22 раза'],
    [11, '11 раз'],
    [21, '21 раз'],
  ])('%i repeats read "%s"', (n, words) => {
    lang('ru');
    // The group is made by hand so that the count can be large without building that many
    // incidents. The line takes its total from the group and not from the one-minute length of
    // `first`.
    const group = { first: inc('1', 'site', 'slow', at(5, 9), at(5, 9, 1)), count: n, total: 2 * HOUR };
    expect(incidentGroupLine(group, site)).toBe(`Сайт Tavro: медленные ответы ${words}, всего 2 часа`);
  });

  it('writes blocked repeats', () => {
    // 50 hours is past the 48-hour limit and truncates to 2 days.
    const group = { first: inc('1', 'site', 'blocked', at(5, 9), at(5, 9, 1)), count: 3, total: 50 * HOUR };
    expect(both(() => incidentGroupLine(group, site))).toEqual([
      'Сайт Tavro: блокировка из России 3 раза, всего 2 дня',
      'Tavro website: blocked in Russia 3 times, 2 days in total',
    ]);
  });

  // An undefined length stands for an ongoing incident and gives a "since" line. 90 minutes
  // truncates to 1 hour. A negative length, where the end precedes the start, falls below one
  // minute and reads "under a minute" instead of showing a negative number.
  it.each([
    ['blocked', undefined, 'Сайт Tavro: блокировка из России с 09:05', 'Tavro website: blocked in Russia since 09:05'],
    ['slow', undefined, 'Сайт Tavro: медленные ответы с 09:05', 'Tavro website: slow since 09:05'],
    ['down', undefined, 'Сайт Tavro: нет ответа с 09:05', 'Tavro website: down since 09:05'],
    ['unknown', undefined, 'Сайт Tavro: нет ответа с 09:05', 'Tavro website: down since 09:05'],
    ['blocked', 90 * MIN, 'Сайт Tavro: блокировка из России, 1 час', 'Tavro website: blocked in Russia for 1 h'],
    ['slow', 5 * MIN, 'Сайт Tavro: медленные ответы, 5 минут', 'Tavro website: slow for 5 min'],
    ['down', -5 * MIN, 'Сайт Tavro: нет ответа, меньше минуты', 'Tavro website: down for under a minute'],
  ] as const)('incident line: %s lasting %s', (kind, length, ru, en) => {
    const start = at(5, 9, 5);
    const i = inc('1', 'site', kind, start, length === undefined ? undefined : new Date(start.getTime() + length));
    expect(both(() => incidentLine(i, site))).toEqual([ru, en]);
  });
});

describe('durationText', () => {
  // The limits match those of `agoText`, except that nothing shorter than a minute is given in
  // seconds.
  it.each([
    [0, 'меньше минуты', 'under a minute'],
    [59 * SEC, 'меньше минуты', 'under a minute'],
    [MIN, '1 минуту', '1 min'],
    [59 * MIN, '59 минут', '59 min'],
    [60 * MIN, '1 час', '1 h'],
    [2 * HOUR, '2 часа', '2 h'],
    [47 * HOUR, '47 часов', '47 h'],
    [48 * HOUR, '2 дня', '2 days'],
    [5 * DAY, '5 дней', '5 days'],
    [21 * DAY, '21 день', '21 days'],
  ])('%i ms', (ms, ru, en) => {
    expect(both(() => durationText(ms))).toEqual([ru, en]);
  });
});

describe('dayText', () => {
  // The last row is 01:30 on 1 January in local time though still 31 December in UTC, so day and
  // month must both come from the local getters.
  it.each([
    [at(5, 12), '5 мар', 'Mar 5'],
    [at(9, 12, 0, 5), '9 мая', 'May 9'],
    [new Date('2026-12-31T22:30:00Z'), '1 янв', 'Jan 1'],
  ])('%s', (t, ru, en) => {
    expect(both(() => dayText(t))).toEqual([ru, en]);
  });
});

describe('history strip', () => {
  it('runs from 31 January to 1 March in a non-leap year', () => {
    // Month indexes start at 0, so this is 1 March. The oldest day is asked for as 1 - 29 = -28
    // March, which Date rolls back: day 0 is 28 February and day -28 is 31 January.
    const days = historyDays([], new Date(2026, 2, 1, 15, 0));
    expect(days).toHaveLength(30);
    expect(days[0].key).toBe('2026-01-31');
    expect(days[28].key).toBe('2026-02-28');
    expect(days[29].key).toBe('2026-03-01');
  });

  it('crosses the year boundary', () => {
    // Five minutes past local midnight is still 9 January in UTC, so keys built from UTC dates
    // would end a day early. Going back, 10 - 29 = -19 January rolls over to 12 December.
    const keys = historyDays([], new Date(2027, 0, 10, 0, 5)).map((d) => d.key);
    expect(keys[0]).toBe('2026-12-12');
    expect(keys).toContain('2026-12-31');
    expect(keys.at(-1)).toBe('2027-01-10');
  });

  it('matches zero-padded dates only, the later of repeated dates winning', () => {
    // Entries are matched by exact text, so '2026-2-28' finds no day and 28 February stays without
    // a state. For the repeated date the later entry wins even though it is the milder one;
    // severity is not compared.
    const history = [
      new HistoryDay('2026-03-01', 'down'),
      new HistoryDay('2026-03-01', 'slow'),
      new HistoryDay('2026-2-28', 'down'),
      new HistoryDay('2026-02-27', 'ok'),
    ];
    const days = historyDays(history, new Date(2026, 2, 1, 12));
    expect(days.at(-1)?.state).toBe('slow');
    expect(days.at(-2)?.state).toBeUndefined();
    expect(days.at(-3)?.state).toBe('ok');
  });

  // The top byte is the opacity: 0x80 is 128 of 255 for the half-opaque ok colour, and 0x1a is 26
  // of 255 for the faint white. A day without an entry looks the same as an unknown one.
  it.each([
    ['ok', 0x804ade80],
    ['slow', 0xffe0587e],
    ['down', 0xffff4d6d],
    ['blocked', 0xffff4d6d],
    ['unknown', 0x1affffff],
    [undefined, 0x1affffff],
  ] as const)('colours a %s day', (state, argb) => {
    expect(dayColor(state)).toBe(argb);
  });

  it.each([
    ['ok', '5 мар: без сбоев', 'Mar 5: no incidents'],
    ['slow', '5 мар: были замедления', 'Mar 5: slowdowns'],
    ['blocked', '5 мар: был сбой', 'Mar 5: incident'],
    [undefined, '5 мар: нет данных', 'Mar 5: no data'],
  ] as const)('tip for a %s day', (state, ru, en) => {
    // The tip takes the state directly, without a history lookup, and undefined falls through to
    // "no data".
    expect(both(() => dayTip(at(5, 0), state))).toEqual([ru, en]);
  });

  it('sums the days up, leaving out days without data', () => {
    // These become 1 to 6 March, all inside the 30 days that end on 10 March. Down and blocked are
    // counted together, giving 2, 1 and 2. The unknown day and the 24 days without entries are in
    // none of the counts, so the numbers need not add up to 30.
    const states: Array<SvcState> = ['ok', 'ok', 'slow', 'down', 'blocked', 'unknown'];
    const history = states.map((s, i) => new HistoryDay(`2026-03-0${i + 1}`, s));
    const days = historyDays(history, new Date(2026, 2, 10));
    expect(both(() => historySummary(days))).toEqual([
      '30 дней: без сбоев 2, с замедлением 1, со сбоем 2',
      '30 days: 2 without incidents, 1 slow, 2 with incidents',
    ]);
  });

  it('gives three zeros when every day is unknown', () => {
    const now = new Date(2026, 2, 10);
    // `historyDays` first supplies the 30 valid keys, which then go back in as history entries.
    // The days therefore have a real 'unknown' state rather than no state at all.
    const history = historyDays([], now).map((d) => new HistoryDay(d.key, 'unknown'));
    lang('en');
    expect(historySummary(historyDays(history, now))).toBe('30 days: 0 without incidents, 0 slow, 0 with incidents');
  });
});
