/*
 * Tests the files port that answers a start's reads from an earlier read of the data folder. The
 * tests mostly give the port a read and a disk that differ, or come to differ, so that the value
 * returned shows which of the two answered. A change made through the port turns the questions it
 * touches over to the disk, and `forget` turns over the rest.
 */
import { describe, expect, it } from 'vitest';
import { tidyLeftovers } from '../../core/system/leftovers';
import { downloadsFolder } from '../../core/system/data_folders';
import { asideMark } from '../ports';
import { FakeDirHandle, folderWith } from './fake_opfs';
import { OPFS_DATA_DIR, OpfsFiles } from './opfs_files';
import { readDataFolder, type ReadAhead } from './read_ahead';
import { ReadAheadFiles } from './read_ahead_files';

const text = (b: Uint8Array): string => new TextDecoder().decode(b);

// The port of a start whose offline worker read `read`, over a file system that holds `disk`.
function startingPort(read: ReadAhead | null, disk = new FakeDirHandle('')): ReadAheadFiles {
  return new ReadAheadFiles(new OpfsFiles(async () => disk), Promise.resolve(read), OPFS_DATA_DIR, downloadsFolder);
}

describe('ReadAheadFiles', () => {
  it('answers the start from what the worker read, until the start is over, then from the files', async () => {
    const read = await readDataFolder(await folderWith({ 'settings.json': 'kept', 'catalog.json': '{}' }), 'data', downloadsFolder);
    // The files themselves hold something else: whatever comes back from them shows it.
    const files = startingPort(read, await folderWith({ 'settings.json': 'on disk' }));
    expect(await files.dataDir()).toBe(OPFS_DATA_DIR);
    expect(await files.readText('/data/settings.json')).toBe('kept');
    expect(await files.exists('/data/catalog.json')).toBe(true);
    expect((await files.list('/data')).sort()).toEqual(['catalog.json', 'settings.json']);
    // `downloads` is not among the names read, so the port knows the folder was missing and
    // answers with an empty list instead of asking the disk.
    expect(await files.list('/data/downloads')).toEqual([]);
    expect(await files.stat('/data/session.json')).toBeNull();
    await expect(files.readBytes('/data/session.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(text(await files.readBytes('/data/catalog.json'))).toBe('{}');
    // Asked again during the start, the same; once it is over, the files answer.
    expect(await files.readText('/data/settings.json')).toBe('kept');
    expect((await files.list('/data')).sort()).toEqual(['catalog.json', 'settings.json']);
    files.forget();
    expect(await files.readText('/data/settings.json')).toBe('on disk');
    // `catalog.json` was only in the read, so its disappearance shows that nothing of the read is
    // used after `forget`.
    await expect(files.readBytes('/data/catalog.json')).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(await files.exists('/data/catalog.json')).toBe(false);
  });

  it('asks the files about whatever changed since, and about everything once the start is over', async () => {
    const read = await readDataFolder(await folderWith({ 'a.json': 'old', 'b.json': 'old' }), 'data', downloadsFolder);
    const disk = await folderWith({ 'a.json': 'old', 'b.json': 'old' });
    const files = startingPort(read, disk);
    await files.writeAtomic('/data/a.json', 'new');
    expect(await files.readText('/data/a.json')).toBe('new');
    // The write to `a.json` lies below `/data`, so the list read earlier no longer counts and the
    // entries come from the disk.
    expect((await files.list('/data')).sort()).toEqual(['a.json', 'b.json']);
    await files.writeAtomic('/data/c.json', 'fresh');
    // `c.json` is not among the names read. Had the write not marked its path as changed, `stat`
    // would give null and this would be false.
    expect(await files.exists('/data/c.json')).toBe(true);
    files.forget();
    // Written through a second port, so `files` has no mark for `b.json`; before `forget` it would
    // still have answered `old`.
    await new OpfsFiles(async () => disk).writeAtomic('/data/b.json', 'elsewhere');
    expect(await files.readText('/data/b.json')).toBe('elsewhere');
  });

  it('leaves the tidy after a cut-short rewrite to the files: the copy set aside comes back under its name', async () => {
    const aside = `settings.json${asideMark}abc`;
    const disk = await folderWith({ [aside]: 'the settings' });
    const files = startingPort(await readDataFolder(await folderWith({ [aside]: 'the settings' }), 'data', downloadsFolder), disk);
    await tidyLeftovers(files, OPFS_DATA_DIR);
    // The read knows only the name set aside. This text can come only from the disk, and only
    // because `settings.json` was marked as changed; otherwise the port would throw a
    // NotFoundError.
    expect(await files.readText('/data/settings.json')).toBe('the settings');
    expect(await files.list('/data')).toEqual(['settings.json']);
  });

  it('reads the files as usual where no worker read them', async () => {
    // With a null read each method falls through to the port beneath, without `forget` having been
    // called.
    const files = startingPort(null, await folderWith({ 'settings.json': 'on disk' }));
    expect(await files.readText('/data/settings.json')).toBe('on disk');
  });
});

