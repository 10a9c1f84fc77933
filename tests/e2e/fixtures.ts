/**
 * Fixtures of the journeys: the sandbox's switches (reset before and after every test), a
 * screenshot helper, an accessibility check, and readers of the app's files in the browser's
 * Origin Private File System. Every test gets a fresh browser context, so a fresh OPFS.
 */
import { test as base, expect, request, type APIRequestContext, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Control address of the sandbox; the control API answers on every host name. */
export const SANDBOX_CONTROL = 'https://127.0.0.1:8443';
/** Where the app is served at the web origin. */
export const APP_URL = 'https://tavro.localhost:8443/app/';
/** The app's path, below the origin of the journey's project (`baseURL`). */
export const APP_PATH = '/app/';
/** The phone window of the journeys (also the configured default) and the desktop one. */
export const PHONE = { width: 412, height: 915 };
export const DESKTOP = { width: 1280, height: 800 };
/** The window sizes every section is pictured at. */
export const SIZES = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;
/** The languages, each with the browser locale that selects it. */
export const LANGUAGES = [
  ['ru', 'ru-RU'],
  ['en', 'en-US'],
] as const;
/** The app's data directory inside OPFS (see src/platform/browser/opfs_files.ts). */
export const OPFS_DATA_DIR = 'data';

const resultsDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results');

/** Scenario switches of the sandbox. */
export interface SandboxControl {
  /** Sets one switch; fails the test for an unknown name or value. */
  set(name: string, value: string): Promise<void>;
  /** Every switch back to its default. */
  reset(): Promise<void>;
  /** Current switch values. */
  state(): Promise<Record<string, string>>;
  /** Requests the sandbox served since the last reset (control requests left out). */
  requests(): Promise<Array<{ method: string; host: string; path: string; range?: string }>>;
  /** The answers for release files since the last reset, with the body bytes each carried. */
  downloads(): Promise<Array<{ name: string; range: string | null; status: number; bytes: number }>>;
  /** Raw GET of a sandbox address (any host), for comparing with what the app stored. */
  fetchBytes(url: string): Promise<Buffer>;
  /** A control request (a path below /__sandbox/) that a service module added; fails unless 200. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string): Promise<unknown>;
}

async function controlContext(): Promise<APIRequestContext> {
  return request.newContext({ baseURL: SANDBOX_CONTROL, ignoreHTTPSErrors: true });
}

function makeControl(api: APIRequestContext): SandboxControl {
  return {
    async set(name, value) {
      const r = await api.post(`/__sandbox/switch?name=${encodeURIComponent(name)}&value=${encodeURIComponent(value)}`);
      expect(r.status(), `switch ${name}=${value}: ${await r.text()}`).toBe(200);
    },
    async reset() {
      const r = await api.post('/__sandbox/reset');
      expect(r.status(), 'sandbox reset').toBe(200);
    },
    async state() {
      return ((await (await api.get('/__sandbox/state')).json()) as { switches: Record<string, string> }).switches;
    },
    async requests() {
      return ((await (await api.get('/__sandbox/requests')).json()) as { requests: Array<{ method: string; host: string; path: string; range?: string }> }).requests;
    },
    async downloads() {
      return ((await (await api.get('/__sandbox/downloads')).json()) as { downloads: Array<{ name: string; range: string | null; status: number; bytes: number }> }).downloads;
    },
    async control(method, path) {
      const r = await api.fetch(path, { method });
      expect(r.status(), `${method} ${path}: ${await r.text()}`).toBe(200);
      return r.json();
    },
    async fetchBytes(url) {
      const u = new URL(url);
      // Sent to 127.0.0.1 with the real host name, so no name resolution outside the browser.
      const r = await api.get(`${SANDBOX_CONTROL}${u.pathname}${u.search}`, { headers: { host: u.host } });
      expect(r.status(), `GET ${url}`).toBe(200);
      return r.body();
    },
  };
}

/** Saves a full-page screenshot as test-results/<name>.png for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`), fullPage: true });
}

/** Waits for the fonts and for every animation and transition that ends (spinners run on), so a screenshot is a still picture. */
export async function stillPicture(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An animation replaced before its end (a bar that moved on, a row that changed) counts as ended.
    await Promise.allSettled(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished));
  });
}

/** Fails on serious or critical accessibility violations (axe-core), listing them readably. */
export async function expectAccessible(page: Page, options: { exclude?: string[] } = {}): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const sel of options.exclude ?? []) builder = builder.exclude(sel);
  const result = await builder.analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const text = bad.map((v) => `${v.impact} ${v.id}: ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`).join('\n');
  expect(bad, text).toEqual([]);
}

/** Names of the entries in an OPFS directory ('' is the root), sorted; null when it is missing. */
export async function opfsList(page: Page, dir: string = OPFS_DATA_DIR): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    try {
      for (const part of path.split('/').filter(Boolean)) d = await d.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    // entries() is not in every DOM typing yet.
    for await (const [name] of (d as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) names.push(name);
    return names.sort();
  }, dir);
}

/** The bytes of an OPFS file (path below the root, "/"-separated); null when it is missing. */
export async function opfsRead(page: Page, path: string): Promise<Buffer | null> {
  const data = await page.evaluate(async (p) => {
    const parts = p.split('/').filter(Boolean);
    let d = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) d = await d.getDirectoryHandle(part);
      const file = await (await d.getFileHandle(parts[parts.length - 1])).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, path);
  return data === null ? null : Buffer.from(data);
}

interface Fixtures {
  sandbox: SandboxControl;
}

/** The journeys' `test`: every test starts with the sandbox switches at their defaults. */
export const test = base.extend<Fixtures>({
  sandbox: [
    async ({}, use) => {
      const api = await controlContext();
      const control = makeControl(api);
      await control.reset();
      await use(control);
      // Leave nothing switched for whoever uses the sandbox next.
      await control.reset();
      await api.dispose();
    },
    { auto: true },
  ],
});

export { expect };
