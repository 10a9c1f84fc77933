import type { AuthBrowserPort, DigestPort, KeyStorePort, NetPort, PackagesChannel } from '../ports';

// Ports that start-up does not call, each loaded with its first use instead of with the start-up
// JavaScript: the digest (downloads), the network checks (a failed refresh, the Status page), the
// key store (a stored owner session), the sign-in flow, and the files handed between this app and
// others (the chooser, the share sheet, offered files); and the packages channel, which the scan
// after the first list calls, so the platform is there without waiting for it.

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

/** The packages channel `load` gives (the host's), loaded with its first call or subscription. */
export function packagesChannelOnUse(load: () => Promise<PackagesChannel>): PackagesChannel {
  const channel = once(load);
  return {
    invoke: async (method, args) => (await channel()).invoke(method, args),
    onOutcome(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      channel().then(
        (c) => {
          if (!stopped) stop = c.onOutcome?.(listener);
        },
        // A channel that cannot load has nothing kept to tell.
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
