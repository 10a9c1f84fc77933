import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { KeyStorePort } from '../ports';

const ivLength = 12;
const tagLength = 16;

/**
 * A key store for Node hosts (tests, tools): AES-256-GCM with a key held in memory or kept in a
 * key file. Sealed form: 12-byte IV, ciphertext, 16-byte tag.
 */
export class NodeKeyStore implements KeyStorePort {
  private readonly _key: Buffer;

  /** Uses `key` (32 bytes), or a fresh random key that lives as long as the object. */
  constructor(key?: Uint8Array) {
    if (key !== undefined && key.byteLength !== 32) throw new Error('NodeKeyStore needs a 32-byte key');
    this._key = key ? Buffer.from(key) : randomBytes(32);
  }

  /** Reads the key from `path`, creating the file (owner-only) with a new key when it is missing. */
  static async fromKeyFile(path: string): Promise<NodeKeyStore> {
    try {
      return new NodeKeyStore(await fsp.readFile(path));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const key = randomBytes(32);
    try {
      await fsp.writeFile(path, key, { mode: 0o600, flag: 'wx' });
      return new NodeKeyStore(key);
    } catch (e) {
      // Another process created it first: use that one.
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return new NodeKeyStore(await fsp.readFile(path));
      throw e;
    }
  }

  async protect(plain: Uint8Array): Promise<Uint8Array> {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
  }

  async unprotect(sealed: Uint8Array): Promise<Uint8Array> {
    if (sealed.byteLength < ivLength + tagLength) throw new Error('sealed data too short');
    const data = Buffer.from(sealed);
    const decipher = createDecipheriv('aes-256-gcm', this._key, data.subarray(0, ivLength));
    decipher.setAuthTag(data.subarray(data.byteLength - tagLength));
    const plain = Buffer.concat([decipher.update(data.subarray(ivLength, data.byteLength - tagLength)), decipher.final()]);
    return new Uint8Array(plain);
  }
}
