/*
 * Checks the clean-up of rewrite leftovers on real files, in a temporary directory made anew for
 * each test. A typical test writes files, runs the function through a NodeFiles port on that
 * directory and compares what contents() reads back. The texts count as much as the names, since
 * they show which copy ended up under a name.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/node/node_platform';
import { removeWithCopies, tidyLeftovers } from './leftovers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'leftovers-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function contents(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The sort fixes the key order, which the removeWithCopies test relies on when it compares the
  // names as an array.
  for (const name of (await readdir(dir)).sort()) out[name] = await readFile(join(dir, name), 'utf8');
  return out;
}

describe('tidyLeftovers', () => {
  // A temporary copy goes even when its target is absent, as owner.session is here; a lone
  // set-aside copy is renamed back in that case. Among the look-alikes, tavro.tmp-1.apk stays
  // because its suffix 1.apk holds a dot, .tmp- because nothing precedes the mark, and b.old-
  // because its suffix is empty.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['nothing to do', { 'settings.json': 'a', 'catalog.json': 'c' }, { 'settings.json': 'a', 'catalog.json': 'c' }],
    [
      'temporary copies of every file go',
      { 'settings.json': 'a', 'settings.json.tmp-1-x': 'b', 'owner.session.tmp-2-y': 'sealed', 'catalog.json.sig.tmp-9-z': 's' },
      { 'settings.json': 'a' },
    ],
    ['a set-aside file whose name is taken goes', { 'settings.json': 'new', 'settings.json.old-q': 'old' }, { 'settings.json': 'new' }],
    [
      'a set-aside file whose name is empty gets it back, its replacement goes',
      { 'settings.json.old-q': 'old', 'settings.json.tmp-r': 'new' },
      { 'settings.json': 'old' },
    ],
    [
      'names that only look alike stay',
      { 'tmp-notes.txt': 'x', '.tmp-': 'y', 'a.old': 'z', 'tavro.tmp-1.apk': 'w', 'b.old-': 'v' },
      { '.tmp-': 'y', 'a.old': 'z', 'b.old-': 'v', 'tavro.tmp-1.apk': 'w', 'tmp-notes.txt': 'x' },
    ],
  ])('%s', async (_what, before, after) => {
    for (const [name, text] of Object.entries(before)) await writeFile(join(dir, name), text);
    await tidyLeftovers(new NodeFiles(dir), dir);
    expect(await contents()).toEqual(Object.fromEntries(Object.entries(after).sort(([a], [b]) => a.localeCompare(b))));
  });

  it('of several set-aside copies gives the name to the newest', async () => {
    await writeFile(join(dir, 'settings.json.old-a'), 'older');
    await writeFile(join(dir, 'settings.json.old-b'), 'newest');
    // Back-dates one copy to a second after the epoch; files written back to back could share a
    // modification time, and the newest could not be told.
    await utimes(join(dir, 'settings.json.old-a'), new Date(1000), new Date(1000));
    await tidyLeftovers(new NodeFiles(dir), dir);
    expect(await contents()).toEqual({ 'settings.json': 'newest' });
  });

  it('does nothing for a missing directory', async () => {
    await expect(tidyLeftovers(new NodeFiles(dir), join(dir, 'none'))).resolves.toBeUndefined();
  });
});

describe('removeWithCopies', () => {
  it('removes the file and its temporary and set-aside copies, and nothing else', async () => {
    for (const name of ['owner.session', 'owner.session.tmp-1-a', 'owner.session.tmp-2-b', 'owner.session.old-c', 'settings.json', 'settings.json.tmp-3-d']) {
      await writeFile(join(dir, name), 'x');
    }
    // settings.json.tmp-3-d must survive, because its target is settings.json and not the name
    // passed.
    await removeWithCopies(new NodeFiles(dir), dir, 'owner.session');
    expect(Object.keys(await contents())).toEqual(['settings.json', 'settings.json.tmp-3-d']);
  });
});
