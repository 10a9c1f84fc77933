/*
 * Damages a signed catalog with seeded random byte edits and sorts what verifyCatalog does into
 * accepted, rejected or typeError. mutate makes the damage, and outcome runs the verifier and
 * throws on anything outside those three, which fails the test at once. The first test keeps the
 * original document or signature beside the damaged one and allows an acceptance only where
 * nothing that counts has changed. The second signs the damaged bytes again, so the parser and the
 * format rules are reached behind a valid signature.
 */
import { describe, expect, it } from 'vitest';
import { catalogFixture, encodeCatalog, generateKeyPair, seededRandom, signCatalog } from './catalog_fixtures';
import { CatalogRejected, verifyCatalog } from './catalog_verify';

// Random damage to a signed catalog and its signature: every outcome must be a refusal with one
// of the listed reasons, the documented change-log type failure, or (only for the signature
// file's surrounding white space, or a document re-signed after the damage) an acceptance.

const fixedReasons = new Set([
  'не JSON',
  'подпись не base64',
  'длина подписи',
  'подпись не сходится',
  'каталог старше уже принятого',
]);

function listedReason(reason: string): boolean {
  return fixedReasons.has(reason) || reason.startsWith('неизвестный ключ ') || reason.startsWith('формат: ');
}

const prng = seededRandom;

type Rng = () => number;
const pick = (rng: Rng, n: number) => Math.floor(rng() * n);

// Bytes that tend to matter to JSON and base64, mixed with arbitrary ones.
const interesting = [...'{}[]",:.-+=/eE0159 \n\\'].map((c) => c.charCodeAt(0)).concat([0x00, 0x80, 0xc3, 0xff]);

function mutate(bytes: Uint8Array, rng: Rng): Uint8Array {
  const b = [...bytes];
  const edits = 1 + pick(rng, 3);
  for (let e = 0; e < edits; e++) {
    const at = pick(rng, b.length + 1);
    const byte = rng() < 0.5 ? interesting[pick(rng, interesting.length)] : pick(rng, 256);
    const op = pick(rng, 3);
    // A position at the very end fits neither a flip nor a removal and becomes an insertion, so
    // three draws of op do not give exactly equal shares.
    if (op === 0 && at < b.length) b[at] ^= 1 << pick(rng, 8);
    else if (op === 1 && at < b.length) b.splice(at, 1);
    else b.splice(at, 0, byte);
  }
  return Uint8Array.from(b);
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

type Outcome = 'accepted' | 'rejected' | 'typeError';

async function outcome(bytes: Uint8Array, sig: string, keys: Record<string, string>): Promise<Outcome> {
  try {
    await verifyCatalog(bytes, sig, new Date('2026-01-01T00:00:00Z'), keys);
    return 'accepted';
  } catch (e) {
    if (e instanceof CatalogRejected) {
      // Thrown from inside the catch, so an unlisted reason leaves the function as a failure and
      // is not counted as a refusal.
      if (!listedReason(e.reason)) throw new Error(`unlisted reason: ${e.reason}`);
      return 'rejected';
    }
    if (e instanceof TypeError && /^changelog\.(ru|en) /.test(e.message)) return 'typeError';
    throw e;
  }
}

describe('verifyCatalog under random damage', () => {
  const pair = generateKeyPair();
  const keys = { 'hub-2026-11': pair.publicKey };
  const bytes = encodeCatalog(catalogFixture());
  const sig = signCatalog(bytes, pair.secretKey);
  // Not fatal: damaged signature bytes that are not valid UTF-8 become replacement characters, so
  // the verifier still gets a string to refuse.
  const decoder = new TextDecoder();
  const sigBytes = new TextEncoder().encode(sig);

  it('never accepts a changed document or a changed signature', async () => {
    const rng = prng(20261120);
    const counts = { accepted: 0, rejected: 0, typeError: 0 };
    for (let i = 0; i < 3000; i++) {
      // Every third round damages the signature and leaves the document alone: 1000 of the 3000,
      // against 2000 damaged documents.
      const damageSig = i % 3 === 2;
      const b = damageSig ? bytes : mutate(bytes, rng);
      const s = damageSig ? decoder.decode(mutate(sigBytes, rng)) : sig;
      const result = await outcome(b, s, keys);
      counts[result]++;
      if (result === 'accepted') {
        // Acceptance is possible here because edits can cancel out, such as an insertion followed
        // by its removal.
        expect(same(b, bytes)).toBe(true);
        expect(s.trim()).toBe(sig);
      }
      // A change-log failure would mean the content was read although the signature does not cover
      // it.
      expect(result).not.toBe('typeError');
    }
    // Leaves room for at most 99 acceptances, from undone edits and added white space.
    expect(counts.rejected).toBeGreaterThan(2900);
  });

  it('never fails the parser other than as listed, even for damaged documents signed anew', async () => {
    const rng = prng(7);
    const counts = { accepted: 0, rejected: 0, typeError: 0 };
    for (let i = 0; i < 600; i++) {
      const b = mutate(bytes, rng);
      counts[await outcome(b, signCatalog(b, pair.secretKey), keys)]++;
    }
    // The damage reaches the rules: both refusals and harmless changes occur.
    expect(counts.rejected).toBeGreaterThan(50);
    expect(counts.accepted).toBeGreaterThan(5);
  });
});
