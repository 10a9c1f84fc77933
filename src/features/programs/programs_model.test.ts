/*
 * Pins down the id-to-vessel lookup and the language-dependent change log filter; the shared
 * settings are reset after each test, so a locale set here cannot leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../../core/state/settings';
import { product, useLanguage } from './page_fixtures';
import { changelogOf, vesselOf } from './programs_model';

afterEach(() => AppSettings.resetForTests());

describe('programs model', () => {
  it('picks the vessel by id, the bare mark for anything else', () => {
    // 'toString' is inherited by every plain object, so it yields 'none' only because the lookup
    // accepts own properties alone.
    expect(['vpn', 'mail', 'notes', 'id', 'tweak', 'hub', 'chat', 'toString'].map(vesselOf)).toEqual([
      'vpn',
      'mail',
      'notes',
      'id',
      'tweak',
      'hub',
      'none',
      'none',
    ]);
  });

  it.each([
    ['ru', ['Быстрее', 'Тише']],
    ['en', ['Faster', 'Quieter']],
  ] as const)('gives the change log in %s without its blank lines', (locale, log) => {
    useLanguage(locale);
    expect(changelogOf(product('vpn', { ru: ['Быстрее', '', '  ', 'Тише'], en: ['', 'Faster', 'Quieter', ' '] }))).toEqual(log);
  });
});
