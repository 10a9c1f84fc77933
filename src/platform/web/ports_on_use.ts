import type { AuthBrowserPort, DigestPort, KeyStorePort, NetPort } from '../ports';

// Ports that start-up does not call, each loaded with its first use instead of with the start-up
// JavaScript: the digest (downloads), the network checks (a failed refresh, the Status page), the
// key store (a stored owner session), the sign-in flow, and the files handed between this app and
// others (the chooser, the share sheet, offered files).

/** Loads `load()` once; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () => {
    value ??= load().catch((e: unknown) => {
      value = undefined;
      throw e;
    });
    return value;
  };
}

const digest = once(async () => (await import('./wasm_digest')).wasmDigest);
const net = once(async () => (await import('../plugins/tavro_net')).tavroNetPort());
const keys = once(async () => (await import('../plugins/tavro_keys')).tavroKeyStore());

/** The WebAssembly digest with its worker. */
export const wasmDigestOnUse: DigestPort = {
  sha256: async () => (await digest()).sha256(),
};

/** tavroNetPort(); like it, never rejects (a failed load answers false). */
export const tavroNetOnUse: NetPort = {
  lookup: (host, timeoutMs) => net().then((p) => p.lookup(host, timeoutMs), () => false),
  connect: (host, port, timeoutMs) => net().then((p) => p.connect(host, port, timeoutMs), () => false),
};

/** tavroKeyStore(). */
export const tavroKeyStoreOnUse: KeyStorePort = {
  protect: async (plain) => (await keys()).protect(plain),
  unprotect: async (sealed) => (await keys()).unprotect(sealed),
};

/**
 * The sign-in flow `load` gives (the host's). A browser opens the sign-in popup only within the
 * tap, so the page with the sign-in calls `prepare` as it loads and the tap finds the flow ready.
 */
export function authBrowserOnUse(load: () => Promise<AuthBrowserPort>): AuthBrowserPort & { prepare(): Promise<void> } {
  const flow = once(load);
  return {
    authenticate: async (url, callbackScheme) => (await flow()).authenticate(url, callbackScheme),
    prepare: async () => void (await flow()),
  };
}
