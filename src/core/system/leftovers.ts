import { asideMark, temporaryMark, type FilesPort } from '../../platform/ports';

// The file a leftover name belongs to and what kind of leftover it is, or null for a name of its
// own. The ports end both marks with a random suffix of lower-case letters, digits and hyphens.
function leftoverOf(name: string): { target: string; aside: boolean } | null {
  for (const [mark, aside] of [
    [temporaryMark, false],
    [asideMark, true],
  ] as const) {
    const at = name.lastIndexOf(mark);
    if (at > 0 && /^[a-z0-9-]+$/.test(name.slice(at + mark.length))) return { target: name.slice(0, at), aside };
  }
  return null;
}

/**
 * Tidies a directory after the process died in the middle of rewrites: a file that was moved aside
 * while its replacement was to take its name, and whose name is now empty, gets its name back
 * (the newest such copy); every other temporary or set-aside copy is removed. Never fails.
 */
export async function tidyLeftovers(files: FilesPort, dir: string): Promise<void> {
  let names: string[];
  try {
    names = await files.list(dir);
  } catch {
    return;
  }
  const present = new Set(names);
  const orphans = new Map<string, string[]>();
  const doomed: string[] = [];
  for (const name of names) {
    const left = leftoverOf(name);
    if (!left) continue;
    if (left.aside && !present.has(left.target)) {
      orphans.set(left.target, [...(orphans.get(left.target) ?? []), name]);
    } else {
      doomed.push(name);
    }
  }
  for (const [target, copies] of orphans) {
    const dated = await Promise.all(copies.map(async (name) => ({ name, stat: await files.stat(files.join(dir, name)).catch(() => null) })));
    dated.sort((a, b) => (b.stat?.modified.getTime() ?? 0) - (a.stat?.modified.getTime() ?? 0));
    const [newest, ...older] = dated;
    try {
      await files.rename(files.join(dir, newest.name), files.join(dir, target));
    } catch {
      continue;
    }
    doomed.push(...older.map((d) => d.name));
  }
  for (const name of doomed) await files.remove(files.join(dir, name)).catch(() => undefined);
}

/** Removes the file `name` in `dir` together with every temporary or set-aside copy of it. */
export async function removeWithCopies(files: FilesPort, dir: string, name: string): Promise<void> {
  await files.remove(files.join(dir, name));
  const names = await files.list(dir);
  for (const other of names) {
    if (leftoverOf(other)?.target === name) await files.remove(files.join(dir, other));
  }
}
