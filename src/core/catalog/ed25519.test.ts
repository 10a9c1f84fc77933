/*
 * Checks verifyEd25519 against published vectors and against hand-built signatures on which
 * Ed25519 implementations disagree, requiring the same answer from both backends. Small helpers
 * convert between hex, little-endian bytes and bigints, and `craft` uses them to sign with a
 * chosen scalar, key encoding and nonce point. The later suites call Web Crypto and noble directly
 * to show where they differ, then check that a key prepared ahead is not imported again.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { forceEd25519Backend, prepareEd25519Key, verifyEd25519, type Ed25519Backend } from './ed25519';

/**
 * An empty string makes `match` return null, so the fallback to an empty list is what lets the
 * empty message of TEST 1 become zero bytes.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g) ?? [], (b) => parseInt(b, 16));
/**
 * P is the field prime that bounds coordinates, and L is the order of the base point that bounds
 * scalars. The non-canonical cases below are built by exceeding one or the other.
 */
const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
/**
 * Writes the lowest 256 bits, least significant byte first; higher bits would be dropped, so
 * callers stay below 2^256. For example, 258 becomes 2, 1 and then thirty zeros.
 */
const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 255n));
/**
 * Folds from the last byte, the most significant one, towards the first: the bytes 2, 1 give 1 *
 * 256 + 2 = 258.
 */
const fromLe = (b: Uint8Array) => b.reduceRight((n, x) => (n << 8n) | BigInt(x), 0n);
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return out;
};

// RFC 8032, section 7.1, tests 1 to 3: secret key, public key, message, signature.
const rfc8032 = [
  {
    name: 'TEST 1',
    secret: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    pub: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    msg: '',
    sig:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    secret: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    pub: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    msg: '72',
    sig:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3',
    secret: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    pub: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    msg: 'af82',
    sig:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

const t1 = rfc8032[0];
const abc = hex('616263');
// A point of order 8.
const T8 = ed25519.Point.fromBytes(hex('c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a'));
/**
 * The neutral point has y = 1 and x = 0, hence this encoding. With it as both key and R and with S
 * = 0, the equation S·B = R + k·A reads zero = zero whatever the message, so only a check on the
 * key itself can refuse it.
 */
const identity = le(1n);

// The secret scalar of test 1, so signatures with unusual R or key can be made to order.
function scalarOf(secret: Uint8Array): bigint {
  const h = sha512(secret).slice(0, 32);
  // Standard Ed25519 clamping: the low three bits are cleared, making the scalar a multiple of 8,
  // then bit 255 is cleared and bit 254 set. Without it the scalar would not match the public key
  // of the vector.
  h[0] &= 248;
  h[31] &= 127;
  h[31] |= 64;
  return fromLe(h);
}

// Signs `msg` with scalar `a` under the encoded key `pubBytes`, using the nonce point r·B + extra.
function craft(a: bigint, pubBytes: Uint8Array, msg: Uint8Array, extra = ed25519.Point.ZERO) {
  // A fixed nonce gives the same signature bytes on each run.
  const r = 123456789012345678901234567890n;
  const R = ed25519.Point.BASE.multiply(r).add(extra).toBytes();
  // The hash takes R and the key exactly as encoded, so an altered point must already be in `R` or
  // `pubBytes` here for the signature to be consistent with it.
  const k = fromLe(sha512(cat(R, pubBytes, msg))) % L;
  // S answers for r·B only, not for `extra`. With T8 added, the two sides of the equation differ
  // by a point of order 8, which vanishes only if the verifier multiplies both sides by 8.
  return cat(R, le((r + k * a) % L));
}

/**
 * The scalar and the point belong together: A1 equals a1·B. Adding T8 to A1 therefore gives a key
 * whose main part still answers to a1.
 */
const a1 = scalarOf(hex(t1.secret));
const A1 = ed25519.Point.fromBytes(hex(t1.pub));

/**
 * Replaces bytes 32 to 63 in a copy and leaves R alone. Putting in S + L keeps the equation true,
 * since L·B is the neutral point, so refusing it takes a range check on S.
 */
function withS(sig: Uint8Array, s: bigint): Uint8Array {
  const out = sig.slice();
  out.set(le(s), 32);
  return out;
}

// Cases where implementations of RFC 8032 may differ; every one must be refused.
const refused: Array<[string, Uint8Array, Uint8Array, Uint8Array]> = [
  ['S + L (non-canonical S)', withS(hex(t1.sig), fromLe(hex(t1.sig).slice(32)) + L), new Uint8Array(), hex(t1.pub)],
  ['S = 2^256 - 1', withS(hex(t1.sig), (1n << 256n) - 1n), new Uint8Array(), hex(t1.pub)],
  ['identity public key, identity R, S = 0', cat(identity, le(0n)), abc, identity],
  ['identity public key written with y = p + 1', cat(identity, le(0n)), abc, le(P + 1n)],
  ['order-2 public key', cat(identity, le(0n)), abc, le(P - 1n)],
  ['public key of order 8', cat(identity, le(0n)), abc, T8.toBytes()],
  ['R written with y = p + 1', cat(le(P + 1n), le(0n)), abc, identity],
  ['R with a small-order part', craft(a1, hex(t1.pub), abc, T8), abc, hex(t1.pub)],
  ['public key with a small-order part', craft(a1, A1.add(T8).toBytes(), abc), abc, A1.add(T8).toBytes()],
  ['public key not on the curve', hex(t1.sig), new Uint8Array(), le(2n)],
  ['signature of another message', hex(t1.sig), abc, hex(t1.pub)],
];

describe.each<Ed25519Backend>(['webcrypto', 'noble'])('verifyEd25519 through %s', (backend) => {
  afterAll(() => forceEd25519Backend(null));

  it.each(rfc8032)('accepts RFC 8032 $name', async (v) => {
    forceEd25519Backend(backend);
    expect(await verifyEd25519(hex(v.sig), hex(v.msg), hex(v.pub))).toBe(true);
  });

  it('accepts a crafted signature made the ordinary way', async () => {
    forceEd25519Backend(backend);
    expect(await verifyEd25519(craft(a1, hex(t1.pub), abc), abc, hex(t1.pub))).toBe(true);
  });

  it.each(refused)('refuses %s', async (_name, sig, msg, pub) => {
    forceEd25519Backend(backend);
    expect(await verifyEd25519(sig, msg, pub)).toBe(false);
  });

  it('refuses wrong lengths', async () => {
    forceEd25519Backend(backend);
    // Dropping the first byte leaves 63 bytes of signature, and below 31 bytes of key; both must
    // resolve to false and not reject.
    expect(await verifyEd25519(hex(t1.sig).slice(1), new Uint8Array(), hex(t1.pub))).toBe(false);
    expect(await verifyEd25519(hex(t1.sig), new Uint8Array(), hex(t1.pub).slice(1))).toBe(false);
  });
});

describe('the two backends unguarded', () => {
  // Shows why the shared checks exist: each library alone accepts one of the refused cases.
  it('Web Crypto alone accepts the identity-key forgery, noble alone the small-order R', async () => {
    const key = await crypto.subtle.importKey('raw', identity, { name: 'Ed25519' }, false, ['verify']);
    expect(await crypto.subtle.verify('Ed25519', key, cat(identity, le(0n)), abc)).toBe(true);
    // The `zip215: false` option asks noble for its stricter rules, yet its equation still clears
    // the cofactor, so the T8 added to R disappears and the signature passes.
    expect(ed25519.verify(craft(a1, hex(t1.pub), abc, T8), abc, hex(t1.pub), { zip215: false })).toBe(true);
  });
});

describe('prepareEd25519Key', () => {
  it('takes the key in ahead, so the verification that follows asks Web Crypto only to verify', async () => {
    // A key of its own: no earlier verification has taken it in.
    const secret = ed25519.utils.randomSecretKey();
    const pub = ed25519.getPublicKey(secret);
    const msg = new TextEncoder().encode('catalog');
    const sig = ed25519.sign(msg, secret);
    // The spies record calls and still run the real functions, so the results below come from
    // actual verification.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const verify = vi.spyOn(crypto.subtle, 'verify');
    try {
      prepareEd25519Key(pub);
      // Checked with no await in between, so the import must have started by the time
      // prepareEd25519Key returns.
      expect(importKey).toHaveBeenCalledWith('raw', pub, { name: 'Ed25519' }, false, ['verify']);
      // The number of imports so far is the baseline, which leaves room for more than one during
      // preparation; what matters is that verification adds none.
      const imports = importKey.mock.calls.length;
      expect(await verifyEd25519(sig, msg, pub)).toBe(true);
      expect(importKey).toHaveBeenCalledTimes(imports);
      expect(verify).toHaveBeenCalledTimes(1);
      // Taken in ahead, the key still refuses what it did not sign.
      expect(await verifyEd25519(sig, new TextEncoder().encode('other'), pub)).toBe(false);
    } finally {
      // Restored in `finally` so that a failed expectation does not leave `crypto.subtle` wrapped.
      importKey.mockRestore();
      verify.mockRestore();
    }
  });
});
