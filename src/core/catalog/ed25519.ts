import { nextTask } from '../time/next_task.ts';

// Plain Ed25519 verification (RFC 8032) through Web Crypto where the host has it, otherwise
// through @noble/curves. The two differ at the edges RFC 8032 leaves open: OpenSSL-backed Web
// Crypto accepts forgeries under a small-order or non-canonically encoded public key, while
// noble's cofactored equation accepts signatures whose R or public key carries a small-order
// component. Both edges are closed here the same way for both backends, so they answer alike:
// the public key must be a canonical point of the prime-order subgroup, S must be below L,
// R must be canonically encoded, and (noble only, where the equation would not see it) R must
// lie in the prime-order subgroup too. @noble/curves is loaded only where Web Crypto lacks
// Ed25519; the key check below needs no library.

/** Which implementation checks signatures. */
export type Ed25519Backend = 'webcrypto' | 'noble';

const P = (1n << 255n) - 19n;
const L = (1n << 252n) + 27742317777372353535851937790883648493n;
// The curve constant d and a square root of -1, worked out on first use rather than at start-up.
let constants: { d: bigint; sqrtM1: bigint } | undefined;
function curve(): { d: bigint; sqrtM1: bigint } {
  return (constants ??= { d: mod(-121665n * inverse(121666n)), sqrtM1: power(2n, (P - 1n) / 4n) });
}

function mod(a: bigint): bigint {
  const r = a % P;
  return r < 0n ? r + P : r;
}

function power(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % P;
    b = (b * b) % P;
  }
  return result;
}

function inverse(a: bigint): bigint {
  return power(a, P - 2n);
}

function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

// A point encoding is canonical when y < p and the sign bit is clear where x must be 0 (y = ±1).
function canonicalPointBytes(b: Uint8Array): boolean {
  const copy = b.slice();
  const sign = (copy[31] & 0x80) !== 0;
  copy[31] &= 0x7f;
  const y = littleEndian(copy);
  if (y >= P) return false;
  return !(sign && (y === 1n || y === P - 1n));
}

/** Extended coordinates (X:Y:Z:T) with x = X/Z, y = Y/Z, xy = T/Z. */
type Point = readonly [bigint, bigint, bigint, bigint];

// Decodes a canonical encoding (RFC 8032, 5.1.3); null when it is not a point of the curve.
function decodePoint(b: Uint8Array): Point | null {
  if (!canonicalPointBytes(b)) return null;
  const copy = b.slice();
  const sign = (copy[31] & 0x80) !== 0;
  copy[31] &= 0x7f;
  const y = littleEndian(copy);
  const { d, sqrtM1 } = curve();
  const u = mod(y * y - 1n);
  const v = mod(d * y * y + 1n);
  const v3 = mod(v * v * v);
  let x = mod(u * v3 * power(u * v3 * v3 * v, (P - 5n) / 8n));
  const vx2 = mod(v * x * x);
  if (vx2 === mod(-u)) x = mod(x * sqrtM1);
  else if (vx2 !== u) return null;
  if (x === 0n && sign) return null;
  if ((x & 1n) !== (sign ? 1n : 0n)) x = P - x;
  return [x, y, 1n, mod(x * y)];
}

// The unified addition of twisted Edwards curves with a = -1 (d2 is 2d); complete on this curve,
// so it doubles as well.
function add(p: Point, q: Point, d2: bigint): Point {
  const a = mod((p[1] - p[0]) * (q[1] - q[0]));
  const b = mod((p[1] + p[0]) * (q[1] + q[0]));
  const c = mod(d2 * p[3] * q[3]);
  const z = mod(2n * p[2] * q[2]);
  const e = b - a;
  const f = z - c;
  const g = z + c;
  const h = b + a;
  return [mod(e * f), mod(g * h), mod(f * g), mod(e * h)];
}

function isIdentity(p: Point): boolean {
  return p[0] === 0n && p[1] === p[2];
}

function multiply(p: Point, n: bigint): Point {
  const d2 = 2n * curve().d;
  let result: Point = [0n, 1n, 1n, 0n];
  for (let i = BigInt(n.toString(2).length - 1); i >= 0n; i--) {
    result = add(result, result, d2);
    if ((n >> i) & 1n) result = add(result, p, d2);
  }
  return result;
}

/** Hex of a key, as the verdicts and the build's list of vetted keys name it. */
export function ed25519KeyHex(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += x.toString(16).padStart(2, '0');
  return s;
}

// Public keys seen so far and whether they are usable; keys come from the build settings, so
// the table stays tiny, but it is bounded anyway.
const keyVerdicts = new Map<string, boolean>();

// The build's own trusted keys, which it found usable (tools/vetted_keys.ts), so a start need not
// redo the arithmetic for them; empty where the program runs without the build (Node tools).
const vetted: ReadonlySet<string> = new Set(typeof __TAVRO_VETTED_KEYS__ === 'undefined' ? [] : __TAVRO_VETTED_KEYS__);

/** True when `pub` is a canonical encoding of a point of prime order L, the only keys this module accepts. */
export function checkEd25519Key(pub: Uint8Array): boolean {
  // A point of prime order L: not the identity, and L times it is.
  const a = pub.length === 32 ? decodePoint(pub) : null;
  return a !== null && !isIdentity(a) && isIdentity(multiply(a, L));
}

async function usablePublicKey(pub: Uint8Array): Promise<boolean> {
  const id = ed25519KeyHex(pub);
  if (vetted.has(id)) return true;
  const known = keyVerdicts.get(id);
  if (known !== undefined) return known;
  // Some milliseconds of arithmetic on a slow phone: a task of its own, not a part of the caller's.
  await nextTask();
  const ok = checkEd25519Key(pub);
  if (keyVerdicts.size > 32) keyVerdicts.clear();
  keyVerdicts.set(id, ok);
  return ok;
}

let forced: Ed25519Backend | null = null;
let webCryptoProbe: Promise<boolean> | undefined;
const importedKeys = new Map<string, Promise<CryptoKey>>();

// RFC 8032 section 7.1, test 1: a key every Ed25519 implementation accepts.
const probeKey = new Uint8Array([
  0xd7, 0x5a, 0x98, 0x01, 0x82, 0xb1, 0x0a, 0xb7, 0xd5, 0x4b, 0xfe, 0xd3, 0xc9, 0x64, 0x07, 0x3a, 0x0e, 0xe1,
  0x72, 0xf3, 0xda, 0xa6, 0x23, 0x25, 0xaf, 0x02, 0x1a, 0x68, 0xf7, 0x07, 0x51, 0x1a,
]);

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

function webCryptoAvailable(): Promise<boolean> {
  return (webCryptoProbe ??= (async () => {
    const s = subtle();
    if (!s) return false;
    try {
      await s.importKey('raw', probeKey, { name: 'Ed25519' }, false, ['verify']);
      return true;
    } catch {
      return false;
    }
  })());
}

/** The backend in use: the forced one, or Web Crypto when the host supports Ed25519. */
export async function ed25519Backend(): Promise<Ed25519Backend> {
  if (forced) return forced;
  return (await webCryptoAvailable()) ? 'webcrypto' : 'noble';
}

/** Forces a backend (tests and benchmarks); null returns to the automatic choice. */
export function forceEd25519Backend(backend: Ed25519Backend | null): void {
  forced = backend;
}

function importedKey(s: SubtleCrypto, pub: Uint8Array): Promise<CryptoKey> {
  const id = ed25519KeyHex(pub);
  let key = importedKeys.get(id);
  if (!key) {
    key = s.importKey('raw', pub.slice(), { name: 'Ed25519' }, false, ['verify']);
    // A rejection is seen by the verification that awaits it.
    key.catch(() => undefined);
    if (importedKeys.size > 32) importedKeys.clear();
    importedKeys.set(id, key);
  }
  return key;
}

/**
 * Has the host look at the backend and take the key in ahead of a verification, so a verification
 * that follows waits for one answer of Web Crypto instead of three in a row. Never fails.
 */
export function prepareEd25519Key(pub: Uint8Array): void {
  const s = subtle();
  if (forced === 'noble' || !s || pub.length !== 32) return;
  // The probe and the import go side by side: where Web Crypto lacks Ed25519 the import fails
  // like the probe, and verifying never uses it.
  void webCryptoAvailable();
  importedKey(s, pub);
}

async function verifyWebCrypto(signature: Uint8Array, message: Uint8Array, pub: Uint8Array): Promise<boolean> {
  const s = subtle();
  if (!s) throw new Error('Web Crypto is not available');
  const id = ed25519KeyHex(pub);
  const key = importedKey(s, pub);
  try {
    return await s.verify('Ed25519', await key, signature.slice(), message as Uint8Array<ArrayBuffer>);
  } catch {
    importedKeys.delete(id);
    return false;
  }
}

async function verifyNoble(signature: Uint8Array, message: Uint8Array, pub: Uint8Array): Promise<boolean> {
  const { ed25519 } = await import('@noble/curves/ed25519.js');
  try {
    if (!ed25519.verify(signature, message, pub, { zip215: false })) return false;
    return ed25519.Point.fromBytes(signature.subarray(0, 32), false).isTorsionFree();
  } catch {
    return false;
  }
}

/**
 * True when `signature` (64 bytes) is a valid Ed25519 signature of `message` under `publicKey`
 * (32 bytes), by the strict rules above. Never throws for bad input; it answers false.
 */
export async function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  if (!(await usablePublicKey(publicKey))) return false;
  if (!canonicalPointBytes(signature.subarray(0, 32))) return false;
  if (littleEndian(signature.subarray(32)) >= L) return false;
  return (await ed25519Backend()) === 'webcrypto'
    ? verifyWebCrypto(signature, message, publicKey)
    : verifyNoble(signature, message, publicKey);
}
