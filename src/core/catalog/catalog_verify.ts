import { Config } from '../../config/config';
import { isJsonObject, jsonText, parseJsonBytes, type JsonObject } from '../json/json';
import { decodeBase64Strict, decodeBase64Url } from '../encoding/base64';
import { Catalog, CatalogFormatError } from './catalog';
import { prepareEd25519Key, verifyEd25519 } from './ed25519';

/** A catalog refused by the signature check; `reason` is a short Russian text. */
export class CatalogRejected extends Error {
  constructor(readonly reason: string) {
    super('Каталог отвергнут: ' + reason);
    this.name = 'CatalogRejected';
  }

  override toString(): string {
    return this.message;
  }
}

/** Key id to Ed25519 public key in base64url (43 characters). */
export type TrustedKeys = Readonly<Record<string, string>>;

function trustedKey(keys: TrustedKeys, keyId: unknown): string | undefined {
  // Own members only: a key id such as "constructor" must not find something on the prototype.
  if (typeof keyId !== 'string' || !Object.prototype.hasOwnProperty.call(keys, keyId)) return undefined;
  const key = keys[keyId];
  return typeof key === 'string' ? key : undefined;
}

/** Readies the trusted keys for a verification soon to come (see prepareEd25519Key). */
export function prepareTrustedKeys(keys: TrustedKeys = Config.current.trustedKeys): void {
  for (const key of Object.values(keys)) {
    try {
      prepareEd25519Key(decodeBase64Url(key));
    } catch {
      // A malformed key is refused when a catalog names it.
    }
  }
}

/**
 * Turns the exact bytes of "catalog.json" and the text of "catalog.json.sig" into a catalog, or
 * fails with `CatalogRejected`. With `notOlderThan`, a catalog issued before it is refused.
 * A failure of the model other than a format error (a change-log member that is not a list)
 * passes through unchanged.
 */
export async function verifyCatalog(
  bytes: Uint8Array,
  signatureText: string,
  notOlderThan?: Date | null,
  keys: TrustedKeys = Config.current.trustedKeys,
): Promise<Catalog> {
  let doc: JsonObject;
  try {
    const v = parseJsonBytes(bytes);
    if (!isJsonObject(v)) throw new Error('not an object');
    doc = v;
  } catch {
    throw new CatalogRejected('не JSON');
  }

  const key = trustedKey(keys, doc.keyId);
  if (key === undefined) throw new CatalogRejected('неизвестный ключ ' + jsonText(doc.keyId));

  let signature: Uint8Array;
  try {
    signature = decodeBase64Strict(signatureText.trim());
  } catch {
    throw new CatalogRejected('подпись не base64');
  }
  if (signature.length !== 64) throw new CatalogRejected('длина подписи');

  let publicKey: Uint8Array | undefined;
  try {
    publicKey = decodeBase64Url(key);
  } catch {
    publicKey = undefined;
  }
  // A malformed trusted key can verify nothing.
  if (!publicKey || !(await verifyEd25519(signature, bytes, publicKey))) {
    throw new CatalogRejected('подпись не сходится');
  }

  let catalog: Catalog;
  try {
    catalog = Catalog.fromJson(doc);
  } catch (e) {
    if (e instanceof CatalogFormatError) throw new CatalogRejected('формат: ' + e.message);
    throw e;
  }

  if (notOlderThan && catalog.issuedAt.getTime() < notOlderThan.getTime()) {
    throw new CatalogRejected('каталог старше уже принятого');
  }
  return catalog;
}
