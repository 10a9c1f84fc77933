// A headless Chromium driven over the DevTools protocol on a pipe. Only the domains a bench needs
// are enabled, so pages run as they would without a debugger; Network only where a network is
// emulated, and then without keeping response bodies. CPU slowdown is CDP's
// Emulation.setCPUThrottlingRate, as Chrome's phone emulation uses.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The two CPU slowdowns every browser figure is taken at; targets hold at the second. */
export const slowdowns = [1, 4] as const;

/** A network as Network.emulateNetworkConditions has it: latency per request, throughput in bytes/s. */
export interface NetworkConditions {
  readonly name: string;
  readonly offline: boolean;
  /** Added to every request's round trip, ms. */
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** A network of `rttMs` round trips and `down`/`up` kbit/s. */
export function network(name: string, rttMs: number, downKbit: number, upKbit: number): NetworkConditions {
  return { name, offline: false, latency: rttMs, downloadThroughput: (downKbit * 1000) / 8, uploadThroughput: (upKbit * 1000) / 8 };
}

/** No network at all. */
export const offline: NetworkConditions = { name: 'offline', offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

type Handler = (params: Record<string, unknown>, sessionId?: string) => void;

export interface Browser {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(event: string, handler: Handler): () => void;
  /** A new tab at about:blank with its session; `binding` names a function the pages can call. */
  newPage(options?: { width?: number; height?: number }): Promise<Page>;
  /**
   * Emulates `conditions` (null: none) for every page, every worker a page starts and every
   * service worker: each is a target of its own, which the page's conditions do not reach. Workers
   * that start later are held until theirs are set.
   */
  emulateNetwork(conditions: NetworkConditions | null): Promise<void>;
  /** Drops the browser's HTTP cache, as a first visit finds it. */
  clearHttpCache(): Promise<void>;
  close(): Promise<void>;
}

export interface Page {
  sessionId: string;
  /** Sets the CPU slowdown; it holds across the tab's navigations. */
  throttle(rate: number): Promise<void>;
  /** Navigates and resolves with the next message the page sends through `window.benchReport(text)`. */
  navigateForReport<T>(url: string, timeoutMs?: number): Promise<T>;
  /** Waits for the next report without navigating. */
  nextReport<T>(timeoutMs?: number): Promise<T>;
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Runs `source` in every document the tab loads from now on, before the document's own scripts:
   * a probe put in this way is neither fetched nor parsed with the page, so it holds none of the
   * page's own work up.
   */
  runBeforePageScripts(source: string): Promise<void>;
}

/** Starts Chromium with `args` beside the bench's own; the profile is a fresh folder, removed on close. */
export async function launchChromium(executable: string, args: string[] = []): Promise<Browser> {
  const profile = await mkdtemp(join(tmpdir(), 'tavro-bench-chromium-'));
  const child: ChildProcess = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--remote-debugging-pipe',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  let autoAttached = false;
  const pageSessions: string[] = [];
  const pending = new Map<number, { method: string; resolve: (v: never) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<Handler>>();
  let buffered = '';
  fromBrowser.on('data', (d: Buffer) => {
    buffered += d.toString();
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: never;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      buffered = buffered.slice(end + 1);
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.error) p?.reject(new Error(`${p.method}: ${msg.error.message}`));
        else p?.resolve(msg.result as never);
      } else if (msg.method) {
        for (const h of handlers.get(msg.method) ?? []) h(msg.params ?? {}, msg.sessionId);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error('Chromium exited'));
    pending.clear();
  });

  // Every target's session the network conditions apply to: pages and all workers. A page's
  // conditions do not reach its workers or the service worker that serves it, each a target of
  // its own; the per-request conditions (ByRule) are the ones a dedicated worker's session takes.
  const shaped = new Set<string>();
  let conditions: NetworkConditions | null = null;
  const shape = (sessionId: string): Promise<unknown> => {
    const c = conditions;
    const rule = c && { urlPattern: '', offline: c.offline, latency: c.latency, downloadThroughput: c.downloadThroughput, uploadThroughput: c.uploadThroughput };
    const state = c ? { offline: c.offline, latency: c.latency, downloadThroughput: c.downloadThroughput, uploadThroughput: c.uploadThroughput } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    // Sent without waiting for one another: a worker held at its start answers them once it runs.
    return Promise.all([
      browser.send('Network.enable', { maxTotalBufferSize: 1 << 20, maxResourceBufferSize: 1 << 16 }, sessionId),
      browser.send('Network.emulateNetworkConditionsByRule', { emulateOfflineServiceWorker: c?.offline ?? false, matchedNetworkConditions: rule ? [rule] : [] }, sessionId),
      // What navigator.onLine says; a worker's session may not have it.
      browser.send('Network.overrideNetworkState', state, sessionId).catch(() => undefined),
    ]);
  };
  const autoAttach = (sessionId?: string) =>
    browser.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, ...(sessionId ? {} : { filter: [{ type: 'service_worker' }, { type: 'shared_worker' }, { exclude: true }] }) },
      sessionId,
    );
  const onAttached = (p: Record<string, unknown>): void => {
    const sessionId = String(p.sessionId);
    const type = (p.targetInfo as { type?: string } | undefined)?.type;
    if (type === 'page' || type === 'iframe') return;
    shaped.add(sessionId);
    // Its conditions are asked for first and then it runs: the target handles them in that order.
    void shape(sessionId).catch(() => undefined);
    void browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  };
  handlers.set('Target.attachedToTarget', new Set([onAttached]));
  handlers.set('Target.detachedFromTarget', new Set([(p) => void shaped.delete(String(p.sessionId))]));

  const browser: Browser = {
    async emulateNetwork(next) {
      conditions = next;
      if (!autoAttached) {
        autoAttached = true;
        await autoAttach();
        for (const id of pageSessions) {
          shaped.add(id);
          await autoAttach(id);
        }
      }
      await Promise.all([...shaped].map((id) => shape(id).catch(() => undefined)));
    },
    async clearHttpCache() {
      const [first] = pageSessions;
      if (first) await browser.send('Network.clearBrowserCache', {}, first);
    },
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (v: never) => void, reject });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
      });
    },
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
    async newPage({ width = 412, height = 915 } = {}) {
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', width, height, newWindow: true });
      const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      pageSessions.push(sessionId);
      if (autoAttached) {
        shaped.add(sessionId);
        await shape(sessionId);
        // The page's own workers are held at their start until their conditions are set.
        await autoAttach(sessionId);
      }
      const reports: string[] = [];
      let waiter: ((text: string) => void) | undefined;
      browser.on('Runtime.bindingCalled', (p, sid) => {
        if (sid !== sessionId || p.name !== 'benchReport') return;
        const text = String(p.payload);
        if (waiter) {
          const w = waiter;
          waiter = undefined;
          w(text);
        } else reports.push(text);
      });
      await browser.send('Runtime.addBinding', { name: 'benchReport' }, sessionId);
      await browser.send('Runtime.enable', {}, sessionId);
      await browser.send('Page.enable', {}, sessionId);
      const nextReport = <T>(timeoutMs = 120_000): Promise<T> =>
        new Promise<T>((resolve, reject) => {
          const queued = reports.shift();
          if (queued !== undefined) return resolve(JSON.parse(queued) as T);
          const timer = setTimeout(() => reject(new Error('the page did not report in time')), timeoutMs);
          waiter = (text) => {
            clearTimeout(timer);
            resolve(JSON.parse(text) as T);
          };
        });
      return {
        sessionId,
        throttle: async (rate) => void (await browser.send('Emulation.setCPUThrottlingRate', { rate }, sessionId)),
        nextReport,
        async navigateForReport<T>(url: string, timeoutMs?: number) {
          const report = nextReport<T>(timeoutMs);
          await browser.send('Page.navigate', { url }, sessionId);
          return report;
        },
        async runBeforePageScripts(source: string) {
          await browser.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
        },
        async evaluate<T>(expression: string) {
          const r = await browser.send<{ result: { value: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          );
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value;
        },
      };
    },
    async close() {
      await browser.send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
      await rm(profile, { recursive: true, force: true });
    },
  };
  return browser;
}

/** "min–max" of `xs` with `digits` decimals. */
export function range(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}
