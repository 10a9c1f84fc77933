// The probe the browser benchmarks put into every document before the page's own scripts
// (Page.addScriptToEvaluateOnNewDocument): it is not part of the page, so the page fetches and
// parses nothing more. It acts only where the address names a `probe` mode, and reports through
// the DevTools binding `benchReport`.
//
// The first list is what a user waits for: every product the catalog names (`names`, a JSON list
// in the address) shown in a row, in the frame after the rows are in. A page that does not get
// there within `waitMs` reports an error instead of figures.

/**
 * The probe's text: its helpers, then `modes`, the text of what each mode does with them. The
 * helpers are `q` (the address's query), `report(body)`, `tasks` (long tasks, [start, duration]),
 * `fcp()`, `sleep(ms)`, `waitFor(test, what)`, `frame()`, `firstList()`, `longest(from, to)`,
 * `fetchedBefore(t)` and `seed()`.
 */
export function probeScript(modes: string): string {
  return `(() => {
  const q = new URLSearchParams(location.search);
  const mode = q.get('probe');
  if (!mode) return;
  const report = (body) => window.benchReport(JSON.stringify(body));
  const tasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  // The paint entry is recorded after its frame is shown, so it may come after the rows' frame.
  const fcp = () => new Promise((resolve) => {
    const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (seen() !== undefined) return resolve(seen());
    new PerformanceObserver(() => seen() !== undefined && resolve(seen())).observe({ type: 'paint' });
  });
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
  const waitMs = Number(q.get('waitMs') ?? 30000);
  // Resolves with the first true value of test(); a page that never gets there fails the run.
  const waitFor = (test, what) => new Promise((resolve) => {
    const v = test();
    if (v) return resolve(v);
    const timer = setTimeout(() => { o.disconnect(); report({ error: 'the page did not show ' + what + ' within ' + waitMs + ' ms' }); }, waitMs);
    const o = new MutationObserver(() => { const v = test(); if (v) { clearTimeout(timer); o.disconnect(); resolve(v); } });
    o.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
  const names = JSON.parse(q.get('names') ?? '[]');
  const listed = () => {
    const rows = [...document.querySelectorAll('.pp-row')].map((r) => r.textContent ?? '');
    return names.length > 0 && names.every((n) => rows.some((t) => t.includes(n)));
  };
  const firstList = () => waitFor(listed, 'its product rows').then(frame);
  const longest = (from, to) => tasks.filter(([s]) => s >= from && s <= to).map(([, d]) => d);
  // What the page had fetched by t: the page itself and every resource it had by then, with the
  // bytes each took on the wire and when it was asked for and came (ms).
  const fetchedBefore = (t) => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
    .filter((e) => e.responseEnd > 0 && e.responseEnd <= t)
    .map((e) => ({ name: e.name.replace(location.origin, ''), type: e.initiatorType, bytes: e.transferSize, start: e.startTime, end: e.responseEnd }));
  // The sandbox's catalog in the app's cache, as a previous run left it.
  const seed = async () => {
    const [bytes, sig] = await Promise.all(['catalog.json', 'catalog.json.sig'].map((n) => fetch('/downloads/' + n).then((r) => r.arrayBuffer())));
    const data = await (await navigator.storage.getDirectory()).getDirectoryHandle('data', { create: true });
    for (const [name, body] of [['catalog.json', bytes], ['catalog.json.sig', sig]]) {
      const w = await (await data.getFileHandle(name, { create: true })).createWritable();
      await w.write(body);
      await w.close();
    }
  };
  if (mode === 'seed') seed().then(() => report({ seeded: true }));
  if (mode === 'first') firstList().then(async (t) => report({ firstList: t, fcp: await fcp() }));
  ${modes}
})();`;
}
