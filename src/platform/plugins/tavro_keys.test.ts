/*
 * Exercises the browser side of the key plugin with real WebCrypto, then the byte-level port on
 * top of it. Each test passes in its own key source, so no IndexedDB is needed and keys never
 * carry over between tests. Failures are matched by their `code`, which is what callers can tell
 * them apart by.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from '../../core/encoding/base64';
import { tavroKeyStore, TavroKeysWeb } from './tavro_keys';

/**
 * Every call makes a different key, so two `TavroKeysWeb` objects built on it cannot open each
 * other's data.
 */
const freshKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const text = (s: string) => new TextEncoder().encode(s);

describe('TavroKeysWeb', () => {
  it('seals as IV and ciphertext with a fresh IV each time, and opens again', async () => {
    const web = new TavroKeysWeb(freshKey);
    const plain = encodeBase64(text('{"token":"tvs-1"}'));
    const a = await web.protect({ data: plain });
    const b = await web.protect({ data: plain });
    const aBytes = decodeBase64Strict(a.data);
    // 12 bytes of IV, 17 of ciphertext (AES-GCM keeps the length of the JSON text) and a 16-byte
    // tag.
    expect(aBytes.byteLength).toBe(12 + 17 + 16);
    expect(aBytes.subarray(0, 12)).not.toEqual(decodeBase64Strict(b.data).subarray(0, 12));
    expect((await web.unprotect(a)).data).toBe(plain);
    expect((await web.unprotect(b)).data).toBe(plain);
  });

  // "secret" seals to 12 + 6 + 16 = 34 bytes, so index 20 lies in the tag. Sealing again under
  // another key gives 62 bytes, long enough to reach decryption, which then fails. A cut to 20
  // bytes is under the minimum of 28 and is refused before decryption.
  it.each([
    ['a flipped byte', async (sealed: Uint8Array) => (sealed[20] ^= 1, sealed)],
    ['another key', async (sealed: Uint8Array) => decodeBase64Strict((await new TavroKeysWeb(freshKey).protect({ data: encodeBase64(sealed) })).data)],
    ['too few bytes', async (sealed: Uint8Array) => sealed.subarray(0, 20)],
  ])('refuses data with %s as UNPROTECT_FAILED', async (_label, spoil) => {
    const web = new TavroKeysWeb(freshKey);
    const sealed = decodeBase64Strict((await web.protect({ data: encodeBase64(text('secret')) })).data);
    await expect(web.unprotect({ data: encodeBase64(await spoil(sealed)) })).rejects.toMatchObject({ code: 'UNPROTECT_FAILED' });
  });

  it('refuses an argument that is not base64 text', async () => {
    const web = new TavroKeysWeb(freshKey);
    await expect(web.protect({ data: 'not base64!' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(web.unprotect({} as { data: string })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('reports a key that cannot be had as KEY_UNAVAILABLE and tries again on the next call', async () => {
    // The first key request fails and clears the cached promise, so the second call asks the
    // source again; a kept rejection would leave `calls` at 1.
    let calls = 0;
    const web = new TavroKeysWeb(() => (++calls === 1 ? Promise.reject(new Error('no IndexedDB')) : freshKey()));
    await expect(web.protect({ data: '' })).rejects.toMatchObject({ code: 'KEY_UNAVAILABLE' });
    await expect(web.protect({ data: '' })).resolves.toHaveProperty('data');
    expect(calls).toBe(2);
  });
});

describe('tavroKeyStore', () => {
  it('round-trips bytes through the plugin and passes refusals on', async () => {
    const web = new TavroKeysWeb(freshKey);
    const port = tavroKeyStore(() => web);
    const sealed = await port.protect(text('owner'));
    expect(new TextDecoder().decode(await port.unprotect(sealed))).toBe('owner');
    // These 31 bytes pass the 28-byte minimum, so the refusal comes from decryption itself, and
    // its code must survive the port unchanged.
    await expect(port.unprotect(text('garbage bytes here, long enough'))).rejects.toMatchObject({ code: 'UNPROTECT_FAILED' });
  });
});
