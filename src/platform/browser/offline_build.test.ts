import { bundleExtension, bundleType } from '../../core/catalog/catalog_bundle';
import { sharedNameHeader, sharedParameter, shareTargetAction, shareTargetCache, shareTargetField } from './share_target';
import { afterAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Logger } from 'vite';
import { production } from '../../config/production';
import { sandbox } from '../../config/sandbox';
import { ed25519KeyHex } from '../../core/catalog/ed25519';
import { decodeBase64Url } from '../../core/encoding/base64';

const apkType = 'application/vnd.android.package-archive';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const out = mkdtempSync(join(tmpdir(), 'tavro-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

// A logger that prints nothing and keeps the warnings: a build, its configuration's loading
// included, is to give none.
function quiet(warnings: string[]): Logger {
  const keep = (message: string): void => void warnings.push(message);
  return { info: () => {}, warn: keep, warnOnce: keep, error: keep, clearScreen: () => {}, hasErrorLogged: () => false, hasWarned: false };
}

async function buildFor(host: string | undefined, mode: string): Promise<string> {
  const dir = join(out, `${host ?? 'browser'}-${mode}`);
  const warnings: string[] = [];
  const before = process.env.TAVRO_HOST;
  if (host === undefined) delete process.env.TAVRO_HOST;
  else process.env.TAVRO_HOST = host;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), mode, customLogger: quiet(warnings), build: { outDir: dir, emptyOutDir: true } });
  } finally {
    if (before === undefined) delete process.env.TAVRO_HOST;
    else process.env.TAVRO_HOST = before;
  }
  if (warnings.length > 0) throw new Error(`the ${host ?? 'browser'} ${mode} build warned:\n${warnings.join('\n')}`);
  return dir;
}

// The trusted keys as the build lists them, vetted, for the app's Ed25519 check.
const keyHex = (keys: Readonly<Record<string, string>>): string[] => Object.values(keys).map((k) => ed25519KeyHex(decodeBase64Url(k)));

// The theme's facesClass, which marks the document for the bundled faces.
const facesClass = 'z-faces';

function scripts(dir: string): string {
  return readdirSync(join(dir, 'assets'))
    .filter((n) => n.endsWith('.js'))
    .map((n) => readFileSync(join(dir, 'assets', n), 'utf8'))
    .join('\n');
}

describe('the offline worker in the builds', () => {
  it.each([
    ['the browser', undefined, 'production', 'tavro-vav'],
    ['the sandbox', undefined, 'sandbox', 'tavro-vav-sandbox'],
  ])('%s build has its worker, manifest and registration', async (_name, host, mode, cacheId) => {
    const dir = await buildFor(host, mode);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The app links its manifest after the first list: the icon it names is not for the first screen.
    expect(html).not.toContain('rel="manifest"');
    expect(existsSync(join(dir, 'manifest.webmanifest'))).toBe(true);
    // The one inline script, right after the app's element, is allowed by its hash and no other
    // way: the kept frame, and the faces where the offline worker serves the page.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(inline).toHaveLength(1);
    const build = /<meta name="tavro-build" content="([0-9a-f]{16})"/.exec(html)![1]!;
    expect(inline[0]).toMatch(new RegExp(`^\\(function showKeptFrame\\(.*\\)\\(document,localStorage,"${build}","tavro\\.shell",Date\\.now\\(\\)\\);\\(function loadFacesWhereServed\\(.*\\)\\(document,navigator,"${facesClass}"\\)$`, 's'));
    expect(html).toContain(`<div id="app"></div><script>${inline[0]}</script>`);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    const scriptSrc = policy.split(';').find((d) => d.trim().startsWith('script-src'))!.trim().split(/\s+/);
    expect(scriptSrc).toEqual(['script-src', "'self'", `'sha256-${createHash('sha256').update(inline[0]!).digest('base64')}'`, "'wasm-unsafe-eval'"]);
    expect(html).toMatch(/<meta name="tavro-build" content="[0-9a-f]{16}" \/>/);
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(sw).toMatch(new RegExp(`prefix: ?"${cacheId}"`));
    // The app's files only: no route for the catalog, the status service or any other answer.
    expect(sw).toMatch(/"?url"?: ?"index\.html"/);
    expect(sw.match(/registerRoute\(/g)).toHaveLength(1);
    // It answers a starting page's request for the data folder (see read_ahead.ts), and stores
    // the later files once it is ready (later_files.ts).
    expect(sw).toContain('importScripts("start_sw.js")');
    const start = readFileSync(join(dir, 'start_sw.js'), 'utf8');
    const revision = /"?url"?:\s*"index\.html",\s*"?revision"?:\s*"([0-9a-f]{32})"/.exec(sw)![1]!;
    expect(revision).toBe(createHash('md5').update(html).digest('hex'));
    const sheet = /<link rel="stylesheet" crossorigin href="(\.\/assets\/index-[\w-]+\.css)">/.exec(html)![1]!;
    const entry = /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]+\.js)">/.exec(html)![1]!;
    // The share target's POST first, which no server takes (see share_target.ts).
    expect(start).toMatch(new RegExp(`^\\(function serveShareTarget\\(.*\\(self,"${shareTargetAction}","${shareTargetField}","${shareTargetCache}","${sharedParameter}","${sharedNameHeader}"\\);\\n\\(function serveReadAhead\\(.*"tavro-read-ahead","data","downloads",1048576\\);\\n\\(function serveLaterFiles\\(.*\\);\\n$`, 's'));
    // What an offline start needs is precached, one file after another: the page with the script
    // and style sheet it starts with. Everything else comes later, side by side.
    const precached = [...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]!);
    const later = JSON.parse(/\(self,"[\w-]+-later",(\[[^\]]*\]),"tavro-store-later"\);\n$/.exec(start)![1]!) as string[];
    expect(start).toContain(`(self,"${cacheId}-later",`);
    expect([...new Set(precached)].sort()).toEqual([entry, sheet.slice(2), 'index.html', 'manifest.webmanifest'].sort());
    const built = readdirSync(join(dir, 'assets')).map((n) => `assets/${n}`);
    expect(later.sort()).toEqual(built.filter((f) => /\.(js|css|woff2)$/.test(f) && !precached.includes(f)).sort());
    expect(later.filter((f) => f.endsWith('.woff2'))).toHaveLength(6);
    expect(later.filter((f) => /^assets\/(status|news|settings|server)_page-[\w-]+\.js$/.test(f))).toHaveLength(4);
    expect(sw).toMatch(/registerRoute\(\s*new \w+\.NavigationRoute\(/);
    const manifest = JSON.parse(readFileSync(join(dir, 'manifest.webmanifest'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Tavro Vav', display: 'standalone', theme_color: '#0a0004', background_color: '#0a0004' });
    // Files passed on by hand: shared to the installed app, or opened with it.
    const handed = { [apkType]: ['.apk'], [bundleType]: [bundleExtension] };
    expect(manifest.share_target).toEqual({
      action: `./${shareTargetAction}`,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { files: [{ name: shareTargetField, accept: [apkType, '.apk', bundleType, bundleExtension] }] },
    });
    expect(manifest.file_handlers).toEqual([{ action: './', accept: handed }]);
    // Raster icons only: the browser draws a vector one on the page's own thread while it starts.
    const icons = manifest.icons as { src: string; type: string }[];
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.filter((i) => i.type !== 'image/png' || !existsSync(join(dir, i.src)))).toEqual([]);
    expect(scripts(dir)).toContain('sw.js');
    // The theme arrives as a style sheet beside the others, so no script builds it at start.
    const css = readdirSync(join(dir, 'assets')).filter((n) => n.endsWith('.css')).map((n) => readFileSync(join(dir, 'assets', n), 'utf8')).join('\n');
    expect(css).toMatch(/--z-deep-background:#0a0004/);
    expect(css).toMatch(/\.z-type-[a-z-]+\{/);
    // The first frame's style sheet declares one face per family and script, each over all its
    // weights, used from the first list on (or at once where the offline worker serves them).
    // The monospace faces come with their pages.
    const families = (sheetText: string) => [...sheetText.matchAll(/@font-face\{[^}]*?font-family:\s*([^;}]+)/g)].map((m) => m[1]!.replace(/["']/g, ''));
    expect(families(readFileSync(join(dir, sheet), 'utf8')).sort()).toEqual(['Golos Text', 'Golos Text', 'Unbounded', 'Unbounded']);
    expect(families(css).filter((f) => f === 'Cascadia Mono')).toHaveLength(2);
  }, 60_000);

  it.each([
    ['the browser', undefined, 'production', production, sandbox],
    ['the sandbox', undefined, 'sandbox', sandbox, production],
    ['the Android', 'android', 'production', production, sandbox],
  ])("%s build vets its own flavor's keys and no other", async (_name, host, mode, own, other) => {
    const js = scripts(await buildFor(host, mode));
    for (const hex of keyHex(own.trustedKeys)) expect(js).toContain(hex);
    for (const hex of keyHex(other.trustedKeys)) expect(js).not.toContain(hex);
  }, 60_000);

  it('the Android bundle carries none of it', async () => {
    const dir = await buildFor('android', 'production');
    expect(existsSync(join(dir, 'sw.js'))).toBe(false);
    expect(existsSync(join(dir, 'start_sw.js'))).toBe(false);
    expect(existsSync(join(dir, 'manifest.webmanifest'))).toBe(false);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(html).not.toContain('rel="manifest"');
    // Its page is on the device too: no splash stands in for the app while it loads.
    expect(html).not.toContain('start-splash');
    // Its files are on the device: the bundled faces from the first frame.
    expect(html).toContain(`<html lang="ru" class="${facesClass}">`);
    const js = scripts(dir);
    expect(js).not.toContain('sw.js');
    expect(js).not.toContain('serviceWorker');
  }, 60_000);
});
