// Test helpers for the sandbox's identity service and admin API: the sandbox on a loopback port,
// a fetch that reaches it by host name, and a "browser" that clicks through the sign-in page.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthBrowserPort } from '../src/platform/ports';
import { dispatch } from './hosts';
import './services';

/** The sandbox dispatcher on plain HTTP on 127.0.0.1 (TLS is not what these tests are about). */
export class LoopbackSandbox {
  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<LoopbackSandbox> {
    const server = createServer((req, res) => void dispatch(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return new LoopbackSandbox(server, (server.address() as AddressInfo).port);
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }

  /**
   * A fetch that sends every request to the sandbox with the address's own Host header (with the
   * sandbox build's port 8443), since fetch does not let a caller set Host. Honours the signal.
   */
  readonly fetch: typeof fetch = (input, init) => {
    const url = new URL(String(input));
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { ...((init?.headers as Record<string, string> | undefined) ?? {}), host: url.host };
      const req = request(
        { host: '127.0.0.1', port: this.port, path: url.pathname + url.search, method: init?.method ?? 'GET', headers },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 500;
            const out = new Headers();
            for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') out.set(k, v);
            resolve(new Response(status === 204 || status === 304 ? null : Buffer.concat(parts), { status, headers: out }));
          });
          res.on('error', reject);
        },
      );
      const signal = init?.signal;
      if (signal) {
        if (signal.aborted) {
          reject(new DOMException('aborted', 'AbortError'));
          return;
        }
        signal.addEventListener('abort', () => {
          req.destroy();
          reject(new DOMException('aborted', 'AbortError'));
        });
      }
      req.on('error', () => reject(new TypeError('fetch failed')));
      req.end(typeof init?.body === 'string' ? init.body : undefined);
    });
  };
}

/** What the simulated user does on the sign-in page. */
export type SignInChoice = 'owner' | 'other' | 'deny';

/** The callback address inside a redirect bridge page, or null when the page is not one. */
export function bridgeCallback(html: string): string | null {
  const m = /<script type="application\/json" id="callback">([^<]*)<\/script>/.exec(html);
  return m ? (JSON.parse(m[1]) as string) : null;
}

/**
 * A browser flow that opens the sign-in page, presses the button of `choice` and takes the
 * callback address from the redirect bridge, as the app's popup would receive it.
 */
export function clickingBrowser(sandbox: LoopbackSandbox, choice: SignInChoice): AuthBrowserPort & { pages: string[] } {
  const pages: string[] = [];
  return {
    pages,
    async authenticate(url) {
      const signInPage = await (await sandbox.fetch(url)).text();
      pages.push(signInPage);
      const direct = bridgeCallback(signInPage);
      if (direct) return direct;
      const id = /name="request" value="([^"]+)"/.exec(signInPage)?.[1];
      if (!id) throw new Error('no sign-in form');
      const form = new URLSearchParams({ request: id, choice }).toString();
      const decided = await sandbox.fetch(new URL('/oidc/auth/decide', url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      const bridgePage = await decided.text();
      pages.push(bridgePage);
      const callback = bridgeCallback(bridgePage);
      if (!callback) throw new Error(`no bridge: ${decided.status}`);
      return callback;
    },
  };
}

/** Sets sandbox switches through the control API. */
export async function setSwitches(sandbox: LoopbackSandbox, pairs: Record<string, string>): Promise<void> {
  const q = new URLSearchParams(pairs).toString();
  const res = await sandbox.fetch(`https://tavro.localhost:8443/__sandbox/switch?${q}`, { method: 'POST' });
  if (res.status !== 200) throw new Error(`switch refused: ${await res.text()}`);
}
