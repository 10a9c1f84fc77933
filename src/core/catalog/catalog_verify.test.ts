/*
 * Drives verifyCatalog with catalogs encoded and signed in memory and compares the exact Russian
 * reason of each refusal, so a changed wording or a changed order of checks fails here. The main
 * suite runs once per Ed25519 backend with an explicit key table, while the later suite covers the
 * default table taken from Config. Both the forced backend and the Config flavor are module-wide
 * state, so the suites that set them reset them afterwards.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Config } from '../../config/config';
import { production } from '../../config/production';
import { sandbox } from '../../config/sandbox';
import { encodeUtf8 } from '../json/json';
import { encodeBase64 } from '../encoding/base64';
import { catalogFixture, encodeCatalog, generateKeyPair, signCatalog } from './catalog_fixtures';
import { CatalogRejected, verifyCatalog } from './catalog_verify';
import { forceEd25519Backend, type Ed25519Backend } from './ed25519';

/**
 * Only the public half of this pair enters `keys`; `other` signs catalogs that name a known key id
 * but must still fail.
 */
const pair = generateKeyPair();
const other = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };

/**
 * Returns the very bytes that were signed. The signature covers the encoding, not the parsed
 * value, so encoding the document again elsewhere could break the match.
 */
function signed(doc: unknown = catalogFixture(), secret = pair.secretKey) {
  const bytes = encodeCatalog(doc);
  return { bytes, sig: signCatalog(bytes, secret) };
}

async function reasonOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(CatalogRejected);
    return (e as CatalogRejected).reason;
  }
  // Stands outside the try block, because inside it the catch would take this error for a
  // rejection and report the wrong failure.
  throw new Error('accepted');
}

/**
 * Made once and shared by both backend runs and the trusted-key suite, so cases build new arrays
 * from `good.bytes` instead of writing into it.
 */
const good = signed();

describe.each<Ed25519Backend>(['webcrypto', 'noble'])('verifyCatalog through %s', (backend) => {
  afterAll(() => forceEd25519Backend(null));
  // The backend is forced at each call, not in the describe body, since both describe bodies run
  // during collection and the last one would win for all tests.
  const check = (bytes: Uint8Array, sig: string, notOlderThan?: Date | null, k: Record<string, string> = keys) => {
    forceEd25519Backend(backend);
    return verifyCatalog(bytes, sig, notOlderThan, k);
  };

  it('accepts a correctly signed catalog, with a final line break in the signature file', async () => {
    // 64 bytes are 21 groups of three plus one byte, which gives 21 * 4 + 4 = 88 base64
    // characters, the last two being padding.
    expect(good.sig).toHaveLength(88);
    const c = await check(good.bytes, `${good.sig}\n`);
    expect(c.products).toHaveLength(6);
    expect((await check(good.bytes, `  ${good.sig}\r\n`)).products).toHaveLength(6);
  });

  // The result of `change` is ignored, so a callback may be a bare `delete` or assignment
  // expression.
  const doc = (change: (d: Record<string, any>) => void) => {
    const d = catalogFixture();
    change(d);
    return d;
  };
  const garbage = '!!! not a signature !!!';

  // The rows follow the order of the checks in verifyCatalog: JSON, key id, base64, length,
  // signature, format. A row with two faults, such as an unknown key id plus a garbage signature,
  // pins which one is reported.
  it.each<[string, () => { bytes: Uint8Array; sig: string }, string]>([
    ['bytes that are not UTF-8', () => ({ bytes: Uint8Array.of(0x7b, 0xff, 0x7d), sig: good.sig }), 'не JSON'],
    ['bytes that are not JSON', () => ({ bytes: encodeUtf8('{"format":1,'), sig: good.sig }), 'не JSON'],
    ['a top-level array', () => signed([catalogFixture()]), 'не JSON'],
    ['an empty file', () => ({ bytes: new Uint8Array(), sig: good.sig }), 'не JSON'],
    ['a byte-order mark before the object', () => {
      // The signature is made over the bytes including the mark, so it would verify; the refusal
      // has to come from the parsing step.
      const b = encodeCatalog(catalogFixture());
      const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...b]);
      return { bytes, sig: signCatalog(bytes, pair.secretKey) };
    }, 'не JSON'],
    ['no keyId', () => signed(doc((d) => delete d.keyId)), 'неизвестный ключ null'],
    ['a keyId that is not a string', () => signed(doc((d) => (d.keyId = 7))), 'неизвестный ключ 7'],
    ['an untrusted keyId, before a garbage signature', () => ({
      bytes: encodeCatalog(doc((d) => (d.keyId = 'hub-2027-01'))), sig: garbage,
    }), 'неизвестный ключ hub-2027-01'],
    ['a keyId naming a prototype member', () => ({ bytes: encodeCatalog(doc((d) => (d.keyId = 'constructor'))), sig: garbage }), 'неизвестный ключ constructor'],
    ['a garbage signature', () => ({ bytes: good.bytes, sig: garbage }), 'подпись не base64'],
    ['padding removed from the signature', () => ({ bytes: good.bytes, sig: good.sig.replace(/=+$/, '') }), 'подпись не base64'],
    ['a line break inside the signature', () => ({ bytes: good.bytes, sig: good.sig.slice(0, 40) + '\n' + good.sig.slice(40) }), 'подпись не base64'],
    ['a signature of 63 bytes', () => ({ bytes: good.bytes, sig: encodeBase64(new Uint8Array(63)) }), 'длина подписи'],
    ['an empty signature file', () => ({ bytes: good.bytes, sig: '\n' }), 'длина подписи'],
    ['a signature by another key', () => signed(catalogFixture(), other.secretKey), 'подпись не сходится'],
    ['re-indented bytes of the same JSON', () => ({
      bytes: encodeUtf8(JSON.stringify(catalogFixture())), sig: good.sig,
    }), 'подпись не сходится'],
    ['members in another order', () => {
      // Taking `format` out and adding it back last keeps the same values but moves the member, so
      // the encoded bytes differ from the signed ones.
      const { format, ...rest } = catalogFixture();
      return { bytes: encodeCatalog({ ...rest, format }), sig: good.sig };
    }, 'подпись не сходится'],
    ['one byte appended', () => ({ bytes: new Uint8Array([...good.bytes, 0x20]), sig: good.sig }), 'подпись не сходится'],
    ['format 2, correctly signed', () => signed(doc((d) => (d.format = 2))), 'формат: Неизвестный формат каталога: 2'],
    ['a product without a name, correctly signed', () => signed(doc((d) => delete d.products[2].name)), 'формат: Нет поля name'],
    ['a file outside the home domain, correctly signed', () => signed(catalogFixture({ downloadBase: 'https://tavro.example/' })), 'формат: Чужой адрес файла: https://tavro.example/tavro-vpn-2.3.1-setup.exe'],
  ])('refuses %s', async (_label, make, reason) => {
    const { bytes, sig } = make();
    expect(await reasonOf(check(bytes, sig))).toBe(reason);
  });

  it('passes the type failure of a change log that is not a list through unchanged', async () => {
    // A string where a list belongs, under a valid signature, gets as far as Catalog.fromJson,
    // whose TypeError is not a CatalogFormatError and so is not wrapped.
    const { bytes, sig } = signed(doc((d) => (d.products[0].changelog.ru = 'Новое')));
    // Turns the rejection into a value. Were the catalog accepted, `e` would be a Catalog and the
    // next check would fail.
    const e = await check(bytes, sig).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TypeError);
  });

  it('accepts a catalog issued at the bound and refuses one a second older', async () => {
    const issued = new Date('2026-11-20T09:30:00Z');
    expect((await check(good.bytes, good.sig, issued)).issuedAt).toEqual(issued);
    // The age check uses a strict less-than: a bound of 09:30:00 equals the issue time and passes,
    // while 09:30:01 makes the catalog too old.
    const newer = new Date(issued.getTime() + 1000);
    expect(await reasonOf(check(good.bytes, good.sig, newer))).toBe('каталог старше уже принятого');
  });

  it('accepts any age without a bound', async () => {
    const old = signed(catalogFixture({ issuedAt: '2001-01-01' }));
    expect((await check(old.bytes, old.sig, null)).issuedAt.getFullYear()).toBe(2001);
  });

  it('checks the signature before the format, the format before the age', async () => {
    // Carries two faults, format 2 and a signature made for other bytes; the signature must be the
    // one reported.
    const broken = encodeCatalog(doc((d) => (d.format = 2)));
    expect(await reasonOf(check(broken, good.sig))).toBe('подпись не сходится');
    // Correctly signed, but both too old for the bound and of an unknown format, so the reason
    // shows that the model is built before the age is compared.
    const old = signed(doc((d) => ((d.issuedAt = '2001-01-01'), (d.format = 9))));
    expect(await reasonOf(check(old.bytes, old.sig, new Date()))).toBe('формат: Неизвестный формат каталога: 9');
  });
});

describe('verifyCatalog trusted keys', () => {
  afterEach(() => Config.use(production));

  it('defaults to the keys of the flavor in force', async () => {
    const secret = readFileSync(new URL('../../../sandbox/keys/sandbox-hub-2026-11.key', import.meta.url), 'utf8');
    const { bytes, sig } = signed(catalogFixture({ downloadBase: 'https://tavro.localhost:8443/downloads/' }), secret.trim());
    // No key table is passed, so the default parameter reads Config at the time of the call. The
    // refusal is about the signature and not an unknown key, which means the production table
    // holds this key id too, with a different key.
    expect(await reasonOf(verifyCatalog(bytes, sig))).toBe('подпись не сходится');
    Config.use(sandbox);
    expect((await verifyCatalog(bytes, sig)).products).toHaveLength(6);
  });

  it('refuses everything under a malformed trusted key', async () => {
    // The signature itself is good. The `+` is outside the base64url alphabet, so decoding the key
    // throws, and verifyCatalog turns that into the same reason as a failed signature.
    expect(await reasonOf(verifyCatalog(good.bytes, good.sig, null, { 'hub-2026-11': 'not+base64url' }))).toBe(
      'подпись не сходится',
    );
  });
});

describe('CatalogRejected', () => {
  it('reads as the reason behind a fixed prefix', () => {
    // The third value checks the toString override: the inherited one would put the error's name
    // before the message.
    const e = new CatalogRejected('длина подписи');
    expect([e.reason, e.message, String(e)]).toEqual([
      'длина подписи',
      'Каталог отвергнут: длина подписи',
      'Каталог отвергнут: длина подписи',
    ]);
  });
});
