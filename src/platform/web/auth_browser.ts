import type { PluginListenerHandle } from '@capacitor/core';
import type { AuthBrowserPort } from '../ports';

/** The type of the message the identity service's redirect bridge posts to the app's window. */
export const authCallbackMessageType = 'io.tavro.hub/auth-callback';

/** The calls of @capacitor/browser the sign-in flow makes; tests pass a fake. */
export interface SignInBrowserCalls {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<PluginListenerHandle>;
}

/** The deep-link event of @capacitor/app; tests pass a fake. */
export interface DeepLinkEvents {
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
}

function hasScheme(url: string, scheme: string): boolean {
  return url.toLowerCase().startsWith(`${scheme.toLowerCase()}:`);
}

/** The `state` parameter of an address, or null when it has none or does not parse. */
function stateOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('state');
  } catch {
    return null;
  }
}

/**
 * Sign-in inside the Android shell: the identity page opens in a Custom Tab and the callback comes
 * back as a deep link of the app's scheme. Closing the tab without a callback fails the flow. A
 * callback whose state is not this sign-in's is dropped: @capacitor/app keeps the deep link that
 * started the app for its first listener, so a cold start's old callback would otherwise end the
 * next sign-in.
 */
export class CapacitorAuthBrowser implements AuthBrowserPort {
  constructor(
    private readonly _browser: SignInBrowserCalls,
    private readonly _app: DeepLinkEvents,
    // The tab may report that it closed just before the deep link that closed it arrives.
    private readonly _graceMs = 1_500,
  ) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    const expected = stateOf(url);
    const handles: PluginListenerHandle[] = [];
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let settle!: { resolve: (url: string) => void; reject: (e: Error) => void };
    const result = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    let done = false;
    const finish = (outcome: { url: string } | { error: Error }): void => {
      if (done) return;
      done = true;
      clearTimeout(graceTimer);
      for (const h of handles) void h.remove().catch(() => undefined);
      if ('url' in outcome) {
        void this._browser.close().catch(() => undefined);
        settle.resolve(outcome.url);
      } else {
        settle.reject(outcome.error);
      }
    };
    try {
      handles.push(
        await this._app.addListener('appUrlOpen', (event) => {
          if (typeof event?.url !== 'string' || !hasScheme(event.url, callbackScheme)) return;
          if (expected !== null && stateOf(event.url) !== expected) return;
          finish({ url: event.url });
        }),
      );
      handles.push(
        await this._browser.addListener('browserFinished', () => {
          clearTimeout(graceTimer);
          graceTimer = setTimeout(() => finish({ error: new Error('The sign-in page was closed') }), this._graceMs);
        }),
      );
      await this._browser.open({ url });
    } catch (e) {
      finish({ error: e instanceof Error ? e : new Error(String(e)) });
    }
    return result;
  }
}

/** A window the popup flow can ask for; the sign-in popup it opened. */
export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/** The parts of the app's window the popup flow uses; tests pass a fake. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The browser stand-in: the identity page opens in a popup; its redirect bridge posts the callback
 * address to this window (docs/owner-sign-in.md). Only a message from the popup itself, with the
 * identity service's origin, carrying an address of the callback scheme, is taken.
 */
export class PopupAuthBrowser implements AuthBrowserPort {
  constructor(
    private readonly _host: PopupHost,
    private readonly _pollMs = 500,
    // The popup may be gone before its last message has been delivered here.
    private readonly _graceMs = 500,
  ) {}

  authenticate(url: string, callbackScheme: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let sender: string;
      try {
        sender = new URL(url).origin;
      } catch {
        reject(new Error('The sign-in address is not valid'));
        return;
      }
      const popup = this._host.open(url, 'tavro-id-sign-in', 'popup=yes,width=480,height=720');
      if (!popup) {
        reject(new Error('The sign-in window could not be opened'));
        return;
      }
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (outcome: { url: string } | { error: Error }): void => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(graceTimer);
        this._host.removeEventListener('message', onMessage);
        try {
          if (!popup.closed) popup.close();
        } catch {
          // Already gone.
        }
        if ('url' in outcome) resolve(outcome.url);
        else reject(outcome.error);
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.source !== (popup as unknown) || event.origin !== sender) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const { type, url: callback } = data as { type?: unknown; url?: unknown };
        if (type !== authCallbackMessageType || typeof callback !== 'string' || !hasScheme(callback, callbackScheme)) return;
        finish({ url: callback });
      };
      this._host.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (!popup.closed || graceTimer !== undefined) return;
        graceTimer = setTimeout(() => finish({ error: new Error('The sign-in window was closed') }), this._graceMs);
      }, this._pollMs);
    });
  }
}
