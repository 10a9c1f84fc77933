// A performance trace of a page over the DevTools protocol, and what a trace says about its long
// tasks: for each main-thread task over the limit, the work inside it that took the most time.
// Benchmarks take one where BENCH_TRACE names a folder, so a missed figure can be explained.
import { writeFile } from 'node:fs/promises';
import type { Browser, Page } from './cdp';

/** What the timeline panel of the browser's developer tools records, the JavaScript samples aside. */
const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** A running trace of `page`; `stop` ends it and resolves with its events. */
export async function startTrace(browser: Browser, page: Page): Promise<{ stop(): Promise<TraceEvent[]> }> {
  await browser.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories } }, page.sessionId);
  return {
    async stop() {
      const done = new Promise<string>((resolve) => {
        const off = browser.on('Tracing.tracingComplete', (p, sid) => {
          if (sid !== page.sessionId) return;
          off();
          resolve(String(p.stream));
        });
      });
      await browser.send('Tracing.end', {}, page.sessionId);
      const handle = await done;
      let text = '';
      for (;;) {
        const r = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle, size: 1 << 20 }, page.sessionId);
        text += r.base64Encoded ? Buffer.from(r.data, 'base64').toString() : r.data;
        if (r.eof) break;
      }
      await browser.send('IO.close', { handle }, page.sessionId);
      const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
      return Array.isArray(parsed) ? parsed : parsed.traceEvents;
    },
  };
}

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const detail = [d.functionName, d.url && `${String(d.url).split('/').pop()}:${String(d.lineNumber ?? '')}`, d.type, d.name]
    .filter((x) => x !== undefined && x !== '' && x !== null)
    .join(' ');
  return detail ? `${e.name} (${detail})` : e.name;
}

/**
 * The main-thread tasks of the page's renderers over `limitMs`, each with its longest inner
 * events (in milliseconds, nested ones too), as lines to print.
 */
export function longTaskLines(events: TraceEvent[], limitMs = 50, inner = 12): string[] {
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && e.dur !== undefined);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! > limitMs * 1000);
  const lines: string[] = [];
  for (const t of tasks) {
    lines.push(`task of ${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - tasks[0]!.ts) / 1000).toFixed(0)} ms:`);
    const within = onMain
      .filter((e) => e !== t && e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur!)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, inner);
    for (const e of within) lines.push(`  ${(e.dur! / 1000).toFixed(1).padStart(6)} ms  +${((e.ts - t.ts) / 1000).toFixed(0)}  ${label(e)}`);
  }
  return lines;
}

/** Writes the events where the developer tools can open them. */
export async function saveTrace(path: string, events: TraceEvent[]): Promise<void> {
  await writeFile(path, JSON.stringify({ traceEvents: events }));
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** A sampling profile of the page's JavaScript; `stop` resolves with its functions by own time, as lines. */
export async function startProfile(browser: Browser, page: Page): Promise<{ stop(top?: number): Promise<string[]> }> {
  const s = page.sessionId;
  await browser.send('Profiler.enable', {}, s);
  await browser.send('Profiler.setSamplingInterval', { interval: 100 }, s);
  await browser.send('Profiler.start', {}, s);
  return {
    async stop(top = 25) {
      const { profile } = await browser.send<{ profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }>('Profiler.stop', {}, s);
      await browser.send('Profiler.disable', {}, s);
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const own = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        const f = byId.get(id)!.callFrame;
        const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        own.set(key, (own.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
      });
      return [...own.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([k, us]) => `${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`);
    },
  };
}
