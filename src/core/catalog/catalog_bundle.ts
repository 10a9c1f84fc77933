import type { OfferedFile } from '../../platform/ports';
import { catalogBodyLimit, type CatalogService } from './catalog_service';
import { CatalogRejected } from './catalog_verify';

// A catalog passed on by hand: the exact bytes of "catalog.json" and the text of its signature in
// one file, nothing else (docs/catalog-bundle.md). The first line names the format, the second is
// the signature, and every byte after the second line end is the catalog as it was signed.

/** The first line of a bundle, without its line end. */
export const bundleMagic = 'TAVRO-CATALOG-BUNDLE 1';
/** The extension a bundle is saved under. */
export const bundleExtension = '.tavrocat';
/** The type a bundle is handed over as. */
export const bundleType = 'application/vnd.tavro.catalog-bundle';

/** The longest bundle read: a catalog as long as a fetched one may be, the signature line and the first line. */
export const bundleLimit = catalogBodyLimit + 4096;

const utf8 = new TextEncoder();
const magicLine = utf8.encode(bundleMagic + '\n');
const newline = 0x0a;

/** The two parts of a bundle, as the signature check takes them. */
export interface CatalogPair {
  /** The catalog bytes exactly as signed. */
  readonly bytes: Uint8Array;
  /** The signature text (base64 of 64 bytes). */
  readonly signature: string;
}

/** True when `head`, the first bytes of a file, begin as a bundle does. */
export function looksLikeBundle(head: Uint8Array): boolean {
  const n = Math.min(head.byteLength, magicLine.byteLength);
  if (n < bundleMagic.length) return false;
  for (let i = 0; i < n; i++) if (head[i] !== magicLine[i]) return false;
  return true;
}

/** The bundle of a verified catalog: the first line, the signature trimmed to one line, the bytes. */
export function encodeCatalogBundle(pair: CatalogPair): Uint8Array {
  const signature = pair.signature.trim();
  // A signature that spans lines would end the second line early; a verified one never does.
  if (/[\r\n]/.test(signature)) throw new Error('the signature text spans lines');
  const head = utf8.encode(`${bundleMagic}\n${signature}\n`);
  const out = new Uint8Array(head.byteLength + pair.bytes.byteLength);
  out.set(head, 0);
  out.set(pair.bytes, head.byteLength);
  return out;
}

/**
 * The catalog bytes and signature text a bundle carries, or CatalogRejected: "не набор каталога"
 * for a file of another kind, "набор оборван" for one cut before its catalog, "набор больше
 * допустимого" for one longer than any catalog may be. The parts are not checked here: that is
 * the signature check's work, as for a fetched catalog.
 */
export function parseCatalogBundle(file: Uint8Array): CatalogPair {
  if (file.byteLength > bundleLimit) throw new CatalogRejected('набор больше допустимого');
  // A file cut within the first line is the start of one.
  if (file.byteLength > 0 && file.byteLength < magicLine.byteLength && file.every((b, i) => b === magicLine[i])) {
    throw new CatalogRejected('набор оборван');
  }
  if (!looksLikeBundle(file)) throw new CatalogRejected('не набор каталога');
  const start = magicLine.byteLength;
  const end = file.indexOf(newline, start);
  if (end < 0) throw new CatalogRejected('набор оборван');
  const bytes = file.subarray(end + 1);
  if (bytes.byteLength === 0) throw new CatalogRejected('набор оборван');
  // The signature line is base64, so ASCII; anything else fails the signature check.
  const signature = new TextDecoder('utf-8').decode(file.subarray(start, end));
  return { bytes: bytes.slice(), signature };
}

/**
 * Reads a bundle someone passed on and parses it; a file longer than any bundle may be is refused
 * before it is read, and one that grows while read is cut off at the limit. The host lets go of
 * what it kept of the file either way. Fails with CatalogRejected, or with the source's own error
 * when it cannot be read.
 */
export async function readCatalogBundle(file: OfferedFile): Promise<CatalogPair> {
  try {
    if (file.size > bundleLimit) throw new CatalogRejected('набор больше допустимого');
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of file.chunks(64 << 10)) {
      length += chunk.byteLength;
      if (length > bundleLimit) throw new CatalogRejected('набор больше допустимого');
      parts.push(chunk);
    }
    const whole = new Uint8Array(length);
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.byteLength;
    }
    return parseCatalogBundle(whole);
  } finally {
    await file.release?.().catch(() => undefined);
  }
}

/** The name a bundle of the catalog issued at `issuedAt` is saved under: tavro-catalog-2026-12-18.tavrocat. */
export function bundleFileName(issuedAt: Date): string {
  return `tavro-catalog-${issuedAt.toISOString().slice(0, 10)}${bundleExtension}`;
}

/**
 * Accepts a catalog passed on in a file under every rule of a fetched one, and publishes it as the
 * cached catalog: the same signature check and trusted keys, never older than the catalog held nor
 * than the newest ever accepted, the cache pair written byte for byte. "same" when it is the
 * catalog in use already, byte for byte (nothing is written). Fails with CatalogRejected ("каталог
 * старше уже принятого" for an older one) or the file system's error. A refresh's error stays: the
 * download area still did not answer.
 */
export async function acceptCatalogFile(service: CatalogService, pair: CatalogPair): Promise<'accepted' | 'same'> {
  const held = service.held;
  if (held && sameBytes(held.bytes, pair.bytes) && held.signature.trim() === pair.signature.trim()) return 'same';
  await service._accept(pair.bytes, pair.signature, 'file');
  return 'accepted';
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((v, i) => v === b[i]);
}
