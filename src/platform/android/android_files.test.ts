import { describe, expect, it } from 'vitest';
import { tidyLeftovers } from '../../core/system/leftovers';
import { ANDROID_DATA_DIR, AndroidFiles, type FilesystemCalls } from './android_files';
import { FakeFilesystem } from './fake_filesystem';

function setup(overwrite = true) {
  const fs = new FakeFilesystem({ overwrite });
  return { fs, files: new AndroidFiles(fs) };
}

async function collect(it: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const c of it) out.push(c);
  return out;
}

/** Byte equality without a deep element-by-element comparison (slow for large arrays). */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

// Every byte value, and longer than one slice of the base64 encoder.
const binary = Uint8Array.from({ length: 33_000 }, (_, i) => (i * 7) % 256);

describe('AndroidFiles paths and metadata', () => {
  it('keeps its data directory inside Directory.Data and creates it once', async () => {
    const { fs, files } = setup();
    expect(await files.dataDir()).toBe(ANDROID_DATA_DIR);
    expect(await files.dataDir()).toBe(ANDROID_DATA_DIR);
    expect(fs.dirs.has('tavro')).toBe(true);
    await files.mkdirs('/tavro/downloads/x');
    expect(fs.dirs.has('tavro/downloads/x')).toBe(true);
  });

  it('answers exists / stat, and removes a missing file without error', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/a.json', 'abc');
    expect(await files.stat('/tavro/a.json')).toEqual({ size: 3, modified: new Date(fs.files.get('tavro/a.json')!.mtime) });
    expect(await files.exists('/tavro')).toBe(true);
    expect(await files.stat('/tavro/none')).toBeNull();
    await files.remove('/tavro/a.json');
    expect(await files.exists('/tavro/a.json')).toBe(false);
    await expect(files.remove('/tavro/a.json')).resolves.toBeUndefined();
  });

  it('removes a folder in a file\'s place with all it holds', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/downloads/a.apk.part/inner/x', 'x');
    await files.remove('/tavro/downloads/a.apk.part');
    expect(await files.exists('/tavro/downloads/a.apk.part')).toBe(false);
    expect([...fs.files.keys()]).toEqual([]);
    expect(await files.list('/tavro/downloads')).toEqual([]);
  });

  it('passes on a failed removal of a file that is still there', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/a.json', 'abc');
    fs.fail = (m) => (m === 'deleteFile' ? new Error('denied') : undefined);
    await expect(files.remove('/tavro/a.json')).rejects.toThrow('denied');
  });
});

describe('AndroidFiles whole-file rewrites', () => {
  it('round-trips binary data and UTF-8 text and leaves no temporary file', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/bin', binary);
    expectBytes(await files.readBytes('/tavro/bin'), binary);
    await files.writeAtomic('/tavro/t.json', '{"a":"ёж"}');
    expect(await files.readText('/tavro/t.json')).toBe('{"a":"ёж"}');
    expect([...fs.files.keys()].sort()).toEqual(['tavro/bin', 'tavro/t.json']);
  });

  it.each([
    ['a move that replaces', true],
    ['a move that refuses an existing target', false],
  ])('replaces an existing file through %s', async (_, overwrite) => {
    const { fs, files } = setup(overwrite);
    await files.writeAtomic('/tavro/s.json', 'old');
    await files.writeAtomic('/tavro/s.json', 'new');
    expect(fs.text('tavro/s.json')).toBe('new');
    expect(fs.files.size).toBe(1);
    await files.writeAtomic('/tavro/other', 'x');
    await files.rename('/tavro/other', '/tavro/s.json');
    expect(fs.text('tavro/s.json')).toBe('x');
    expect(fs.files.has('tavro/other')).toBe(false);
  });

  it.each([
    ['replace', true],
    ['refuse an existing target', false],
  ])('keeps the old file and drops the temporary one when moves that %s fail', async (_, overwrite) => {
    const { fs, files } = setup(overwrite);
    await files.writeAtomic('/tavro/s.json', 'old');
    // Every move of the new data onto the name fails; moving the old file aside and back works.
    fs.fail = (m, o) => (m === 'rename' && String(o.from).includes('.tmp-') ? new Error('io') : undefined);
    await expect(files.writeAtomic('/tavro/s.json', 'new')).rejects.toThrow('io');
    expect(fs.text('tavro/s.json')).toBe('old');
    expect([...fs.files.keys()]).toEqual(['tavro/s.json']);
  });
});

describe('AndroidFiles appends', () => {
  it('truncates, appends chunks in order and refuses appends after close', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/downloads/a.part', 'previous content');
    const h = await files.openAppend('/tavro/downloads/a.part');
    expect(fs.files.get('tavro/downloads/a.part')!.bytes.length).toBe(0);
    await h.append(binary.subarray(0, 20_000));
    await h.append(new Uint8Array(0));
    await h.append(binary.subarray(20_000));
    await h.close();
    expectBytes(await files.readBytes('/tavro/downloads/a.part'), binary);
    await expect(h.append(new Uint8Array([1]))).rejects.toThrow('closed');
    await h.abort();
  });

  it('with keep continues after the content already there, and starts a missing file empty', async () => {
    const { files } = setup();
    await files.writeAtomic('/tavro/downloads/c.part', binary.subarray(0, 1000));
    const h = await files.openAppend('/tavro/downloads/c.part', { keep: true });
    await h.append(binary.subarray(1000));
    await h.close();
    expectBytes(await files.readBytes('/tavro/downloads/c.part'), binary);
    const fresh = await files.openAppend('/tavro/new/d.part', { keep: true });
    await fresh.append(new Uint8Array([7]));
    expect(await files.readBytes('/tavro/new/d.part')).toEqual(new Uint8Array([7]));
  });

  it('creates missing parent folders', async () => {
    const { fs, files } = setup();
    const h = await files.openAppend('/tavro/new/dir/f.part');
    await h.append(new Uint8Array([1]));
    await h.close();
    expect(fs.dirs.has('tavro/new/dir')).toBe(true);
  });
});

describe('AndroidFiles chunked reads', () => {
  it.each([1000, 32_768, 33_000, 1 << 20])('pulls %i-byte chunks by offset and length', async (size) => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/f', binary);
    fs.calls.length = 0;
    const chunks = await collect(files.readChunks('/tavro/f', size));
    expectBytes(Buffer.concat(chunks), binary);
    const reads = fs.calls.filter((c) => c.method === 'readFile').map((c) => c.options as { offset: number; length: number });
    expect(reads.length).toBe(Math.ceil(binary.length / size));
    expect(reads.every((r, i) => r.offset === i * size && r.length === Math.min(size, binary.length - r.offset))).toBe(true);
  });

  it('yields nothing for an empty file, rejects a missing one and a file that shrinks', async () => {
    const { fs, files } = setup();
    await files.writeAtomic('/tavro/empty', '');
    expect(await collect(files.readChunks('/tavro/empty'))).toEqual([]);
    await expect(collect(files.readChunks('/tavro/none'))).rejects.toThrow();
    await files.writeAtomic('/tavro/f', binary);
    const it = files.readChunks('/tavro/f', 20_000)[Symbol.asyncIterator]();
    await it.next();
    fs.files.get('tavro/f')!.bytes = binary.subarray(0, 20_000);
    await expect(it.next()).rejects.toThrow('shorter');
  });
});

describe('a death at any step of a rewrite where the native move refuses an existing target', () => {
  // The plugin as a dying process sees it: the first `steps` calls run, every later one never
  // settles, so no clean-up code of the port runs after the death.
  function dying(fs: FakeFilesystem, steps: number): FilesystemCalls {
    let started = 0;
    return new Proxy(fs, {
      get(target, key) {
        const v = Reflect.get(target, key) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => (started++ < steps ? (v as (...a: unknown[]) => unknown).apply(target, args) : new Promise(() => undefined));
      },
    }) as FilesystemCalls;
  }

  const settle = () => new Promise((r) => setImmediate(r));

  async function freshDevice(): Promise<FakeFilesystem> {
    const fs = new FakeFilesystem({ overwrite: false });
    await new AndroidFiles(fs).writeAtomic('/tavro/settings.json', 'old');
    fs.calls.length = 0;
    return fs;
  }

  it('leaves settings.json whole, old or new, after start-up at every step', async () => {
    const whole = await freshDevice();
    await new AndroidFiles(whole).writeAtomic('/tavro/settings.json', 'new');
    const steps = whole.calls.length;
    expect(steps).toBeGreaterThan(3);

    let missingBeforeStart = 0;
    for (let k = 0; k <= steps; k++) {
      const fs = await freshDevice();
      void new AndroidFiles(dying(fs, k)).writeAtomic('/tavro/settings.json', 'new');
      for (let i = 0; i < 10; i++) await settle();
      if (fs.text('tavro/settings.json') === undefined) missingBeforeStart++;

      const restarted = new AndroidFiles(fs);
      await tidyLeftovers(restarted, await restarted.dataDir());
      expect(['old', 'new'], `death after ${k} of ${steps} steps`).toContain(fs.text('tavro/settings.json'));
      expect(await restarted.list('/tavro'), `death after ${k} of ${steps} steps`).toEqual(['settings.json']);
    }
    // Some step does leave the name empty until start-up puts the file back.
    expect(missingBeforeStart).toBeGreaterThan(0);
  });
});
