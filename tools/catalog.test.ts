/*
 * Runs the catalog tool in-process through `runCatalogTool` and judges it by exit status, captured
 * output lines and the files it leaves behind. Each test gets its own temporary directory holding
 * an unsigned fixture catalog, so signing has to come before any check that should pass. The cases
 * cover key creation, signing, checking, refusals, the sandbox switch and usage errors.
 */
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../src/config/config';
import { production } from '../src/config/production';
import { catalogFixture, encodeCatalog } from '../src/core/catalog/catalog_fixtures';
import { runCatalogTool } from './catalog';

let dir: string;
let out: string[];
let err: string[];
/**
 * The closures look up `out` and `err` on each call, so a test can assign a fresh array midway and
 * still capture later lines.
 */
const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
const run = (...args: string[]) => runCatalogTool(args, io);
const at = (name: string) => join(dir, name);

beforeEach(async () => {
  // A new directory per test matters because keygen fails when its target file already exists.
  dir = await fsp.mkdtemp(join(tmpdir(), 'catalog-tool-'));
  out = [];
  err = [];
  await fsp.writeFile(at('catalog.json'), encodeCatalog(catalogFixture()));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('catalog tool', () => {
  it('generates a key pair, signs, and checks with the public key', async () => {
    expect(await run('keygen', at('key'))).toBe(0);
    const secret = (await fsp.readFile(at('key'), 'utf8')).trim();
    const pub = (await fsp.readFile(at('key.pub'), 'utf8')).trim();
    expect(out).toEqual([pub]);
    expect(pub).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The secret may go only to its file, never to the terminal.
    expect(out.join('\n') + err.join('\n')).not.toContain(secret);
    // The mask keeps the group and other bits: 0600 & 077 is 0, while 0644 would give 044.
    expect((await fsp.stat(at('key'))).mode & 0o077).toBe(0);

    expect(await run('sign', at('catalog.json'), '--key', at('key'))).toBe(0);
    expect((await fsp.readFile(at('catalog.json.sig'), 'utf8')).trim()).toHaveLength(88);
    // Keygen and sign have already printed here, so without the reset `out[0]` would be the public
    // key.
    out = [];
    expect(await run('check', at('catalog.json'), '--key', at('key.pub'))).toBe(0);
    expect(out[0]).toBe('issuedAt 2026-11-20T09:30:00.000Z, 6 products');
    expect(out).toContain('mail\tTavro Mail\tandroid 1.8.0 (io.tavro.mail), windows 1.9.2');
    expect(out).toContain('tweak\tTavro Tweak\twindows 4.1.0');
  });

  it('refuses to overwrite an existing private key', async () => {
    await fsp.writeFile(at('key'), 'precious\n');
    expect(await run('keygen', at('key'))).toBe(1);
    expect(await fsp.readFile(at('key'), 'utf8')).toBe('precious\n');
  });

  it('refuses a document nested 5,000 deep with the app\'s rejection text', async () => {
    await fsp.writeFile(at('c.json'), '{"keyId":' + '['.repeat(5_000) + ']'.repeat(5_000) + '}');
    // The signature file must exist because check reads it before verifying; its content does not
    // matter, as the JSON error is what gets reported.
    await fsp.writeFile(at('c.json.sig'), 'x');
    expect(await run('check', at('c.json'))).toBe(1);
    expect(err).toEqual(['Каталог отвергнут: не JSON']);
  });

  it('prints the exact rejection text and fails for what the app refuses', async () => {
    await run('keygen', at('key'));
    await run('sign', at('catalog.json'), '--key', at('key'));
    // By default the production key decides, and it did not sign this.
    err = [];
    expect(await run('check', at('catalog.json'))).toBe(1);
    expect(err).toEqual(['Каталог отвергнут: подпись не сходится']);

    // Under --key the document's own keyId must still be the trusted one.
    const doc = catalogFixture({ keyId: 'hub-2099-01' });
    await fsp.writeFile(at('other.json'), encodeCatalog(doc));
    err = [];
    expect(await run('sign', at('other.json'), '--key', at('key'))).toBe(1);
    expect(err).toEqual(['Каталог отвергнут: неизвестный ключ hub-2099-01']);
    // Sign verifies before it writes, so a refusal leaves no signature file.
    await expect(fsp.stat(at('other.json.sig'))).rejects.toThrow();
  });

  it('applies the sandbox home domain only with --sandbox, and restores the flavor', async () => {
    // The path starts at the working directory, so the tests must run from the project root.
    const key = join(process.cwd(), 'sandbox/keys/sandbox-hub-2026-11.key');
    await fsp.writeFile(at('catalog.json'), encodeCatalog(catalogFixture({ downloadBase: 'https://tavro.localhost:8443/downloads/' })));
    expect(await run('sign', at('catalog.json'), '--key', key)).toBe(1);
    expect(err[0]).toMatch(/^Каталог отвергнут: формат: Чужой адрес файла: https:\/\/tavro\.localhost:8443\//);
    expect(await run('sign', at('catalog.json'), '--key', key, '--sandbox')).toBe(0);
    // With no `--key`, the trusted keys come from the flavor that `--sandbox` selects.
    expect(await run('check', at('catalog.json'), at('catalog.json.sig'), '--sandbox')).toBe(0);
    expect(await run('check', at('catalog.json'))).toBe(1);
    expect(Config.current).toBe(production);
  });

  // Vitest spreads each row into parameters, hence the extra brackets: `[[]]` passes one empty
  // argument list. These fail before any file is read, so `x.json` need not exist.
  it.each([[[]], [['frob']], [['sign', 'x.json']], [['check']], [['check', 'a', '--key']]])('answers %j with usage', async (args) => {
    expect(await run(...args)).toBe(2);
    expect(err.at(-1)).toMatch(/check catalog\.json/);
  });

  it('refuses a public key file that is not 43 characters of base64url', async () => {
    // The key is read before the catalog's signature, so none is needed here.
    await fsp.writeFile(at('bad.pub'), 'abc\n');
    expect(await run('check', at('catalog.json'), '--key', at('bad.pub'))).toBe(1);
    expect(err[0]).toContain('bad.pub');
  });
});
