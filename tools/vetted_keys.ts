// The build checks its own trusted keys once, so the app need not on every start: a key that is
// not a canonical point of prime order fails the build, and the others are listed (as hex) for
// the app's Ed25519 check to take as already checked.
import { decodeBase64Url } from '../src/core/encoding/base64.ts';
import { checkEd25519Key, ed25519KeyHex } from '../src/core/catalog/ed25519.ts';
import type { BuildConfig } from '../src/config/build_config';

/** Hex of every trusted key of `configs`; throws for a key that is malformed or unusable. */
export function vettedKeys(configs: readonly BuildConfig[]): string[] {
  const out = new Set<string>();
  for (const config of configs) {
    for (const [id, text] of Object.entries(config.trustedKeys)) {
      let key: Uint8Array;
      try {
        key = decodeBase64Url(text);
      } catch {
        throw new Error(`trusted key ${id} of the ${config.flavor} build is not base64url`);
      }
      if (!checkEd25519Key(key)) throw new Error(`trusted key ${id} of the ${config.flavor} build is not a usable Ed25519 key`);
      out.add(ed25519KeyHex(key));
    }
  }
  return [...out];
}
