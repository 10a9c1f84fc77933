// Base64 and base64url (RFC 4648) with strict decoding. Buffer and atob skip stray characters
// and missing padding, which would let a damaged signature file read as a different one.

const std = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function table(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}

const stdTable = table(std);
const urlTable = table(url);

/** Text that is not valid base64 of the expected form. */
export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

// Decodes a text whose length is a multiple of 4 and whose padding (0 to 2 "=") ends it.
// Pad bits must be zero, so every byte string has exactly one accepted text.
function decodePadded(text: string, t: Int16Array): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('length is not a multiple of 4');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? t[c] : -1;
    if (v < 0) throw new Base64Error('character outside the alphabet');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) throw new Base64Error('non-zero pad bits');
  return out;
}

/** Standard base64 with "=" padding required. */
export function decodeBase64Strict(text: string): Uint8Array {
  return decodePadded(text, stdTable);
}

/** Base64url, padding optional (added as needed); other characters are refused. */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Base64Error('impossible length');
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  return decodePadded(padded, urlTable);
}

function encode(bytes: Uint8Array, alphabet: string, padded: boolean): string {
  let s = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    s += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (padded ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (padded ? '=' : '');
  }
  return s;
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, std, true);
}

/** Base64url without padding (the trusted-keys form: 43 characters for 32 bytes). */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, url, false);
}
