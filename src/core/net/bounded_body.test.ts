import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLarge, readBounded } from './bounded_body';

// Serves `length` bytes in 16 KiB pieces, with or without a declared length, and records how
// many it managed to send before the client hung up.
let server: Server;
let origin: string;
let sent = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const length = Number(url.searchParams.get('length'));
    const declare = url.searchParams.get('declare') === '1';
    res.writeHead(200, declare ? { 'content-length': String(length) } : {});
    sent = 0;
    const piece = Buffer.alloc(16 << 10, 0x61);
    const pump = (): void => {
      while (sent < length) {
        const n = Math.min(piece.length, length - sent);
        sent += n;
        if (!res.write(piece.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const get = (length: number, declare: boolean) => fetch(`${origin}/?length=${length}&declare=${declare ? 1 : 0}`);

describe('readBounded', () => {
  it.each([
    [0, false],
    [1000, false],
    [65_536, true],
    [65_536, false],
  ])('reads %i bytes (declared: %s) whole at a limit of 64 KiB', async (length, declare) => {
    const bytes = await readBounded(await get(length, declare), 65_536);
    expect(bytes.byteLength).toBe(length);
    expect(bytes.every((b) => b === 0x61)).toBe(true);
  });

  it.each([
    [65_537, true],
    [65_537, false],
  ])('refuses %i bytes (declared: %s) at a limit of 64 KiB', async (length, declare) => {
    await expect(readBounded(await get(length, declare), 65_536)).rejects.toBeInstanceOf(BodyTooLarge);
  });

  it('stops an endless body at the limit instead of reading it', async () => {
    const endless = 1 << 30;
    await expect(readBounded(await get(endless, false), 1 << 20)).rejects.toBeInstanceOf(BodyTooLarge);
    // The server could push no more than the limit plus what the socket buffers held.
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).toBeLessThan(32 << 20);
  });

  it('refuses a declared length beyond the limit before reading', async () => {
    const res = new Response(new ReadableStream({ pull: () => { throw new Error('read'); } }), {
      headers: { 'content-length': '5000000' },
    });
    await expect(readBounded(res, 4096)).rejects.toBeInstanceOf(BodyTooLarge);
  });
});
