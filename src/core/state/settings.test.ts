import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { AppSettings } from './settings';

let dir: string;
let path: string;

function store(systemLocale = 'ru_RU', files = new NodeFiles(dir)): AppSettings {
  return new AppSettings({ files, path, locale: { systemLocale: async () => systemLocale } });
}

async function fileExists(): Promise<boolean> {
  return new NodeFiles(dir).exists(path);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'settings-'));
  path = join(dir, 'settings.json');
});

describe('loading', () => {
  it.each([
    ['ru_RU', 'ru'],
    ['ru-ru', 'ru'],
    ['uk_UA', 'en'],
    ['en_GB', 'en'],
  ])('without a file follows the system locale %s and writes nothing', async (system, expected) => {
    const s = store(system);
    await s.load();
    expect(s.locale).toBe(expected);
    expect(await fileExists()).toBe(false);
  });

  it.each([
    ['clamps 0 to 1', { checkHours: 0 }, { checkHours: 1 }],
    ['clamps 99 to 24', { checkHours: 99 }, { checkHours: 24 }],
    ['a file without locale stays Russian', { checkHours: 3 }, { locale: 'ru', checkHours: 3 }],
    ['null leaves the default', { locale: null, notifyIncidents: null }, { locale: 'ru', notifyIncidents: true }],
    [
      'stops at a string checkHours, keeping what came before',
      { locale: 'en', checkHours: '6', notifyIncidents: false },
      { locale: 'en', checkHours: 6, notifyIncidents: true },
    ],
    ['other keys are ignored', { extra: 1, autoUpdate: true }, { autoUpdate: true }],
    ['a wrong locale type stops at once', { locale: 5, autostart: false }, { locale: 'ru', autostart: true }],
  ])('%s', async (_name, content, expected) => {
    await writeFile(path, JSON.stringify(content));
    const s = store('en_US');
    await s.load();
    for (const [k, v] of Object.entries(expected)) expect(s[k as keyof AppSettings]).toBe(v);
  });

  it('refuses checkHours written as 6.0 and keeps the earlier fields', async () => {
    await writeFile(path, '{"locale":"en","autostart":false,"checkHours":6.0,"autoUpdate":true}');
    const s = store();
    await s.load();
    expect([s.locale, s.autostart, s.checkHours, s.autoUpdate]).toEqual(['en', false, 6, false]);
  });

  it.each(['not json', '[1,2]', '"text"', ''])('a damaged file %j gives defaults', async (text) => {
    await writeFile(path, text);
    const s = store('en_US');
    await s.load();
    expect([s.locale, s.checkHours, s.notifyIncidents]).toEqual(['ru', 6, true]);
  });
});

describe('saving', () => {
  it('writes the five members in order with a two-space indent', async () => {
    const s = store();
    await s.load();
    s.checkHours = 30;
    await s.idle();
    expect(await readFile(path, 'utf8')).toBe(
      '{\n  "locale": "ru",\n  "autostart": true,\n  "checkHours": 24,\n  "autoUpdate": false,\n  "notifyIncidents": true\n}',
    );
  });

  it('changes memory at once and notifies only after the file is written', async () => {
    const s = store();
    const seen: string[] = [];
    s.addListener(() => {
      void readFile(path, 'utf8').then((t) => seen.push(JSON.parse(t).locale));
    });
    s.locale = 'en';
    expect(s.isEn).toBe(true);
    await s.idle();
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['en']);
  });

  it('skips an unchanged locale but saves unchanged hours and notifications', async () => {
    const s = store();
    let notified = 0;
    s.addListener(() => notified++);
    s.locale = 'ru';
    await s.idle();
    expect(notified).toBe(0);
    expect(await fileExists()).toBe(false);
    s.checkHours = 6;
    s.notifyIncidents = true;
    await s.idle();
    await Promise.resolve();
    expect(notified).toBe(2);
    expect(await fileExists()).toBe(true);
  });

  it('keeps the value in memory and still notifies when the write fails', async () => {
    const failing = new NodeFiles(dir);
    failing.writeAtomic = async () => {
      throw new Error('disk full');
    };
    const s = store('ru_RU', failing);
    let notified = 0;
    s.addListener(() => notified++);
    s.notifyIncidents = false;
    await s.idle();
    await Promise.resolve();
    expect(s.notifyIncidents).toBe(false);
    expect(notified).toBe(1);
  });

  it('lands the last of several quick changes on disk', async () => {
    const s = store();
    for (const h of [1, 3, 12, 24, 2]) s.checkHours = h;
    await s.idle();
    expect(JSON.parse(await readFile(path, 'utf8')).checkHours).toBe(2);
  });
});
