/**
 * A real OpenID provider for the journeys: the npm package `oidc-provider`, configured with
 * deploy/oidc-provider/tavro_id.ts exactly as docs/operating.md tells an operator, on plain HTTP
 * on 127.0.0.1 behind the sandbox, which passes id.tavro.localhost/oidc through to it as a TLS
 * proxy would (sandbox/identity_upstream.ts). The operator's own part, the sign-in page, is a
 * small one here with the sandbox's two accounts (the same ids as its own identity service, so
 * the admin API knows the owner).
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';
import { bridgeCustomSchemeRedirects, finishSignIn, productionAppOrigins, tavroIdConfiguration } from '../../deploy/oidc-provider/tavro_id';
import { ACCOUNTS } from '../../sandbox/identity';

/** The issuer the app's sandbox build signs in with. */
export const SANDBOX_ISSUER = 'https://id.tavro.localhost:8443/oidc';
/** The app's origins in the sandbox: the web origin and the phone's stand-in. */
export const SANDBOX_APP_ORIGINS = ['https://tavro.localhost:8443', 'https://localhost:8443'];

const MOUNT = '/oidc';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return new URLSearchParams(Buffer.concat(parts).toString('utf8'));
}

/** The operator's sign-in page: pick an account, or refuse. */
async function interaction(provider: Provider, req: IncomingMessage, res: ServerResponse, uid: string): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  if (details.uid !== uid) throw new Error('interaction of another browser');
  if (req.method === 'POST') {
    const choice = (await readForm(req)).get('choice');
    const account = choice === 'owner' ? ACCOUNTS.owner : choice === 'other' ? ACCOUNTS.other : null;
    await finishSignIn(provider, req, res, account?.sub ?? null);
    return;
  }
  const button = (key: 'owner' | 'other') =>
    `<button type="submit" name="choice" value="${key}" id="as-${key}">${escapeHtml(ACCOUNTS[key].name)}<small> ${escapeHtml(ACCOUNTS[key].email)}</small></button>`;
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход в Tavro ID</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body><main>
<h1>Вход в Tavro ID</h1><p>Приложение Tavro Vav просит войти.</p>
<form method="post" action="${MOUNT}/interaction/${escapeHtml(uid)}">
${button('owner')}
${button('other')}
<button type="submit" name="choice" value="deny" id="deny">Отказать · Deny</button>
</form></main></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

/** A running provider: its address for the sandbox's pass-through. */
export interface RealProvider {
  /** http://127.0.0.1:<port> */
  address: string;
  /** The key id its ID tokens name. */
  kid: string;
  /** The callback addresses its bridge page handed to the app, oldest first. */
  callbacks: string[];
  close(): Promise<void>;
}

/** Starts oidc-provider with the project's configuration for `issuer`. */
export async function startRealProvider(issuer = SANDBOX_ISSUER): Promise<RealProvider> {
  const kid = `tavro-id-es256-${randomBytes(4).toString('hex')}`;
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = { ...privateKey.export({ format: 'jwk' }), kid, alg: 'ES256', use: 'sig' };
  const origins = [...productionAppOrigins, ...SANDBOX_APP_ORIGINS];
  const provider = new Provider(
    issuer,
    tavroIdConfiguration({
      appOrigins: origins,
      jwks: { keys: [jwk] },
      findAccount: async (_ctx, sub) => {
        const account = Object.values(ACCOUNTS).find((a) => a.sub === sub);
        if (!account) return undefined;
        return { accountId: sub, claims: async () => ({ sub, name: account.name }) };
      },
      cookieKeys: [randomBytes(32).toString('base64url')],
      interactionUrl: (uid) => `${MOUNT}/interaction/${uid}`,
    }),
  );
  // Behind a TLS proxy: the scheme and host come from its X-Forwarded- headers.
  provider.proxy = true;
  // The journey's own record of the callbacks handed to the app (outside the bridge, so it sees
  // the page the bridge made of the redirect).
  const callbacks: string[] = [];
  provider.use(async (ctx, next) => {
    await next();
    const m = typeof ctx.body === 'string' ? /<script type="application\/json" id="callback">(.*?)<\/script>/.exec(ctx.body) : null;
    if (m) callbacks.push(JSON.parse(m[1]!) as string);
  });
  bridgeCustomSchemeRedirects(provider, origins);
  const handle = provider.callback();

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://provider').pathname;
    const uid = /^\/oidc\/interaction\/([\w-]+)$/.exec(path)?.[1];
    if (uid) {
      interaction(provider, req, res, uid).catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(400, { 'content-type': 'text/plain' });
        res.end(`sign-in failed: ${e instanceof Error ? e.message : String(e)}`);
      });
      return;
    }
    if (path !== MOUNT && !path.startsWith(`${MOUNT}/`)) {
      res.writeHead(404).end();
      return;
    }
    // Mounted below the issuer's path, the way oidc-provider reads a mount (originalUrl).
    Object.assign(req, { originalUrl: req.url });
    req.url = req.url!.slice(MOUNT.length) || '/';
    void handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    kid,
    callbacks,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
