// For tests: what the renderer wrote into the document.

/** The attribute writes under `target` (and below it, with `subtree`) while `run` runs, including those still queued when it ends. */
export async function attributeWrites(target: Node, subtree: boolean, run: () => void | Promise<void>): Promise<MutationRecord[]> {
  const changed: MutationRecord[] = [];
  const watch = new MutationObserver((l) => changed.push(...l));
  watch.observe(target, { attributes: true, subtree });
  try {
    await run();
    changed.push(...watch.takeRecords());
  } finally {
    watch.disconnect();
  }
  return changed;
}
