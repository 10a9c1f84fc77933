/**
 * The sandbox: a local HTTPS stand-in for the family's services on 127.0.0.1, answering by host
 * name (tavro.localhost, status.tavro.localhost, id.tavro.localhost). Routes and switches are in
 * hosts.ts and the service modules that services.ts imports.
 *
 * Run alone with `npm run sandbox` (port 8443, or SANDBOX_PORT).
 */
import { createServer, type Server } from 'node:https';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Socket } from 'node:net';
import { generate } from 'selfsigned';
import { DEFAULT_PORT, HOSTS, dispatch } from './hosts';
import { trustOwnCertificate } from './issuer_keys';
import './services';

const here = dirname(fileURLToPath(import.meta.url));

/** Where the certificate is kept between runs (gitignored). */
export const DEFAULT_STATE_DIR = join(here, '.state');

/** A running sandbox. */
export interface RunningSandbox {
  /** The web site's address, e.g. https://tavro.localhost:8443 (no trailing slash). */
  url: string;
  port: number;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  spkiHash: string;
  /** The certificate in PEM form, for clients that want to trust it (e.g. Node's `ca` option). */
  certPem: string;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

/** Options of `startSandbox`. */
export interface SandboxOptions {
  /** Port on 127.0.0.1; 0 picks a free one. Default SANDBOX_PORT or 8443. */
  port?: number;
  /** Directory for the certificate; default sandbox/.state. */
  stateDir?: string;
}

interface CertPair {
  cert: string;
  key: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

async function loadOrCreateCert(stateDir: string): Promise<CertPair> {
  const certFile = join(stateDir, 'cert.pem');
  const keyFile = join(stateDir, 'key.pem');
  try {
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    const x = new X509Certificate(cert);
    const names = x.subjectAltName ?? '';
    if (
      Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS &&
      names.includes(`DNS:${HOSTS.web}`) &&
      names.includes(`DNS:*.${HOSTS.web}`)
    ) {
      return { cert, key };
    }
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore.getTime() + 397 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: HOSTS.web }, { name: 'organizationName', value: 'Tavro sandbox' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: HOSTS.web },
          { type: 2, value: `*.${HOSTS.web}` },
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await mkdir(stateDir, { recursive: true });
  // The key is a throwaway for loopback only, but still kept out of other users' reach.
  await writeFile(`${keyFile}.tmp`, pems.private, { mode: 0o600 });
  await writeFile(`${certFile}.tmp`, pems.cert);
  await rename(`${keyFile}.tmp`, keyFile);
  await rename(`${certFile}.tmp`, certFile);
  return { cert: pems.cert, key: pems.private };
}

/** base64 SHA-256 of a certificate's public key (SPKI), the form Chromium's spki list takes. */
export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The port from SANDBOX_PORT, or 8443. */
export function configuredPort(): number {
  const raw = process.env.SANDBOX_PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`SANDBOX_PORT is not a port: ${raw}`);
  return n;
}

/** Starts the sandbox server on 127.0.0.1. */
export async function startSandbox(options: SandboxOptions = {}): Promise<RunningSandbox> {
  const { cert, key } = await loadOrCreateCert(options.stateDir ?? DEFAULT_STATE_DIR);
  // The admin API fetches the issuer's keys from this server itself.
  trustOwnCertificate(cert);
  const sockets = new Set<Socket>();
  const server: Server = createServer({ cert, key }, (req, res) => {
    void dispatch(req, res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that hangs up mid-handshake is routine here (tests cut connections on purpose).
  server.on('tlsClientError', () => {});
  server.on('clientError', (_e, socket) => socket.destroy());
  const port = options.port ?? configuredPort();
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new Error(`port ${port} on 127.0.0.1 is in use (another sandbox?); set SANDBOX_PORT to use another`) : e),
    );
    server.listen(port, '127.0.0.1', () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const actual = (server.address() as { port: number }).port;
  return {
    url: `https://${HOSTS.web}:${actual}`,
    port: actual,
    spkiHash: spkiHashOf(cert),
    certPem: cert,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

/** Prints the addresses of a running sandbox. */
export function describe(sb: RunningSandbox): string {
  return [
    `Sandbox running (127.0.0.1:${sb.port}):`,
    `  app        ${sb.url}/app/`,
    `  app (phone) https://localhost:${sb.port}/app/   (the Android WebView's origin)`,
    `  web site   ${sb.url}/`,
    `  downloads  ${sb.url}/downloads/catalog.json`,
    `  status     https://${HOSTS.status}:${sb.port}/api/v1/`,
    `  identity   https://${HOSTS.id}:${sb.port}/oidc`,
    `  switches   ${sb.url}/__sandbox/`,
    `  certificate SPKI sha256: ${sb.spkiHash}`,
  ].join('\n');
}

/** Stops `close` on SIGINT/SIGTERM, once. */
export function onStopSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  startSandbox().then(
    (sb) => {
      console.log(describe(sb));
      onStopSignal(() => sb.close());
    },
    (e: unknown) => {
      console.error('sandbox failed to start:', e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
