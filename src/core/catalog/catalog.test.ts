/*
 * Checks how catalog documents become a frozen model, which download addresses are allowed, and
 * how version numbers parse and compare. Small builders produce a fresh valid document; a case
 * alters it as an object or as text, and `read` sends it through the shared JSON reader into
 * `Catalog.fromJson`. Accepted documents are inspected as a model, while refusals mostly go
 * through `messageOf`, which hands back the message for an exact comparison. That fixes both the
 * Russian wording and the order in which the reader applies its rules. One address test swaps the
 * process-wide configuration, so its group restores production after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../config/config';
import { production } from '../../config/production';
import { sandbox } from '../../config/sandbox';
import { parseJson } from '../json/json';
import { Catalog, CatalogFormatError, ReleaseFile, SemVer } from './catalog';
import { catalogFixture } from './catalog_fixtures';

type Doc = Record<string, any>;

/**
 * A function rather than a constant, so the installer and the apk get separate objects and a
 * change made by one case cannot leak into the next. The digest is "ab" 32 times, exactly the 64
 * hexadecimal digits the rule asks for.
 */
const file = (): Doc => ({
  name: 'tavro-vpn-1.2.3.apk',
  url: 'https://tavro.io/downloads/tavro-vpn-1.2.3.apk',
  sha256: 'ab'.repeat(32),
  size: 10,
});
const android = (): Doc => ({ package: 'io.tavro.vpn', version: '1.2.3', date: '2026-01-01', apk: file() });
const windows = (): Doc => ({
  appId: '{4F2A9C10-7B3E-4D1A-9E55-0C8B2F6A1D33}',
  exe: 'TavroVpn.exe',
  version: '1.2.3',
  date: '2026-01-01',
  installer: file(),
});
const product = (): Doc => ({
  id: 'vpn',
  changelog: { ru: ['а'], en: ['a'] },
  name: 'Tavro VPN',
  description: { ru: 'ВПН', en: 'VPN' },
  windows: windows(),
  android: android(),
});
/**
 * Valid as it stands, so a refusal comes from the case's own change. `format` and `size` are plain
 * numbers, which makes the text contain `"format":1` and `"size":10`; the text edits below search
 * for exactly these pieces and would silently change nothing if the values here were different.
 */
const root = (): Doc => ({ format: 1, issuedAt: '2026-01-01T00:00:00Z', keyId: 'hub-2026-11', products: [product()] });

// Reads the document through the shared JSON reader, as the app does; `edit` changes its text.
function read(doc: unknown, edit: (text: string) => string = (t) => t): Catalog {
  // The edit has to happen on the text, because a JavaScript number cannot carry the difference
  // between 10 and 10.0, nor hold 2^53 + 1.
  return Catalog.fromJson(parseJson(edit(JSON.stringify(doc))));
}

function messageOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    // The class is checked before the message is returned, so another kind of error with the same
    // text still fails the test.
    expect(e).toBeInstanceOf(CatalogFormatError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside, it would land in the catch above and be
  // reported as an error of the wrong class instead of as an accepted document.
  throw new Error('accepted');
}

/**
 * Returns the live product inside the document, so assignments and deletes through it change the
 * document itself.
 */
const p0 = (d: Doc) => d.products[0];

describe('Catalog.fromJson rules and messages', () => {
  // Cases with two broken members pin the order of checks. With `keyId` 7 and `products` [1], the
  // expected message is the one for `keyId`, because the reader checks it before it converts any
  // product; the other order would complain about the product. "Invalid URL" is the runtime's own
  // wording, passed on from the URL constructor, so it can change with the runtime. The version
  // part 9223372036854775808 is 2^63, one above the largest accepted value.
  it.each<[string, (d: Doc) => unknown, string]>([
    ['format missing', (d) => delete d.format, 'Неизвестный формат каталога: null'],
    ['format as the string 1', (d) => (d.format = '1'), 'Неизвестный формат каталога: 1'],
    ['format 2', (d) => (d.format = 2), 'Неизвестный формат каталога: 2'],
    ['format checked before issuedAt', (d) => ((d.format = 3), delete d.issuedAt), 'Неизвестный формат каталога: 3'],
    ['issuedAt missing', (d) => delete d.issuedAt, 'Нет поля issuedAt'],
    ['issuedAt empty', (d) => (d.issuedAt = ''), 'Нет поля issuedAt'],
    ['issuedAt not a date', (d) => (d.issuedAt = 'yesterday'), 'issuedAt'],
    ['products not an array', (d) => (d.products = {}), 'products'],
    ['products checked before keyId', (d) => (delete d.products, delete d.keyId), 'products'],
    ['keyId missing', (d) => delete d.keyId, 'Нет поля keyId'],
    ['keyId checked before products', (d) => ((d.keyId = 7), (d.products = [1])), 'Нет поля keyId'],
    ['product not an object', (d) => (d.products = [5]), 'Ожидался объект: product'],
    ['id missing', (d) => delete p0(d).id, 'Нет поля id'],
    ['id unknown', (d) => (p0(d).id = 'chat'), 'Неизвестный продукт: chat'],
    ['changelog missing', (d) => delete p0(d).changelog, 'Ожидался объект: changelog'],
    ['changelog before name', (d) => (delete p0(d).changelog, delete p0(d).name), 'Ожидался объект: changelog'],
    ['name missing', (d) => delete p0(d).name, 'Нет поля name'],
    ['description missing', (d) => delete p0(d).description, 'Ожидался объект: text'],
    ['description without en', (d) => delete p0(d).description.en, 'Нет поля en'],
    ['description with empty ru', (d) => (p0(d).description.ru = ''), 'Нет поля ru'],
    ['changelog line not a string', (d) => (p0(d).changelog.en = ['a', 1]), 'changelog'],
    ['description before changelog lines', (d) => ((p0(d).changelog.ru = [1]), delete p0(d).description), 'Ожидался объект: text'],
    ['windows not an object', (d) => (p0(d).windows = 'yes'), 'Ожидался объект: windows'],
    ['windows before android', (d) => ((p0(d).windows = 1), (p0(d).android = 1)), 'Ожидался объект: windows'],
    ['appId lower case', (d) => (p0(d).windows.appId = '{4f2a9c10-7b3e-4d1a-9e55-0c8b2f6a1d33}'), 'Плохой AppId: {4f2a9c10-7b3e-4d1a-9e55-0c8b2f6a1d33}'],
    ['appId without braces', (d) => (p0(d).windows.appId = '4F2A9C10-7B3E-4D1A-9E55-0C8B2F6A1D33'), 'Плохой AppId: 4F2A9C10-7B3E-4D1A-9E55-0C8B2F6A1D33'],
    ['exe not an exe', (d) => (p0(d).windows.exe = 'setup.msi'), 'Плохое имя exe: setup.msi'],
    ['exe with a path', (d) => (p0(d).windows.exe = '..\\x.exe'), 'Плохое имя exe: ..\\x.exe'],
    ['windows version of two numbers', (d) => (p0(d).windows.version = '1.4'), 'Не версия: 1.4'],
    ['windows date missing', (d) => delete p0(d).windows.date, 'Нет поля date'],
    ['installer missing', (d) => delete p0(d).windows.installer, 'Ожидался объект: file'],
    ['android not an object', (d) => (p0(d).android = []), 'Ожидался объект: android'],
    ['package upper case', (d) => (p0(d).android.package = 'io.Tavro.vpn'), 'Плохой package: io.Tavro.vpn'],
    ['package of one segment', (d) => (p0(d).android.package = 'tavro'), 'Плохой package: tavro'],
    ['package before version', (d) => ((p0(d).android.package = '1x.y'), (p0(d).android.version = 'x')), 'Плохой package: 1x.y'],
    ['android version with a letter first', (d) => (p0(d).android.version = 'v1.2.3'), 'Не версия: v1.2.3'],
    ['android version part past 64 bits', (d) => (p0(d).android.version = '9223372036854775808.0.0'), 'Не версия: 9223372036854775808.0.0'],
    ['android date empty', (d) => (p0(d).android.date = ''), 'Нет поля date'],
    ['apk not an object', (d) => (p0(d).android.apk = 'x.apk'), 'Ожидался объект: file'],
    ['file name with a slash', (d) => (p0(d).android.apk.name = 'a/b.apk'), 'Плохое имя файла: a/b.apk'],
    ['file name "."', (d) => (p0(d).android.apk.name = '.'), 'Плохое имя файла: .'],
    ['file name ".."', (d) => (p0(d).android.apk.name = '..'), 'Плохое имя файла: ..'],
    ['file url missing', (d) => delete p0(d).android.apk.url, 'Нет поля url'],
    ['file url not an address', (d) => (p0(d).android.apk.url = 'not an address'), 'Invalid URL'],
    ['file url over http', (d) => (p0(d).android.apk.url = 'http://tavro.io/a.apk'), 'Чужой адрес файла: http://tavro.io/a.apk'],
    ['file url on a lookalike host', (d) => (p0(d).android.apk.url = 'https://eviltavro.io/a.apk'), 'Чужой адрес файла: https://eviltavro.io/a.apk'],
    ['url before sha256', (d) => ((p0(d).android.apk.url = 'https://x.org/'), (p0(d).android.apk.sha256 = 'X')), 'Чужой адрес файла: https://x.org/'],
    ['sha256 upper case', (d) => (p0(d).android.apk.sha256 = 'AB'.repeat(32)), 'Плохой sha256'],
    ['sha256 too short', (d) => (p0(d).android.apk.sha256 = 'ab'.repeat(31)), 'Плохой sha256'],
    ['size 0', (d) => (p0(d).android.apk.size = 0), 'Плохой размер'],
    ['size negative', (d) => (p0(d).android.apk.size = -5), 'Плохой размер'],
    ['size as a string', (d) => (p0(d).android.apk.size = '10'), 'Плохой размер'],
    ['size missing', (d) => delete p0(d).android.apk.size, 'Плохой размер'],
  ])('%s', (_label, change, message) => {
    const doc = root();
    change(doc);
    expect(messageOf(() => read(doc))).toBe(message);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments; the first
  // row therefore passes an empty array as the root.
  it.each([[[]], ['catalog'], [null]])('refuses the root %j as not an object', (value) => {
    expect(messageOf(() => read(value))).toBe('Ожидался объект: catalog');
  });

  // The built document holds `"size":10` twice, in the installer and in the apk, hence
  // `replaceAll`. Both 10.0 and 1e1 equal ten, yet they are refused: a size must be written as an
  // integer.
  it.each<[string, (t: string) => string, string]>([
    ['size written with a fraction', (t) => t.replaceAll('"size":10', '"size":10.0'), 'Плохой размер'],
    ['size with an exponent', (t) => t.replaceAll('"size":10', '"size":1e1'), 'Плохой размер'],
    ['size past 64 bits', (t) => t.replaceAll('"size":10', '"size":9223372036854775808'), 'Плохой размер'],
    ['format with a fraction', (t) => t.replace('"format":1', '"format":1.5'), 'Неизвестный формат каталога: 1.5'],
  ])('%s', (_label, edit, message) => {
    expect(messageOf(() => read(root(), edit))).toBe(message);
  });

  // `messageOf` cannot serve here, since it insists on a `CatalogFormatError`. Code that catches
  // only the format error will let this failure through.
  it('fails a change-log member that is not a list as a type error', () => {
    const doc = root();
    p0(doc).changelog.ru = 'Новое';
    expect(() => read(doc)).toThrow(TypeError);
    expect(() => read(doc)).not.toThrow(CatalogFormatError);
  });
});

describe('Catalog.fromJson accepted documents', () => {
  it('reads the fixture of six products in document order', () => {
    const c = read(catalogFixture());
    // This order differs from that of `knownProductIds`, so sorting products by that list would be
    // noticed.
    expect(c.products.map((p) => p.id)).toEqual(['vpn', 'mail', 'notes', 'id', 'tweak', 'hub']);
    const mail = c.product('mail')!;
    expect(mail.android!.version.toString()).toBe('1.8.0');
    expect(mail.windows!.version.toString()).toBe('1.9.2');
    expect(mail.android!.package).toBe('io.tavro.mail');
    expect(c.product('tweak')!.android).toBeNull();
    expect(c.product('tweak')!.windows!.admin).toBe(true);
    expect(c.issuedAt.toISOString()).toBe('2026-11-20T09:30:00.000Z');
  });

  it('keeps the fields of a file', () => {
    // Size is compared as the bigint 10n, and the address through `href` because the model holds a
    // URL object, not the text.
    const f = read(root()).products[0].android!.apk;
    expect(f).toMatchObject({ name: 'tavro-vpn-1.2.3.apk', size: 10n, sha256: 'ab'.repeat(32) });
    expect(f.url.href).toBe('https://tavro.io/downloads/tavro-vpn-1.2.3.apk');
  });

  it('reads a size past 2^53 exactly', () => {
    // 9007199254740993 is 2^53 + 1; read as an ordinary number it would round to 9007199254740992.
    const c = read(root(), (t) => t.replaceAll('"size":10', '"size":9007199254740993'));
    expect(c.products[0].android!.apk.size).toBe(9007199254740993n);
  });

  // Unlike a size, the format is judged by its value, so 1.0 passes where 1.5 is refused.
  it('accepts "format" written as 1.0', () => {
    expect(read(root(), (t) => t.replace('"format":1', '"format":1.0')).products).toHaveLength(1);
  });

  it('accepts an empty product list', () => {
    const doc = root();
    doc.products = [];
    expect(read(doc).products).toEqual([]);
  });

  // Empty lines survive: only the type of a line is checked. The second product repeats the id
  // "vpn", which the reader accepts; `product('vpn')` would return the first of the two.
  it('gives two empty change logs for an empty changelog object, also for null members', () => {
    const doc = root();
    p0(doc).changelog = {};
    doc.products.push({ ...product(), changelog: { ru: null, en: ['', 'b'] } });
    const [a, b] = read(doc).products;
    expect([a.changelogRu, a.changelogEn]).toEqual([[], []]);
    expect([b.changelogRu, b.changelogEn]).toEqual([[], ['', 'b']]);
  });

  it('treats null releases as absent', () => {
    const doc = root();
    p0(doc).android = null;
    delete p0(doc).windows;
    const p = read(doc).products[0];
    expect([p.android, p.windows]).toEqual([null, null]);
  });

  // Other values give false rather than an error.
  it('sets admin only for the literal true', () => {
    const values: unknown[] = [true, 'true', 1, null];
    const admins = values.map((admin) => {
      const doc = root();
      p0(doc).windows.admin = admin;
      return read(doc).products[0].windows!.admin;
    });
    expect(admins).toEqual([true, false, false, false]);
  });

  it('reads issuedAt without a zone as local time', () => {
    const doc = root();
    doc.issuedAt = '2026-03-01 12:00';
    // Months count from zero, so 2 is March. Both sides use the machine's zone, so the test holds
    // wherever it runs.
    expect(read(doc).issuedAt.getTime()).toBe(new Date(2026, 2, 1, 12).getTime());
  });

  it('ignores members it does not know', () => {
    const doc = root();
    doc.signedBy = 'someone';
    p0(doc).beta = true;
    expect(read(doc).products[0].name).toBe('Tavro VPN');
  });
});

describe('ReleaseFile.allowedUrl', () => {
  // Runs even after a failed test; otherwise the sandbox home domain would stay in force for later
  // tests.
  afterEach(() => Config.use(production));

  // The domain is passed explicitly, so these rows don't depend on the configuration. A subdomain
  // needs a dot before the home domain: dl.tavro.io passes, eviltavro.io does not. Text that is no
  // address gives false instead of throwing.
  it.each<[string, boolean]>([
    ['https://tavro.io/downloads/a.apk', true],
    ['https://dl.tavro.io/a.apk', true],
    ['https://a.b.tavro.io/a.apk', true],
    ['HTTPS://TAVRO.IO/A.apk', true],
    ['https://tavro.io:8443/a.apk', true],
    ['http://tavro.io/a.apk', false],
    ['https://eviltavro.io/a.apk', false],
    ['https://tavro.io.evil.org/a.apk', false],
    ['https://user@tavro.io/a.apk', false],
    ['https://user:pw@tavro.io/a.apk', false],
    ['https://:pw@tavro.io/a.apk', false],
    ['ftp://tavro.io/a.apk', false],
    ['not an address', false],
  ])('%s → %s', (address, allowed) => {
    expect(ReleaseFile.allowedUrl(address, 'tavro.io')).toBe(allowed);
  });

  // The default domain is evaluated on each call, so the same address turns from refused to
  // allowed once the configuration is switched.
  it('takes the home domain of the flavor in force', () => {
    expect(ReleaseFile.allowedUrl('https://tavro.localhost:8443/x')).toBe(false);
    Config.use(sandbox);
    expect(ReleaseFile.allowedUrl('https://tavro.localhost:8443/x')).toBe(true);
    expect(ReleaseFile.allowedUrl('https://tavro.io/x')).toBe(false);
  });
});

describe('SemVer', () => {
  const v = (t: string) => SemVer.parse(t);

  // Null marks text that `parse` must refuse. Leading zeros vanish in the conversion to BigInt,
  // and `\d` matches ASCII digits only, which rules out the Arabic-Indic row. The largest accepted
  // part is 2^63 - 1.
  it.each<[string, string | null]>([
    ['1.4.2', '1.4.2'],
    [' 2.0.1 ', '2.0.1'],
    ['1.4.2-beta', '1.4.2'],
    ['1.4.2.7', '1.4.2'],
    ['01.002.3', '1.2.3'],
    ['18446744073709551615.0.0', null],
    ['9223372036854775807.0.1', '9223372036854775807.0.1'],
    ['1.4', null],
    ['v1.4.2', null],
    ['١.٢.٣', null],
    ['', null],
  ])('reads %j as %s', (text, shown) => {
    if (shown === null) {
      expect(() => v(text)).toThrow(CatalogFormatError);
    } else {
      expect(v(text).toString()).toBe(shown);
    }
  });

  it('fails parse with the text in the message', () => {
    expect(messageOf(() => v('1.4'))).toBe('Не версия: 1.4');
  });

  // Callers of `tryParse` must expect both outcomes: null when the pattern does not match, an
  // error when it matches but a part is too large.
  it('tryParse gives null for absent or unmatched text, but fails for a part past 64 bits', () => {
    expect([SemVer.tryParse(null), SemVer.tryParse(undefined), SemVer.tryParse('1.x.2')]).toEqual([null, null, null]);
    expect(() => SemVer.tryParse('1.99999999999999999999.0')).toThrow(CatalogFormatError);
  });

  // Parts compare as numbers, so 1.2.3 is below 1.10.0. The bigints are subtracted before
  // conversion: 9007199254740993 - 9007199254740992 gives 1, whereas converting first would round
  // both to the same number and give 0.
  it('orders by major, minor, then patch, exactly past 2^53', () => {
    expect(v('10.0.0').compareTo(v('9.9.9'))).toBeGreaterThan(0);
    expect(v('1.2.3').lessThan(v('1.10.0'))).toBe(true);
    expect(v('1.2.10').lessThan(v('1.2.9'))).toBe(false);
    expect(v('9007199254740993.0.0').compareTo(v('9007199254740992.0.0'))).toBeGreaterThan(0);
    expect(v('1.2.3').compareTo(v('1.2.3'))).toBe(0);
    // The suffix is dropped in parsing, so 1.2.0-rc ranks equal to 1.2.0, not below it.
    const sorted = ['1.10.0', '1.2.0', '0.9.9', '1.2.0-rc'].map(v).sort(SemVer.compare).map(String);
    expect(sorted).toEqual(['0.9.9', '1.2.0', '1.2.0', '1.10.0']);
  });

  it('gives equal versions equality and equal hashes', () => {
    expect(v('1.4.2').equals(v(' 1.4.2-beta'))).toBe(true);
    expect(v('1.4.2').hashKey).toBe(v('1.4.2.9').hashKey);
    expect(v('1.4.2').equals(v('1.4.3'))).toBe(false);
    expect(v('1.4.2').hashKey).not.toBe(v('1.42.0').hashKey);
  });
});
