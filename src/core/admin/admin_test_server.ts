// Test helpers of the admin client's tests: a loopback HTTP server that records every request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppSettings } from '../state/settings';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A handler of the test server. */
export type TestHandler = (req: SeenRequest, res: ServerResponse) => void;

/** A loopback server on a free port whose handler tests replace. */
export class TestServer {
  readonly seen: SeenRequest[] = [];
  handler: TestHandler = (_req, res) => res.writeHead(404).end();
  private constructor(private readonly _server: Server, readonly origin: string) {}

  static async start(): Promise<TestServer> {
    let self: TestServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        self!.seen.push(seen);
        self!.handler(seen, res);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    self = new TestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** Answers every request with `status` and `body`. */
  answer(status: number, body: string | Buffer | object = '', type = 'application/json'): void {
    const data = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
    this.handler = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(data);
    };
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((r) => this._server.close(() => r()));
  }
}

/** Makes `tr` pick English (or Russian) without touching any file. */
export function useLanguage(locale: 'ru' | 'en'): void {
  const s = new AppSettings({ files: null as never, path: '', locale: { systemLocale: async () => locale } });
  (s as unknown as { _locale: string })._locale = locale;
  AppSettings.resetForTests(s);
}
