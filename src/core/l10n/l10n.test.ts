/*
 * Checks the language-dependent texts: the choice between Russian and English, relative times and
 * Russian plural forms. The functions read the language from the shared `AppSettings` instance at
 * the time of the call, so a test installs one before asking and the instance is reset afterwards.
 * Times are passed in along with a fixed "now", which keeps the results independent of the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../state/settings';
import { ruPlural, tr, ZFormat } from './l10n';

function lang(locale: 'ru' | 'en'): void {
  const s = new AppSettings({
    files: null as never,
    path: '',
    locale: { systemLocale: async () => locale },
  });
  // Writes the private field directly, so no settings file has to be loaded and the null `files`
  // is not needed.
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}

afterEach(() => AppSettings.resetForTests());

/**
 * Takes months from 1, unlike Date, and builds local times, which is what `ZFormat` reads back, so
 * the results hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('tr', () => {
  it('follows the language', () => {
    lang('ru');
    expect(tr('да', 'yes')).toBe('да');
    lang('en');
    expect(tr('да', 'yes')).toBe('yes');
  });
});

describe('ZFormat.ago', () => {
  // From January 10 to this day is 21 + 28 + 10 = 59 days, the last count shown as days; January 9
  // makes 60 and turns into a date.
  const now = at(2026, 3, 10, 12, 0);
  it.each([
    ['30 seconds ago', at(2026, 3, 10, 11, 59, 30), 'now', 'сейчас'],
    ['the future', at(2026, 3, 10, 13, 0), 'now', 'сейчас'],
    ['1 minute', at(2026, 3, 10, 11, 59), '1 min ago', '1 мин назад'],
    ['59 minutes', at(2026, 3, 10, 11, 1), '59 min ago', '59 мин назад'],
    ['61 minutes, same day', at(2026, 3, 10, 10, 59), '10:59', '10:59'],
    ['early this morning', at(2026, 3, 10, 0, 5), '00:05', '00:05'],
    ['yesterday', at(2026, 3, 9, 18, 0), 'yesterday', 'вчера'],
    ['59 days', at(2026, 1, 10, 12, 0), '59 days ago', '59 дн. назад'],
    ['60 days', at(2026, 1, 9, 12, 0), 'Jan 9', '9 янв'],
    ['May in the genitive', at(2025, 5, 5, 12, 0), 'May 5 2025', '5 мая 2025'],
    ['previous year', at(2025, 12, 31, 9, 0), 'Dec 31 2025', '31 дек 2025'],
  ])('%s', (_name, t, en, ru) => {
    lang('en');
    expect(ZFormat.ago(t, now)).toBe(en);
    lang('ru');
    expect(ZFormat.ago(t, now)).toBe(ru);
  });

  // Minutes are tested before days: 40 minutes across midnight stay minutes, while 70 minutes fall
  // through to the calendar difference of 1.
  it('counts calendar days across midnight', () => {
    lang('en');
    const t = at(2026, 3, 9, 23, 50);
    expect(ZFormat.ago(t, at(2026, 3, 10, 0, 30))).toBe('40 min ago');
    expect(ZFormat.ago(t, at(2026, 3, 10, 1, 0))).toBe('yesterday');
  });

  // October 1 is 93 days back and gets its year; two hours across New Year are still one calendar
  // day.
  it('gives the year for a date in another year', () => {
    lang('en');
    expect(ZFormat.ago(at(2025, 10, 1), at(2026, 1, 2))).toBe('Oct 1 2025');
    expect(ZFormat.ago(at(2025, 12, 31, 23, 0), at(2026, 1, 1, 1, 0))).toBe('yesterday');
  });
});

describe('ZFormat.time', () => {
  it('zero-pads a 24-hour clock', () => {
    expect(ZFormat.time(at(2026, 1, 1, 9, 5))).toBe('09:05');
    expect(ZFormat.time(at(2026, 1, 1, 23, 59))).toBe('23:59');
  });
});

describe('ruPlural', () => {
  // The last two digits overrule the last one: 111 ends in 11 and takes "many", while 122 ends in
  // 22 and takes "few". Negative counts go by their size, so -3 reads as 3.
  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [25, 'many'],
    [101, 'one'],
    [111, 'many'],
    [112, 'many'],
    [122, 'few'],
    [-1, 'one'],
    [-3, 'few'],
    [-9, 'many'],
  ])('%i takes the %s form', (n, form) => {
    expect(ruPlural(n, 'one', 'few', 'many')).toBe(form);
  });
});
