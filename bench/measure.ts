// Ratios of a subject against a baseline measured in the same run, interleaved so that noise
// and frequency changes of the machine hit both alike.

/** The two operations to compare; each call does one unit of work. */
export interface RatioCase {
  subject: () => Promise<void> | void;
  baseline: () => Promise<void> | void;
  /** Operations per timed batch. */
  batch?: number;
  /** Timed batches of each, after the warm-up. */
  rounds?: number;
}

async function timeBatch(op: () => Promise<void> | void, n: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await op();
  return (performance.now() - start) / n;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Median time of the subject divided by the median time of the baseline. */
export async function measureRatio(c: RatioCase): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  const batch = c.batch ?? 20;
  const rounds = c.rounds ?? 31;
  for (let i = 0; i < 3; i++) {
    await timeBatch(c.subject, batch);
    await timeBatch(c.baseline, batch);
  }
  const s: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    s.push(await timeBatch(c.subject, batch));
    b.push(await timeBatch(c.baseline, batch));
  }
  const subjectMs = median(s);
  const baselineMs = median(b);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}

/** Prints "name: ratio X (target ≤ T×)" with the medians; true when within the target. */
export function reportRatio(
  name: string,
  m: { ratio: number; subjectMs: number; baselineMs: number },
  target: number,
): boolean {
  const ok = m.ratio <= target;
  console.log(
    `${name}: ratio ${m.ratio.toFixed(2)} (target ≤ ${target}×) ${ok ? 'ok' : 'MISSED'}` +
      ` [${m.subjectMs.toFixed(3)} ms vs ${m.baselineMs.toFixed(3)} ms]`,
  );
  return ok;
}
