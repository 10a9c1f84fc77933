/**
 * Debian's nginx for the journeys, run from a temporary prefix on a loopback address with the
 * project's own configuration from deploy/nginx/ included as it is; the few lines around it are
 * what every site has of its own (address, certificate, root, logs). No system file is read or
 * written but the nginx binary. As root it runs as `nobody`, so it is never privileged.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The configuration operators copy; the journeys include these files unchanged. */
export const DEPLOY_NGINX = join(repo, 'deploy', 'nginx');

/** The nginx binary: NGINX_PATH, Debian's, or the first on PATH. */
export function findNginx(): string | null {
  const named = process.env.NGINX_PATH;
  if (named) return existsSync(named) ? named : null;
  if (existsSync('/usr/sbin/nginx')) return '/usr/sbin/nginx';
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/** One answer in the access log, in the order nginx finished them. */
export interface NginxAnswer {
  method: string;
  uri: string;
  status: number;
  /** The request's Range and If-Range headers, '' where it had none. */
  range: string;
  ifRange: string;
  origin: string;
  bytes: number;
}

/** The uid and gid of `nobody`, when this process is root and must not give nginx its rights. */
function unprivileged(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('nobody:'));
  const [, , uid, gid] = (line ?? 'nobody:x:65534:65534').split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function chownTree(path: string, id: { uid: number; gid: number }): Promise<void> {
  await chown(path, id.uid, id.gid);
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const p = join(path, entry.name);
    if (entry.isDirectory()) await chownTree(p, id);
    else await chown(p, id.uid, id.gid);
  }
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Options of a journey's nginx. */
export interface NginxOptions {
  /** A loopback address of its own, so it can take the sandbox's port for another host name. */
  address: string;
  port: number;
  /** The certificate and key it serves (the sandbox's, for tavro.localhost). */
  cert: string;
  key: string;
  /**
   * The first answer for a release file (one without Range) goes out at this many bytes per second,
   * so a journey can stop nginx in the middle of it; continued ones at full speed.
   */
  firstAnswerRate: string;
}

/** A running nginx with its own prefix; `www` is its root. */
export class JourneyNginx {
  private _process: ChildProcess | null = null;
  private _stderr = '';

  private constructor(
    readonly prefix: string,
    private readonly _options: NginxOptions,
    private readonly _binary: string,
  ) {}

  /** The server's root: put downloads/ and app/ in it. */
  get www(): string {
    return join(this.prefix, 'www');
  }

  /** Makes the prefix and its configuration; `start` runs it. */
  static async prepare(options: NginxOptions): Promise<JourneyNginx> {
    const binary = findNginx();
    if (!binary) throw new Error('nginx is not installed (apt-get install nginx, or set NGINX_PATH)');
    const prefix = await mkdtemp(join(tmpdir(), 'tavro-nginx-'));
    const server = new JourneyNginx(prefix, options, binary);
    for (const dir of ['www', 'tmp', 'logs']) await mkdir(join(prefix, dir), { recursive: true });
    await copyFile(options.cert, join(prefix, 'cert.pem'));
    await copyFile(options.key, join(prefix, 'key.pem'));
    await chmod(join(prefix, 'key.pem'), 0o600);
    await writeFile(join(prefix, 'nginx.conf'), server._config());
    return server;
  }

  private _config(): string {
    const { address, port, firstAnswerRate } = this._options;
    const p = this.prefix;
    return `# Written by tests/e2e/nginx_server.ts for one journey.
daemon off;
worker_processes 1;
pid ${p}/nginx.pid;
error_log ${p}/logs/error.log warn;
events { worker_connections 256; }
http {
    default_type application/octet-stream;
    sendfile on;
    client_body_temp_path ${p}/tmp/body;
    proxy_temp_path ${p}/tmp/proxy;
    fastcgi_temp_path ${p}/tmp/fastcgi;
    uwsgi_temp_path ${p}/tmp/uwsgi;
    scgi_temp_path ${p}/tmp/scgi;
    log_format journey escape=none '$request_method\\t$uri\\t$status\\t$http_range\\t$http_if_range\\t$http_origin\\t$body_bytes_sent';
    access_log ${p}/logs/access.log journey;

    include ${DEPLOY_NGINX}/conf.d/tavro-cors.conf;

    map $http_range $journey_rate {
        ""      ${firstAnswerRate};
        default 0;
    }

    server {
        listen ${address}:${port} ssl;
        server_name tavro.localhost;
        ssl_certificate ${p}/cert.pem;
        ssl_certificate_key ${p}/key.pem;
        root ${p}/www;
        limit_rate $journey_rate;

        include ${DEPLOY_NGINX}/snippets/tavro-downloads.conf;
        include ${DEPLOY_NGINX}/snippets/tavro-app.conf;
    }
}
`;
  }

  /** Starts nginx and resolves once it accepts connections. */
  async start(): Promise<void> {
    if (this._process) throw new Error('nginx runs already');
    const user = unprivileged();
    if (user) await chownTree(this.prefix, user);
    const { address, port } = this._options;
    this._stderr = '';
    const child = spawn(this._binary, ['-p', this.prefix, '-c', join(this.prefix, 'nginx.conf'), '-e', join(this.prefix, 'logs', 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(user ?? {}),
    });
    child.stderr?.on('data', (c: Buffer) => (this._stderr += c.toString()));
    this._process = child;
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`nginx exited (${code}): ${this._stderr}${this._errorLog()}`))),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + 15_000;
    while (!(await listening(address, port))) {
      if (child.exitCode !== null) await exited;
      if (Date.now() > deadline) throw new Error(`nginx does not listen on ${address}:${port}: ${this._stderr}${this._errorLog()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  private _errorLog(): string {
    try {
      return readFileSync(join(this.prefix, 'logs', 'error.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** Stops nginx at once (SIGTERM, its fast shutdown: open connections are cut), and waits for it. */
  async stop(): Promise<void> {
    const child = this._process;
    if (!child) return;
    this._process = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  }

  /** The answers logged so far. */
  async answers(): Promise<NginxAnswer[]> {
    const text = await readFile(join(this.prefix, 'logs', 'access.log'), 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [method, uri, status, range, ifRange, origin, bytes] = line.split('\t');
        const dash = (v: string | undefined) => (v === undefined || v === '-' ? '' : v);
        return { method: method!, uri: uri!, status: Number(status), range: dash(range), ifRange: dash(ifRange), origin: dash(origin), bytes: Number(bytes) };
      });
  }

  /** Stops nginx and removes its prefix. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.prefix, { recursive: true, force: true });
  }
}
