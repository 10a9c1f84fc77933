import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles, nodeDigest } from '../../platform/node/node_platform';
import type { DigestPort, FilesPort, OfferedFile } from '../../platform/ports';
import { Catalog } from '../catalog/catalog';
import { catalogFixture } from '../catalog/catalog_fixtures';
import { allowedPackage } from './android_installer';
import { IntakeFailed, takeInRelease, type IntakeResult } from './release_intake';

let dir: string;
let downloads: string;
let files: NodeFiles;

beforeEach(async () => {
  dir = await fsp.mkdtemp(join(tmpdir(), 'release-intake-'));
  downloads = join(dir, 'downloads');
  await fsp.mkdir(downloads);
  files = new NodeFiles(dir);
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The bytes the fixture's release file of `name` holds: a few KiB, different for every name. */
function contentOf(name: string): Uint8Array {
  const seed = createHash('sha256').update(name).digest();
  const out = new Uint8Array(3000 + seed[0]! * 7);
  for (let i = 0; i < out.length; i++) out[i] = seed[i % 32]! ^ (i & 0xff);
  return out;
}

const hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The fixture catalog whose files are contentOf(name); `notes` lives outside the family's namespace. */
function catalogWith(sizeOf: (name: string, bytes: Uint8Array) => number = (_, b) => b.length): Catalog {
  const doc = catalogFixture({
    fileInfo: (name) => {
      const bytes = contentOf(name);
      return { size: sizeOf(name, bytes), sha256: hex(bytes) };
    },
  }) as { products: Array<{ id: string; android?: { package: string; apk: { name: string } }; windows?: { installer: { name: string } } }> };
  doc.products.find((p) => p.id === 'notes')!.android!.package = 'org.other.notes';
  return Catalog.fromJson(JSON.parse(JSON.stringify(doc)));
}

const supports = (p: { android: { package: string } | null }): boolean => p.android !== null && allowedPackage(p.android.package);

/** A file handed over with these bytes; counts how often it is read. */
function offered(bytes: Uint8Array, extra: Partial<OfferedFile> = {}): OfferedFile & { reads: number } {
  const f = {
    name: 'from a chat.apk',
    size: bytes.length,
    reads: 0,
    async *chunks(chunkSize = 1 << 20) {
      f.reads++;
      for (let at = 0; at < bytes.length; at += chunkSize) yield bytes.slice(at, at + chunkSize);
    },
    ...extra,
  };
  return f;
}

const apkName = (catalog: Catalog, id: string) => catalog.product(id)!.android!.apk.name;
const exeName = (catalog: Catalog, id: string) => catalog.product(id)!.windows!.installer.name;
const summary = (r: IntakeResult) => ('product' in r ? `${r.kind} ${r.product.id}` : r.kind);
const take = (file: OfferedFile, catalog: Catalog | null) =>
  takeInRelease(file, catalog, supports, { files, digest: nodeDigest, downloadsDir: downloads, chunkSize: 1024 });

describe('takeInRelease: the matching rule', () => {
  const catalog = catalogWith();
  const vpn = contentOf(apkName(catalog, 'vpn'));
  const changed = vpn.slice();
  changed[1500] ^= 1;

  it.each([
    ['the right file', () => vpn, catalog, 'android vpn', true],
    ['one byte changed', () => changed, catalog, 'none', true],
    ['a Windows release’s file', () => contentOf(exeName(catalog, 'vpn')), catalog, 'windows vpn', true],
    ['a release of a product outside the family’s namespace', () => contentOf(apkName(catalog, 'notes')), catalog, 'unsupported notes', true],
    ['a release of this app itself', () => contentOf(apkName(catalog, 'hub')), catalog, 'unsupported hub', true],
    ['no verified catalog held', () => vpn, null, 'noCatalog', false],
  ] as const)('%s', async (_, bytes, held, expected, read) => {
    const file = offered(bytes());
    const result = await take(file, held);
    expect(summary(result)).toBe(expected);
    expect(file.reads).toBe(read ? 1 : 0);
    // Only the matching release stays, under its own name, byte for byte; nothing else is left.
    const left = await fsp.readdir(downloads);
    if (result.kind === 'android') {
      expect(left).toEqual([apkName(catalog, 'vpn')]);
      expect(result.path).toBe(join(downloads, apkName(catalog, 'vpn')));
      expect(new Uint8Array(await fsp.readFile(result.path))).toEqual(vpn);
    } else {
      expect(left).toEqual([]);
    }
  });

  it('the right digest with another length is refused without reading the file', async () => {
    const name = apkName(catalog, 'vpn');
    const longer = catalogWith((n, b) => (n === name ? b.length + 1 : b.length));
    const file = offered(contentOf(name));
    expect(summary(await take(file, longer))).toBe('none');
    expect(file.reads).toBe(0);
  });

  it('a file that says one length and holds another matches nothing', async () => {
    const longerThanSaid = offered(new Uint8Array([...vpn, 0]), { size: vpn.length });
    expect(summary(await take(longerThanSaid, catalog))).toBe('none');
    const shorterThanSaid = offered(vpn.subarray(0, vpn.length - 1), { size: vpn.length });
    expect(summary(await take(shorterThanSaid, catalog))).toBe('none');
    expect(await fsp.readdir(downloads)).toEqual([]);
  });

  it('a copy the host made in the downloads folder is moved to the release’s name, or let go of', async () => {
    const hostCopy = async (bytes: Uint8Array) => {
      await fsp.mkdir(join(downloads, 'incoming'), { recursive: true });
      const path = join(downloads, 'incoming', 'shared.apk');
      await fsp.writeFile(path, bytes);
      let released = 0;
      const f = offered(bytes, {
        path,
        chunks: (size) => files.readChunks(path, size),
        release: async () => {
          released++;
          await files.remove(path);
        },
      });
      return { f, path, released: () => released };
    };
    const good = await hostCopy(vpn);
    const r = await take(good.f, catalog);
    expect(summary(r)).toBe('android vpn');
    expect(await fsp.readdir(join(downloads, 'incoming'))).toEqual([]);
    expect(new Uint8Array(await fsp.readFile(join(downloads, apkName(catalog, 'vpn'))))).toEqual(vpn);
    expect(good.released()).toBe(1);

    await fsp.rm(join(downloads, apkName(catalog, 'vpn')));
    const bad = await hostCopy(changed);
    expect(summary(await take(bad.f, catalog))).toBe('none');
    expect(bad.released()).toBe(1);
    expect(await fsp.readdir(join(downloads, 'incoming'))).toEqual([]);
  });

  it('a source that fails while read is unreadable, a cancel stops at the next chunk; nothing stays', async () => {
    const breaking: OfferedFile = {
      name: 'x',
      size: vpn.length,
      async *chunks() {
        yield vpn.slice(0, 1024);
        throw new Error('the card was taken out');
      },
    };
    await expect(take(breaking, catalog)).rejects.toEqual(new IntakeFailed('unreadable'));
    const cancel = { aborted: false };
    const cancelled = takeInRelease(offered(vpn), catalog, supports, {
      files,
      digest: nodeDigest,
      downloadsDir: downloads,
      chunkSize: 1024,
      cancel,
      onProgress: () => void (cancel.aborted = true),
    });
    await expect(cancelled).rejects.toEqual(new IntakeFailed('cancelled'));
    expect(await fsp.readdir(downloads)).toEqual([]);
  });
});

describe('takeInRelease: a large file', () => {
  it('is read once as a stream, chunk after chunk through the digest port, with progress, never ahead of the file', async () => {
    const chunk = 1 << 20;
    const count = 96;
    const size = chunk * count;
    // Each chunk is made when asked for, so the source never holds the file either.
    const chunkAt = (i: number): Uint8Array => new Uint8Array(chunk).fill(i * 31 + 7);
    const whole = createHash('sha256');
    for (let i = 0; i < count; i++) whole.update(chunkAt(i));
    const doc = catalogFixture({
        fileInfo: (name) => (name.startsWith('tavro-mail-') && name.endsWith('.apk') ? { size, sha256: whole.digest('hex') } : { size: 1, sha256: '0'.repeat(64) }),
    });
    const catalog = Catalog.fromJson(doc);

    const log: string[] = [];
    const source: OfferedFile = {
      name: 'mail.apk',
      size,
      async *chunks(chunkSize) {
        expect(chunkSize).toBe(chunk);
        for (let i = 0; i < count; i++) {
          log.push('read');
          yield chunkAt(i);
        }
      },
    };
    let hashed = 0;
    const digest: DigestPort = {
      async sha256() {
        const h = await nodeDigest.sha256();
        return {
          update: (c) => {
            hashed += c.byteLength;
            log.push('digest');
            return h.update(c);
          },
          hexDigest: () => h.hexDigest(),
        };
      },
    };
    const logged: FilesPort = Object.create(files);
    logged.openAppend = async (path, options) => {
      const out = await files.openAppend(path, options);
      return { ...out, append: async (c) => void (await out.append(c), log.push('write')) };
    };
    const progress: number[] = [];
    const r = await takeInRelease(source, catalog, supports, {
      files: logged,
      digest,
      downloadsDir: downloads,
      chunkSize: chunk,
      onProgress: (read, total) => {
        expect(total).toBe(size);
        progress.push(read);
      },
    });

    expect(summary(r)).toBe('android mail');
    expect(hashed).toBe(size);
    expect(progress).toEqual(Array.from({ length: count }, (_, i) => (i + 1) * chunk));
    // The next chunk is asked for only once the last one is in the file and in the digest.
    expect(log).toEqual(Array.from({ length: count }, () => ['read', 'write', 'digest']).flat());
    expect((await fsp.stat(join(downloads, catalog.product('mail')!.android!.apk.name))).size).toBe(size);
  });
});
