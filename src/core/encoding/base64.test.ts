/*
 * Checks strict decoding against hand-written texts and bytes, then runs generated arrays through
 * encoder and decoder and compares the result with Node's Buffer. Refusals matter as much as
 * successes here: a text that decodes leniently elsewhere must throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('strict base64', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['Zg==', [0x66]],
    ['Zm8=', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f, 0x6f]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Strict(text)).toEqual(bytes(...expected));
  });

  it.each([
    ['Zg', 'padding removed'],
    ['Zg=', 'half padding'],
    ['Zh==', 'non-zero pad bits'],
    ['Zm 9v', 'space inside'],
    ['Zm9v\n', 'line break'],
    ['Zg=a', 'padding inside'],
    ['Z===', 'three pad characters'],
    ['-_-_', 'url alphabet'],
    ['Zm9vé===', 'character outside ASCII'],
  ])('refuses %j (%s)', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow();
  });

  it('round-trips every length up to 70 bytes', () => {
    for (let n = 0; n <= 70; n++) {
      // 37 is odd, so the bytes within one array all differ, and adding n shifts the start for
      // every length.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(decodeBase64Strict(encodeBase64(b))).toEqual(b);
      expect(decodeBase64Url(encodeBase64Url(b))).toEqual(b);
      expect(encodeBase64(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });
});

describe('base64url', () => {
  it('takes the text with or without padding', () => {
    expect(decodeBase64Url('-_8')).toEqual(bytes(0xfb, 0xff));
    expect(decodeBase64Url('-_8=')).toEqual(bytes(0xfb, 0xff));
  });

  // In "-_9" the last character has value 61, binary 111101, whose two low bits are pad bits and
  // not zero; "-_8" ends in 60 and passes.
  it.each(['+/8', 'A', '-_9', '-_8==', 'ab cd'])('refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow();
  });

  it('writes a 32-byte key as 43 characters', () => {
    expect(encodeBase64Url(new Uint8Array(32).fill(255))).toHaveLength(43);
  });
});
