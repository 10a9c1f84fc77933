import type { Catalog, CatalogProduct, ReleaseFile } from '../catalog/catalog';

// Which release of the signed catalog a file someone passed on is. A file is taken only when its
// length and SHA-256 are those of an Android release of a product this device installs; the name
// it came with, where it came from and what it says about itself count for nothing.

/** What a file turned out to be, against the verified catalog in use. */
export type ReleaseMatch =
  /** The Android release of `product`, which this device installs. */
  | { readonly kind: 'android'; readonly product: CatalogProduct }
  /** The Android release of a product this device does not install (another namespace, this app itself). */
  | { readonly kind: 'unsupported'; readonly product: CatalogProduct }
  /** The Windows installer of `product`. */
  | { readonly kind: 'windows'; readonly product: CatalogProduct }
  /** No release of the catalog. */
  | { readonly kind: 'none' }
  /** No verified catalog is held, so there is nothing to compare with. */
  | { readonly kind: 'noCatalog' };

/** One release file of the catalog and what a file equal to it would be. */
export interface ReleaseCandidate {
  readonly file: ReleaseFile;
  readonly match: Exclude<ReleaseMatch, { kind: 'none' | 'noCatalog' }>;
}

/** The entry of this application itself, which it never installs. */
const selfId = 'hub';

/**
 * The release files of `catalog` that are exactly `size` bytes long, the installable ones first:
 * only these need a file's digest. `supports` is the installer's own question.
 */
export function releaseCandidates(catalog: Catalog, size: bigint, supports: (product: CatalogProduct) => boolean): ReleaseCandidate[] {
  const found: ReleaseCandidate[] = [];
  for (const product of catalog.products) {
    const apk = product.android?.apk;
    if (apk && apk.size === size) {
      const installs = product.id !== selfId && supports(product);
      found.push({ file: apk, match: { kind: installs ? 'android' : 'unsupported', product } });
    }
    const exe = product.windows?.installer;
    if (exe && exe.size === size) found.push({ file: exe, match: { kind: 'windows', product } });
  }
  const rank = (c: ReleaseCandidate): number => (c.match.kind === 'android' ? 0 : 1);
  return found.sort((a, b) => rank(a) - rank(b));
}
