import { createSHA256 } from 'hash-wasm';
import type { DigestPort, Sha256 } from '../ports';

/** Incremental SHA-256 in WebAssembly, for hosts without a native incremental digest. */
export const wasmDigest: DigestPort = {
  async sha256(): Promise<Sha256> {
    const h = await createSHA256();
    h.init();
    return {
      update: (chunk) => void h.update(chunk),
      hexDigest: () => h.digest('hex'),
    };
  },
};
