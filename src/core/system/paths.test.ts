/*
 * Runs AppPaths against real temporary directories through NodeFiles. It covers the one-time init,
 * the derived paths, the downloads folder and the tidying that init does before it publishes the
 * data directory.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { AppPaths } from './paths';

// AppPaths keeps its state in module variables, so without this reset the next test's init would
// reject as a second one.
afterEach(() => AppPaths.resetForTests());

describe('AppPaths', () => {
  it('fails before init and on a second init', async () => {
    expect(() => AppPaths.dataDir).toThrow(/init/);
    // The last two levels do not exist yet, so init has to create the parents too.
    const dir = join(await mkdtemp(join(tmpdir(), 'paths-')), 'nested', 'data');
    await AppPaths.init(new NodeFiles(dir));
    expect((await stat(dir)).isDirectory()).toBe(true);
    expect(AppPaths.settingsFile).toBe(join(dir, 'settings.json'));
    expect(AppPaths.statusCacheFile).toBe(join(dir, 'status_cache.json'));
    await expect(AppPaths.init(new NodeFiles(dir))).rejects.toThrow(/dataDir/);
  });

  it('recreates the downloads folder when it was deleted', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'paths-'));
    await AppPaths.init(new NodeFiles(dir));
    const downloads = await AppPaths.downloadsDir();
    await rm(downloads, { recursive: true });
    expect(await AppPaths.downloadsDir()).toBe(downloads);
    expect((await stat(downloads)).isDirectory()).toBe(true);
  });

  it('tidies what rewrites and downloads cut short left in the data directory and the downloads folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'paths-'));
    await mkdir(join(dir, 'downloads'));
    // And a download part whose record a kill during the append had already removed.
    for (const name of ['settings.json.old-a', 'owner.session.tmp-1-b', 'catalog.json', 'downloads/vpn.apk.old-c', 'downloads/vpn.apk', 'downloads/mail.apk.part']) {
      await writeFile(join(dir, name), name);
    }
    // settings.json.old-a takes back its free name, while vpn.apk.old-c is deleted because vpn.apk
    // exists. The part file falls to tidyKeptParts, which runs once the downloads leftovers are
    // tidied.
    await AppPaths.init(new NodeFiles(dir));
    expect((await readdir(dir)).sort()).toEqual(['catalog.json', 'downloads', 'settings.json']);
    expect(await readdir(join(dir, 'downloads'))).toEqual(['vpn.apk']);
  });
});
