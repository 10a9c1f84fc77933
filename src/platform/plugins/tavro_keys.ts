import { registerPlugin, WebPlugin } from '@capacitor/core';
import { decodeBase64Strict, encodeBase64 } from '../../core/encoding/base64';
import type { KeyStorePort } from '../ports';

/**
 * The native plugin "TavroKeys": seals small secrets with a key the platform keeps for this app
 * alone. Data travels as standard base64 text; docs/tavro-keys.md is the contract for Android.
 */
export interface TavroKeysPlugin {
  protect(options: { data: string }): Promise<{ data: string }>;
  /** Rejects with code "UNPROTECT_FAILED" for data that this app's key did not seal. */
  unprotect(options: { data: string }): Promise<{ data: string }>;
}

/** Error codes of the plugin. */
export const tavroKeysErrors = {
  badArgument: 'INVALID_ARGUMENT',
  unavailable: 'KEY_UNAVAILABLE',
  unprotectFailed: 'UNPROTECT_FAILED',
} as const;

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const ivLength = 12;

/** Where the browser stand-in keeps its key. */
const dbName = 'tavro-keys';
const storeName = 'keys';
const keyName = 'hub-session';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

/**
 * The app's AES-GCM key in IndexedDB, created on first use. The key is not extractable: page
 * script can use it but never read its bytes, and the stored CryptoKey is useless off this origin.
 */
export async function indexedDbSessionKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(keyName));
    if (found instanceof CryptoKey) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile; the first one stored wins.
    const store = db.transaction(storeName, 'readwrite').objectStore(storeName);
    const again = await request(store.get(keyName));
    if (again instanceof CryptoKey) return again;
    await request(store.add(fresh, keyName));
    return fresh;
  } finally {
    db.close();
  }
}

/**
 * The browser side of TavroKeys: AES-GCM with a non-extractable key, a fresh random 12-byte IV per
 * call; the sealed form is IV followed by ciphertext and tag.
 */
export class TavroKeysWeb extends WebPlugin implements TavroKeysPlugin {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _keySource: () => Promise<CryptoKey> = indexedDbSessionKey) {
    super();
  }

  async protect(options: { data: string }): Promise<{ data: string }> {
    const plain = this._decode(options?.data);
    const key = await this._getKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    const out = new Uint8Array(ivLength + sealed.byteLength);
    out.set(iv);
    out.set(sealed, ivLength);
    return { data: encodeBase64(out) };
  }

  async unprotect(options: { data: string }): Promise<{ data: string }> {
    const sealed = this._decode(options?.data);
    const key = await this._getKey();
    if (sealed.byteLength < ivLength + 16) throw coded(tavroKeysErrors.unprotectFailed, 'sealed data too short');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.subarray(0, ivLength) },
        key,
        sealed.subarray(ivLength),
      );
      return { data: encodeBase64(new Uint8Array(plain)) };
    } catch {
      throw coded(tavroKeysErrors.unprotectFailed, 'data not sealed by this key');
    }
  }

  private _decode(data: unknown): Uint8Array<ArrayBuffer> {
    if (typeof data !== 'string') throw coded(tavroKeysErrors.badArgument, 'data must be base64 text');
    try {
      return new Uint8Array(decodeBase64Strict(data));
    } catch {
      throw coded(tavroKeysErrors.badArgument, 'data must be base64 text');
    }
  }

  private _getKey(): Promise<CryptoKey> {
    this._key ??= this._keySource().catch((e: unknown) => {
      this._key = undefined;
      throw coded(tavroKeysErrors.unavailable, e instanceof Error ? e.message : String(e));
    });
    return this._key;
  }
}

let plugin: TavroKeysPlugin | undefined;

/** The registered plugin: native inside the Android shell, `TavroKeysWeb` in a browser. */
export function tavroKeysPlugin(): TavroKeysPlugin {
  return (plugin ??= registerPlugin<TavroKeysPlugin>('TavroKeys', { web: () => new TavroKeysWeb() }));
}

/** The KeyStorePort over a TavroKeys plugin. */
export function tavroKeyStore(source: () => TavroKeysPlugin = tavroKeysPlugin): KeyStorePort {
  const call = async (method: 'protect' | 'unprotect', bytes: Uint8Array): Promise<Uint8Array> => {
    const result = await source()[method]({ data: encodeBase64(bytes) });
    if (typeof result?.data !== 'string') throw new Error(`TavroKeys.${method} gave no data`);
    return decodeBase64Strict(result.data);
  };
  return {
    protect: (plain) => call('protect', plain),
    unprotect: (sealed) => call('unprotect', sealed),
  } satisfies KeyStorePort;
}
