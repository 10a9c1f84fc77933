import type { AuthBrowserPort, DigestPort, KeyStorePort, NetPort } from '../ports';

// Ports that start-up does not call, each loaded with its first use instead of with the start-up
// JavaScript: the digest (downloads), the network checks (a failed refresh, the Status page), the
// key store (a stored owner session) and the sign-in flow.

/** Loads `load()` once; a failed load is tried again on the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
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
const authBrowser = once(async () => (await import('./auth_browser')).authBrowserForHost());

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
 * authBrowserForHost(). A browser opens the sign-in popup only within the tap, so the page with the
 * sign-in calls `preloadAuthBrowser` as it loads and the tap finds the flow ready.
 */
export const authBrowserOnUse: AuthBrowserPort = {
  authenticate: async (url, callbackScheme) => (await authBrowser()).authenticate(url, callbackScheme),
};

/** Loads the sign-in flow ahead of its use. */
export function preloadAuthBrowser(): Promise<unknown> {
  return authBrowser();
}
