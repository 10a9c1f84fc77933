/*
 * Runs OpfsFiles against an in-memory directory tree in place of the browser's private file
 * system. Each test gets a new tree and a new OpfsFiles from setup, so neither files nor
 * remembered directory handles pass between tests. Tests act through the port's methods, then
 * check the result by reading back through them or by looking into the tree with root.at, which
 * bypasses the port and its handle cache. The rename suite runs twice, since OpfsFiles has one
 * path for handles with move() and another for those without.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDirHandle, FakeFileHandle } from './fake_opfs';
import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';

/**
 * withMove decides whether rename can use move() or must copy and remove. It also affects
 * preparation, because writeAtomic renames a temporary file into place for each new name.
 */
function setup(withMove = true) {
  const root = new FakeDirHandle('', withMove);
  return { root, files: new OpfsFiles(async () => root) };
}

/**
 * Nothing in readChunks runs before iteration starts, so a missing file shows up as a rejection of
 * this helper's promise.
 */
async function collect(it: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of it) out.push(c);
  return out;
}

describe('OpfsFiles paths and metadata', () => {
  it('lists the names in a directory, and nothing for a missing one', async () => {
    const { files } = setup();
    await files.writeAtomic('/data/settings.json', '{}');
    await files.mkdirs('/data/downloads');
    // Sorted because list returns names in whatever order the directory yields them.
    expect((await files.list('/data')).sort()).toEqual(['downloads', 'settings.json']);
    expect(await files.list('/data/none')).toEqual([]);
  });

  it('creates the data directory and answers exists / stat for files, folders and nothing', async () => {
    const { root, files } = setup();
    expect(await files.dataDir()).toBe(OPFS_DATA_DIR);
    expect(root.at('data')?.kind).toBe('directory');
    const f = files.join(OPFS_DATA_DIR, 'downloads', 'a.apk');
    expect(f).toBe('/data/downloads/a.apk');
    await files.writeAtomic(f, 'hello');
    expect(await files.stat(f)).toMatchObject({ size: 5 });
    // The time must come from the file itself; for directories stat answers with the epoch
    // instead.
    expect((await files.stat(f))!.modified.getTime()).toBe((root.at('data/downloads/a.apk') as FakeFileHandle).lastModified);
    expect(await files.exists('/data/downloads')).toBe(true);
    // stat tries the name as a file first and falls back to a directory lookup, which reports size
    // 0.
    expect(await files.stat('/data/downloads')).toMatchObject({ size: 0 });
    expect(await files.exists('/data/none')).toBe(false);
    expect(await files.stat('/data/no/such/file')).toBeNull();
    // Here a file stands where a folder is needed; the failed walk becomes null in stat, and so
    // false.
    expect(await files.exists('/data/downloads/a.apk/below')).toBe(false);
  });

  it('asks for a made directory once, and makes it again once it was removed', async () => {
    const { root, files } = setup();
    // Only lookups made directly on the root are counted, here those of "data"; "downloads" is
    // asked of the data handle.
    const asked = vi.spyOn(root, 'getDirectoryHandle');
    await files.mkdirs('/data/downloads');
    await files.mkdirs('/data/downloads');
    expect(asked).toHaveBeenCalledTimes(1);
    await files.remove('/data/downloads');
    // Removal must also forget the cached handle. With a stale one for "data", the next mkdirs
    // would work on a detached directory and the tree would stay empty.
    await files.remove('/data');
    expect(root.at('data')).toBeUndefined();
    await files.mkdirs('/data/downloads');
    expect(root.at('data/downloads')?.kind).toBe('directory');
  });

  it('removes files, and a missing file or folder is no error', async () => {
    const { root, files } = setup();
    await files.writeAtomic('/data/x.json', '{}');
    await files.remove('/data/x.json');
    expect(root.at('data/x.json')).toBeUndefined();
    await expect(files.remove('/data/x.json')).resolves.toBeUndefined();
    // Here the parent folder is missing, so the walk to it fails before removeEntry is reached;
    // both cases count as already removed.
    await expect(files.remove('/nowhere/x.json')).resolves.toBeUndefined();
  });

  it('removes a folder in a file\'s place with all it holds', async () => {
    const { root, files } = setup();
    // Writing below a.apk.part creates it as a folder, so the removal that follows has to be
    // recursive.
    await files.writeAtomic('/data/downloads/a.apk.part/inner/x', 'x');
    await files.remove('/data/downloads/a.apk.part');
    expect(root.at('data/downloads/a.apk.part')).toBeUndefined();
    expect(await files.list('/data/downloads')).toEqual([]);
  });

  // Unlike stat and list, the read methods pass the error on, so a caller can't mistake a missing
  // file for an empty one.
  it('reads a missing file as a rejection', async () => {
    const { files } = setup();
    await expect(files.readBytes('/data/none')).rejects.toThrow();
    await expect(files.readText('/data/none')).rejects.toThrow();
  });
});

describe('OpfsFiles whole-file rewrites', () => {
  it('replaces the content, text as UTF-8', async () => {
    const { files } = setup();
    await files.writeAtomic('/data/settings.json', '{"locale":"ru"}');
    await files.writeAtomic('/data/settings.json', 'ёж');
    expect(await files.readText('/data/settings.json')).toBe('ёж');
    // UTF-8 takes two bytes for each of these letters: d1 91 for the first, d0 b6 for the second.
    expect(await files.readBytes('/data/settings.json')).toEqual(new Uint8Array([0xd1, 0x91, 0xd0, 0xb6]));
  });

  it('keeps the old content and releases the file when the write fails', async () => {
    const { root, files } = setup();
    await files.writeAtomic('/data/c.json', 'old');
    // Fetched after the first write, which puts the handle in place. The patch below works because
    // the next write gets this same object.
    const handle = root.at('data/c.json') as FakeFileHandle;
    const real = handle.createWritable.bind(handle);
    handle.createWritable = async (o) => {
      const w = await real(o);
      // Only write is replaced; abort stays real, so the count of open writables shows whether
      // writeAtomic released the file.
      return { ...w, write: async () => Promise.reject(new DOMException('full', 'QuotaExceededError')) };
    };
    await expect(files.writeAtomic('/data/c.json', 'new')).rejects.toThrow('full');
    expect(await files.readText('/data/c.json')).toBe('old');
    expect(handle.openWritables).toBe(0);
  });
  it('never shows a new file empty under its name while its first write runs', async () => {
    const { root, files } = setup();
    const seen: Array<string | null> = [];
    const real = FakeFileHandle.prototype.createWritable;
    // Patched on the prototype because the handle for the new file doesn't exist yet; a plain
    // function is needed to receive that handle as this.
    const spy = vi.spyOn(FakeFileHandle.prototype, 'createWritable').mockImplementation(async function (
      this: FakeFileHandle,
      o,
    ) {
      const w = await real.call(this, o);
      return {
        ...w,
        write: async (d) => {
          // Looks at the final name in the middle of the write: null means it is absent, while an
          // empty string would mean an empty file is already visible.
          seen.push((await files.exists('/data/new.json')) ? await files.readText('/data/new.json') : null);
          return w.write(d);
        },
      };
    });
    await files.writeAtomic('/data/new.json', '{"a":1}');
    // Restored here because a patched prototype would affect the tests that follow.
    spy.mockRestore();
    expect(seen).toEqual([null]);
    expect(await files.readText('/data/new.json')).toBe('{"a":1}');
    // The temporary name must be gone too, leaving one entry.
    expect([...(root.at('data') as FakeDirHandle).entries.keys()]).toEqual(['new.json']);
  });
});

describe('OpfsFiles appends', () => {
  it('truncates, keeps the data invisible until close, then holds the chunks in order', async () => {
    const { files } = setup();
    await files.writeAtomic('/data/downloads/a.part', 'previous');
    const h = await files.openAppend('/data/downloads/a.part');
    await h.append(new Uint8Array([1, 2, 3]));
    await h.append(new Uint8Array([4]));
    // Until close the writable's swap file holds the data; the name still shows the old content.
    expect(await files.readText('/data/downloads/a.part')).toBe('previous');
    await h.close();
    expect(await files.readBytes('/data/downloads/a.part')).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The handle's own closed flag rejects this before the writable is touched.
    await expect(h.append(new Uint8Array([5]))).rejects.toThrow('closed');
  });

  it('with keep continues after the content already there, and starts a missing file empty', async () => {
    const { files } = setup();
    await files.writeAtomic('/data/downloads/c.part', new Uint8Array([1, 2]));
    // With two bytes kept, openAppend seeks to offset 2; without that, the 3 would overwrite the
    // 1.
    const h = await files.openAppend('/data/downloads/c.part', { keep: true });
    await h.append(new Uint8Array([3]));
    await h.close();
    expect(await files.readBytes('/data/downloads/c.part')).toEqual(new Uint8Array([1, 2, 3]));
    const fresh = await files.openAppend('/data/downloads/d.part', { keep: true });
    await fresh.append(new Uint8Array([7]));
    await fresh.close();
    expect(await files.readBytes('/data/downloads/d.part')).toEqual(new Uint8Array([7]));
  });

  it('after abort drops the data and lets the file be removed', async () => {
    const { root, files } = setup();
    const h = await files.openAppend('/data/downloads/b.part');
    await h.append(new Uint8Array([9, 9]));
    // An open writable locks the entry, as in Chromium.
    await expect(files.remove('/data/downloads/b.part')).rejects.toThrow();
    await h.abort();
    // A repeated abort returns at once, so cleanup code may call it twice.
    await h.abort();
    // openAppend creates the entry before any data is committed, so an abort leaves an empty file
    // behind for the caller to remove.
    expect(await files.stat('/data/downloads/b.part')).toMatchObject({ size: 0 });
    await files.remove('/data/downloads/b.part');
    expect(root.at('data/downloads/b.part')).toBeUndefined();
  });
});

describe.each([
  ['with move()', true],
  ['without move()', false],
])('OpfsFiles rename %s', (_, withMove) => {
  it('moves the file over an existing target, into another folder too', async () => {
    const { root, files } = setup(withMove);
    await files.writeAtomic('/data/downloads/a.part', 'new');
    await files.writeAtomic('/data/downloads/a.apk', 'old');
    await files.rename('/data/downloads/a.part', '/data/downloads/a.apk');
    expect(await files.readText('/data/downloads/a.apk')).toBe('new');
    expect(root.at('data/downloads/a.part')).toBeUndefined();
    // The folder "kept" doesn't exist yet; rename creates the target's parents.
    await files.rename('/data/downloads/a.apk', '/data/kept/a.apk');
    expect(await files.readText('/data/kept/a.apk')).toBe('new');
    expect(await files.exists('/data/downloads/a.apk')).toBe(false);
  });

  it('rejects a missing source and leaves the target alone', async () => {
    const { files } = setup(withMove);
    await files.writeAtomic('/data/t', 'target');
    // The source is looked up before the target is opened, so this failure comes before anything
    // could be truncated.
    await expect(files.rename('/data/none', '/data/t')).rejects.toThrow();
    expect(await files.readText('/data/t')).toBe('target');
  });
});

describe('OpfsFiles chunked reads', () => {
  // The pattern repeats every 251 bytes, so 250-byte chunks all differ and a repeated or swapped
  // one would show.
  const data = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);

  it.each([1, 7, 250, 1000, 4096])('reads %i-byte chunks that add up to the file', async (size) => {
    const { files } = setup();
    await files.writeAtomic('/data/f', data);
    const chunks = await collect(files.readChunks('/data/f', size));
    expect(chunks.slice(0, -1).every((c) => c.length === size)).toBe(true);
    // For size 7 that is 143 chunks: 142 full ones cover 994 bytes and the last holds 6. Size 1000
    // gives exactly one, with no empty chunk after it.
    expect(chunks.length).toBe(Math.ceil(data.length / size));
    expect(Buffer.concat(chunks)).toEqual(Buffer.from(data));
  });

  it('yields nothing for an empty file and rejects a missing one', async () => {
    const { files } = setup();
    await files.writeAtomic('/data/empty', '');
    // At size 0 the read loop never starts, so not even an empty chunk is yielded.
    expect(await collect(files.readChunks('/data/empty'))).toEqual([]);
    await expect(collect(files.readChunks('/data/none'))).rejects.toThrow();
  });
});
