// A seeded fuzz of verifyCatalog: byte edits under the original signature, edits of the JSON
// re-signed with the test key, encoding attacks, deep nesting and huge documents. Every case ends
// in an acceptance of a document that keeps every format rule, in a CatalogRejected with a listed
// reason, or in the change log's documented type failure; none hangs.
import { describe, expect, it } from 'vitest';
import { isHomeAddress } from '../net/home_address';
import type { Catalog, ReleaseFile } from './catalog';
import { catalogFixture, encodeCatalog, generateKeyPair, largeCatalogFixture, seededRandom, signCatalog } from './catalog_fixtures';
import { CatalogRejected, verifyCatalog } from './catalog_verify';
import { Raw, toJson } from '../json/raw_json';

type Rng = () => number;
/**
 * Relies on rng staying in [0, 1): for a list of six, 0.99 gives floor(5.94) = 5, the last index,
 * while a value of 1 would read past the end.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const int = (rng: Rng, n: number) => Math.floor(rng() * n);

const pair = generateKeyPair();
const keys = { 'hub-2026-11': pair.publicKey };
const notOlderThan = new Date('2026-01-01T00:00:00Z');
const home = 'tavro.io';
const utf8 = new TextEncoder();

/**
 * Raw entries carry JSON text that a plain JavaScript value would lose: 1.0 would print as 1, a
 * repeated key would collapse into one, and 9223372036854775807 would round up to 2^63. That
 * number and its successor sit on either side of the size bound that keepsTheRules checks.
 */
const hostile: unknown[] = [
  null, true, false, 0, -1, 1, 2, new Raw('1.0'), new Raw('6.0'), new Raw('1e3'), new Raw('-0'),
  new Raw('18446744073709551616'), new Raw('9223372036854775807'), new Raw('9223372036854775808'),
  '', ' ', 'x', '1.2.3', '01.2.3', '1.2.3-beta', '2026-11-20T09:30:00Z', '2026-02-30T00:00:00Z',
  'https://tavro.io/x.apk', 'http://tavro.io/x.apk', 'https://tavro.io.evil.io/x', 'https://u:p@tavro.io/x',
  'https://dl.tavro.io:8443/x', '..', '.', 'a/b', 'io.tavro.vpn', 'IO.TAVRO.VPN', 'a'.repeat(64), 'A'.repeat(64),
  '{6F3A2C1D-8B4E-4F0A-9C7D-2E5B8A1F4C30}', '\u0000', '\ud800', '<script>alert(1)</script>', 'x'.repeat(100_000),
  [], [null], ['x'], {}, { ru: 'а', en: 'b' }, { ru: '', en: 'b' }, new Raw('{"__proto__":{"ru":"x","en":"y"}}'),
  new Raw('{"a":1,"a":2}'), new Raw('['.repeat(65) + ']'.repeat(65)), new Raw('['.repeat(20_000)),
  new Raw('{"x":' + '{"x":'.repeat(5_000) + '1.5' + '}'.repeat(5_001)),
];

// Every path into the fixture, each a setter that yields the whole document with one change.
function paths(doc: unknown): Array<(x: unknown) => unknown> {
  // The walk hands each child a setter that rebuilds its parent and passes the result up to the
  // root, so one call returns a complete document. For {a: [1]} it yields four: replace the root,
  // drop a, replace a, replace a[0].
  const out: Array<(x: unknown) => unknown> = [];
  function walk(v: unknown, set: (x: unknown) => unknown): void {
    out.push(set);
    // The array is copied by map, never written to, so baseDoc stays intact and the setters can be
    // used in any order and repeatedly.
    if (Array.isArray(v)) v.forEach((e, i) => walk(e, (x) => set(v.map((y, j) => (j === i ? x : y)))));
    else if (v !== null && typeof v === 'object') {
      const o = v as Record<string, unknown>;
      for (const k of Object.keys(o)) {
        // This one removes the key and ignores its argument, so a hostile value drawn for it goes
        // unused.
        out.push(() => set(Object.fromEntries(Object.entries(o).filter(([key]) => key !== k))));
        walk(o[k], (x) => set({ ...o, [k]: x }));
      }
    }
  }
  walk(doc, (x) => x);
  return out;
}

const baseDoc = catalogFixture();
const baseBytes = encodeCatalog(baseDoc);
const baseSig = signCatalog(baseBytes, pair.secretKey);
const setters = paths(baseDoc);

function byteEdit(rng: Rng, bytes: Uint8Array): Uint8Array {
  // Works on a copy, because baseBytes is shared by all generators and is also what accepted cases
  // are compared with.
  const b = [...bytes];
  for (let e = 0, n = 1 + int(rng, 4); e < n; e++) {
    // The position may equal the length, one past the last byte. Flip and delete cannot apply
    // there and fall through to the insertion, which is how bytes get appended.
    const at = int(rng, b.length + 1);
    const byte = rng() < 0.5 ? pick(rng, [...utf8.encode('{}[]",:.-+eE0159 \\')]) : int(rng, 256);
    const op = int(rng, 3);
    // Flips a single bit. Two edits can undo each other, such as the same flip twice, so a result
    // equal to the input is possible and must still count as a valid acceptance.
    if (op === 0 && at < b.length) b[at] ^= 1 << int(rng, 8);
    else if (op === 1 && at < b.length) b.splice(at, 1);
    else b.splice(at, 0, byte);
  }
  return Uint8Array.from(b);
}

// Encodings of the same document that are not the UTF-8 JSON the format requires, or barely are.
const encodings: Array<(text: string) => Uint8Array> = [
  (t) => Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8.encode(t)]),
  (t) => Uint8Array.from([0xff, 0xfe, ...new Uint8Array(new Uint16Array([...t].map((c) => c.charCodeAt(0))).buffer)]),
  (t) => Uint8Array.from([...utf8.encode(t.replace('"format"', '"form'))].concat([...utf8.encode('at"')])),
  (t) => { const b = [...utf8.encode(t)]; b.splice(b.indexOf(0x2f), 1, 0xc0, 0xaf); return Uint8Array.from(b); },
  (t) => { const b = [...utf8.encode(t)]; b.splice(b.indexOf(0x22, 20) + 1, 0, 0xed, 0xa0, 0x80); return Uint8Array.from(b); },
  (t) => { const b = [...utf8.encode(t)]; b.splice(b.indexOf(0x22, 20) + 1, 0, 0x00); return Uint8Array.from(b); },
  (t) => { const b = [...utf8.encode(t)]; b.splice(b.indexOf(0x22, 20) + 1, 0, 0xc3); return Uint8Array.from(b); },
  (t) => { const b = [...utf8.encode(t)]; b.splice(b.indexOf(0x22, 20) + 1, 0, 0xf4, 0x90, 0x80, 0x80); return Uint8Array.from(b); },
  (t) => utf8.encode(t.replace(/"Tavro VPN"/, '"Tavro \\ud800VPN"')),
  (t) => utf8.encode(t.replace(/"keyId"/, '"key\\u0049d"')),
  (t) => utf8.encode(t + '\u0000'),
  (t) => utf8.encode('\u00a0' + t),
];

interface Case {
  bytes: Uint8Array;
  sig: string;
}

/**
 * Picks one of three shapes: a catalog fixture built with a size of 500 to 1999, a padding string
 * of 1 << 22 = 4,194,304 characters, or 20,000 null products.
 */
function huge(rng: Rng): Case {
  const kind = int(rng, 3);
  let bytes: Uint8Array;
  if (kind === 0) bytes = encodeCatalog(largeCatalogFixture(500 + int(rng, 1500)));
  else if (kind === 1) bytes = utf8.encode(toJson({ ...baseDoc, padding: 'x'.repeat(1 << 22) }));
  else bytes = utf8.encode(toJson({ ...baseDoc, products: Array.from({ length: 20_000 }, () => null) }));
  // A new signature lets the large input reach the checks behind the signature, while the base one
  // does not cover these bytes and has to end in a refusal.
  return { bytes, sig: rng() < 0.5 ? signCatalog(bytes, pair.secretKey) : baseSig };
}

/**
 * Each key becomes a test title and its position is added to the seed, so reordering the entries
 * changes the cases they generate. The name of the last entry is also compared in the test to
 * choose the number of runs.
 */
const generators: Record<string, (rng: Rng) => Case> = {
  'byte edits under the original signature': (rng) => ({ bytes: byteEdit(rng, baseBytes), sig: baseSig }),
  'signature edits': (rng) => ({ bytes: baseBytes, sig: new TextDecoder().decode(byteEdit(rng, utf8.encode(baseSig))) }),
  'JSON edits, signed anew': (rng) => {
    // The setter is drawn before the value. Swapping the two draws would give other cases for the
    // same seed.
    const bytes = utf8.encode(toJson(pick(rng, setters)(pick(rng, hostile))));
    // Signed after the edit, so the signature holds and the outcome depends on the content alone.
    return { bytes, sig: signCatalog(bytes, pair.secretKey) };
  },
  'encoding attacks, signed anew': (rng) => {
    // The encodings start from text, so the signed bytes are decoded first; the signature is then
    // made over the altered bytes.
    const bytes = pick(rng, encodings)(new TextDecoder().decode(baseBytes));
    return { bytes, sig: signCatalog(bytes, pair.secretKey) };
  },
  'deep nesting, signed or not': (rng) => {
    const depth = pick(rng, [65, 100, 1_000, 10_000, 100_000]);
    const inner = pick(rng, ['', '1', '1.5', '"x"']);
    // About three cases in ten leave the brackets open, so the input ends while still nested.
    const closed = rng() < 0.7;
    const deep = new Raw('['.repeat(depth) + inner + (closed ? ']'.repeat(depth) : ''));
    // One draw splits the cases: below 0.2 the nesting is the whole document, from 0.2 to 0.5 it
    // replaces the key id, and the other half puts it at a random path. A setter that drops a key
    // discards the nesting, which leaves an ordinary document with one key less.
    const where = rng();
    // The key id is read and shown before the signature is looked at; elsewhere is anywhere.
    const doc = where < 0.2 ? deep.text : toJson(where < 0.5 ? { ...baseDoc, keyId: deep } : pick(rng, setters)(deep));
    const bytes = utf8.encode(doc);
    return { bytes, sig: rng() < 0.5 ? signCatalog(bytes, pair.secretKey) : baseSig };
  },
  'huge documents': huge,
};

/**
 * Fixed reasons must match exactly; the two that carry a variable detail are matched by their
 * prefix.
 */
const listed = (r: string) =>
  ['не JSON', 'подпись не base64', 'длина подписи', 'подпись не сходится', 'каталог старше уже принятого'].includes(r) ||
  r.startsWith('неизвестный ключ ') ||
  r.startsWith('формат: ');

/**
 * Applied to the Android package and the Windows installer alike. The size is a bigint, since its
 * upper bound of 2^63 is beyond what a number holds exactly.
 */
function keepsTheRules(file: ReleaseFile): void {
  expect(isHomeAddress(file.url, home)).toBe(true);
  // Lower case only, so the hostile value of 64 capital A must never come back in an accepted
  // file.
  expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
  expect(file.size > 0n && file.size < 2n ** 63n).toBe(true);
  expect(file.name).toMatch(/^[A-Za-z0-9._-]+$/);
  // The pattern above lets dots through, so the two names that mean a directory need a check of
  // their own.
  expect(['.', '..']).not.toContain(file.name);
}

function wellFormed(c: Catalog): void {
  expect(Number.isNaN(c.issuedAt.getTime())).toBe(false);
  // An issue time equal to the bound is allowed; only an older one breaks the rule.
  expect(c.issuedAt.getTime()).toBeGreaterThanOrEqual(notOlderThan.getTime());
  for (const p of c.products) {
    expect(['vpn', 'mail', 'notes', 'id', 'tweak', 'hub']).toContain(p.id);
    expect(typeof p.name).toBe('string');
    expect(p.description.ru.length > 0 && p.description.en.length > 0).toBe(true);
    for (const line of [...p.changelogRu, ...p.changelogEn]) expect(typeof line).toBe('string');
    if (p.android) {
      expect(p.android.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
      keepsTheRules(p.android.apk);
    }
    if (p.windows) keepsTheRules(p.windows.installer);
  }
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
// A hang guard, not a speed goal: the slowest honest case (a 4 MiB document) takes milliseconds.
const caseLimitMs = 5_000;

describe('verifyCatalog under seeded fuzzing', () => {
  it.each(Object.entries(generators).map(([name, gen], i) => [name, gen, 20261230 + i] as const))(
    '%s',
    async (name, gen, seed) => {
      // One generator runs through the whole loop, so case #i depends on all draws before it. To
      // reproduce a failure, run the loop from the start with the same seed.
      const rng = seededRandom(seed);
      const runs = name === 'huge documents' ? 8 : 250;
      const seen = { accepted: 0, rejected: 0, typeFailure: 0 };
      let slowest = 0;
      for (let i = 0; i < runs; i++) {
        const c = gen(rng);
        // Started after the case is built, so the time spent generating and signing large
        // documents is not counted.
        const started = performance.now();
        try {
          const catalog = await verifyCatalog(c.bytes, c.sig, notOlderThan, keys);
          seen.accepted++;
          // A failed expectation here lands in the catch below, matches neither known error and is
          // thrown again with the generator's name and the case number.
          wellFormed(catalog);
          // Under the original signature only the signed bytes themselves pass.
          if (c.sig === baseSig) expect(same(c.bytes, baseBytes)).toBe(true);
        } catch (e) {
          if (e instanceof CatalogRejected) {
            // This expectation throws from inside the catch and gets no case number, so the reason
            // itself is passed as the message.
            expect(listed(e.reason), e.reason).toBe(true);
            seen.rejected++;
          } else if (e instanceof TypeError && /^changelog\.(ru|en) is not a list$/.test(e.message)) {
            seen.typeFailure++;
          } else {
            throw new Error(`${name} #${i}: ${String(e)}`);
          }
        }
        // Placed after the catch, so refused cases are timed as well as accepted ones.
        slowest = Math.max(slowest, performance.now() - started);
      }
      // Guards against a generator whose cases all pass and so test no refusal.
      expect(seen.rejected).toBeGreaterThan(0);
      expect(slowest).toBeLessThan(caseLimitMs);
    },
  );
});
