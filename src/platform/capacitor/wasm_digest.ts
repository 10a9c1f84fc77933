import type { DigestPort, Sha256 } from '../ports';

/** Incremental SHA-256 in WebAssembly, for hosts without a native incremental digest. */
export const wasmDigest: DigestPort = {
  async sha256(): Promise<Sha256> {
    // Loaded on the first digest: the first frame never needs it.
    const { createSHA256 } = await import('hash-wasm');
    const h = await createSHA256();
    h.init();
    return {
      update: (chunk) => void h.update(chunk),
      hexDigest: () => h.digest('hex'),
    };
  },
};
