// The publisher's catalog tool:
//   npm run catalog -- keygen FILE
//   npm run catalog -- sign catalog.json --key FILE [--sandbox]
//   npm run catalog -- check catalog.json [catalog.json.sig] [--key FILE.pub] [--sandbox]
// It runs the app's own parser and signature check, so it never accepts what the app refuses.
import { promises as fsp } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { Config } from '../src/config/config';
import { production } from '../src/config/production';
import { sandbox } from '../src/config/sandbox';
import { decodeBase64Url } from '../src/core/encoding/base64';
import type { Catalog } from '../src/core/catalog/catalog';
import { generateKeyPair, publicKeyOf, signCatalog } from '../src/core/catalog/catalog_fixtures';
import { CatalogRejected, verifyCatalog, type TrustedKeys } from '../src/core/catalog/catalog_verify';

/** Where the tool writes; tests capture it. */
export interface ToolOutput {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: ToolOutput = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/** The key id the app trusts; the only one a catalog can be published under. */
const keyId = 'hub-2026-11';

const usage = [
  'usage: npm run catalog -- keygen FILE',
  '       npm run catalog -- sign catalog.json --key FILE [--sandbox]',
  '       npm run catalog -- check catalog.json [catalog.json.sig] [--key FILE.pub] [--sandbox]',
];

class UsageError extends Error {}
class ToolError extends Error {}

interface Parsed {
  positional: string[];
  key?: string;
  sandbox: boolean;
}

function parseArgs(args: string[]): Parsed {
  const parsed: Parsed = { positional: [], sandbox: false };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--sandbox') parsed.sandbox = true;
    else if (a === '--key') {
      if (i + 1 >= args.length) throw new UsageError('--key needs a file');
      parsed.key = args[++i];
    } else if (a.startsWith('--')) throw new UsageError(`unknown option ${a}`);
    else parsed.positional.push(a);
  }
  return parsed;
}

async function readKeyFile(path: string, what: 'secret' | 'public'): Promise<string> {
  let text: string;
  try {
    text = (await fsp.readFile(path, 'utf8')).trim();
  } catch (e) {
    throw new ToolError(`cannot read ${path}: ${(e as Error).message}`);
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64Url(text);
  } catch {
    throw new ToolError(`${path} is not base64url`);
  }
  if (bytes.length !== 32) throw new ToolError(`${path} does not hold a 32-byte ${what} key`);
  if (what === 'public' && text.length !== 43) throw new ToolError(`${path}: a public key is 43 characters of base64url`);
  return text;
}

async function readFileOr(path: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await fsp.readFile(path));
  } catch (e) {
    throw new ToolError(`cannot read ${path}: ${(e as Error).message}`);
  }
}

function describeCatalog(catalog: Catalog, io: ToolOutput): void {
  io.out(`issuedAt ${catalog.issuedAt.toISOString()}, ${catalog.products.length} products`);
  for (const p of catalog.products) {
    const releases = [
      p.android ? `android ${p.android.version} (${p.android.package})` : null,
      p.windows ? `windows ${p.windows.version}` : null,
    ].filter(Boolean);
    io.out(`${p.id}\t${p.name}\t${releases.join(', ') || 'no releases'}`);
  }
}

// Runs the app's check; prints the products or the exact rejection text.
async function report(bytes: Uint8Array, signature: string, keys: TrustedKeys, io: ToolOutput): Promise<boolean> {
  try {
    describeCatalog(await verifyCatalog(bytes, signature, null, keys), io);
    return true;
  } catch (e) {
    if (e instanceof CatalogRejected) io.err(e.message);
    // The app refuses this too (it reports it as a failed update): say so plainly.
    else io.err(`Каталог не читается: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

async function keygen(p: Parsed, io: ToolOutput): Promise<number> {
  const [file] = p.positional;
  if (!file || p.positional.length > 1) throw new UsageError('keygen takes one FILE');
  const pair = generateKeyPair();
  try {
    // "wx": never overwrite an existing private key; 0600: readable by its owner only.
    await fsp.writeFile(file, pair.secretKey + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    throw new ToolError(`cannot create ${file}: ${(e as Error).message}`);
  }
  await fsp.writeFile(`${file}.pub`, pair.publicKey + '\n');
  io.out(pair.publicKey);
  return 0;
}

async function sign(p: Parsed, io: ToolOutput): Promise<number> {
  const [file] = p.positional;
  if (!file || p.positional.length > 1 || !p.key) throw new UsageError('sign takes catalog.json and --key FILE');
  const secret = await readKeyFile(p.key, 'secret');
  const bytes = await readFileOr(file);
  const signature = signCatalog(bytes, secret);
  // Publish nothing the app would refuse under this key.
  if (!(await report(bytes, signature, { [keyId]: publicKeyOf(secret) }, io))) return 1;
  await fsp.writeFile(`${file}.sig`, signature + '\n');
  io.out(`signed: ${file}.sig`);
  return 0;
}

async function check(p: Parsed, io: ToolOutput): Promise<number> {
  const [file, sigFile = `${p.positional[0]}.sig`] = p.positional;
  if (!file || p.positional.length > 2) throw new UsageError('check takes catalog.json [catalog.json.sig]');
  const keys: TrustedKeys = p.key ? { [keyId]: await readKeyFile(p.key, 'public') } : Config.current.trustedKeys;
  const bytes = await readFileOr(file);
  const signature = new TextDecoder().decode(await readFileOr(sigFile));
  return (await report(bytes, signature, keys, io)) ? 0 : 1;
}

/** Runs one command; resolves with the exit status (0 success, 1 refused or failed, 2 usage). */
export async function runCatalogTool(args: string[], io: ToolOutput = consoleOutput): Promise<number> {
  const previous = Config.current;
  try {
    const [command, ...rest] = args;
    const p = parseArgs(rest);
    Config.use(p.sandbox ? sandbox : production);
    if (command === 'keygen') return await keygen(p, io);
    if (command === 'sign') return await sign(p, io);
    if (command === 'check') return await check(p, io);
    throw new UsageError(command ? `unknown command ${command}` : 'no command');
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(e.message);
      for (const line of usage) io.err(line);
      return 2;
    }
    io.err(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    Config.use(previous);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runCatalogTool(process.argv.slice(2));
}
