// The configuration's imports, and the imports of the modules it loads, name their files with the
// extension, as Node resolves them when it loads the configuration itself (Vite warns otherwise;
// src/platform/browser/offline_build.test.ts fails on any warning of a build).
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { keptFramePageScript } from './src/app/start/kept_frame.ts';
import { facesPageScript } from './src/app/start/page_faces.ts';
import { splashMarkup } from './src/app/start/splash.ts';
import { facesClass } from './src/ui/theme/theme.ts';
import { laterFilesWorkerScript } from './src/platform/browser/later_files.ts';
import { readAheadWorkerScript } from './src/platform/browser/read_ahead.ts';
import { OPFS_DATA_DIR } from './src/platform/browser/opfs_files.ts';
import { downloadsFolder } from './src/core/system/data_folders.ts';
import { serveShareTarget, sharedNameHeader, sharedParameter, shareTargetAction, shareTargetCache, shareTargetField } from './src/platform/browser/share_target.ts';
import { buildTavroTheme } from './src/ui/theme/theme.ts';
import { obsidianSheet } from './src/ui/theme/obsidian.ts';
import { vettedKeys } from './tools/vetted_keys.ts';
import { production as productionConfig } from './src/config/production.ts';
import { sandbox as sandboxConfig } from './src/config/sandbox.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Colour of the window behind the app, also the browser's bar and the splash of an installed app. */
const DEEP_BACKGROUND = '#0a0004';

/** The files passed on by hand that the installed web app takes: releases and catalog bundles (docs/catalog-bundle.md). */
const HANDED_FILES: Record<string, string[]> = {
  'application/vnd.android.package-archive': ['.apk'],
  'application/vnd.tavro.catalog-bundle': ['.tavrocat'],
};

/** Each flavor keeps its own caches, also where both are opened on one origin. */
function cacheIdOf(flavor: 'production' | 'sandbox'): string {
  return flavor === 'sandbox' ? 'tavro-vav-sandbox' : 'tavro-vav';
}

/** What the offline worker precaches, and what it stores after it is ready (see offlineStart). */
interface OfflineFiles {
  /** What an offline start needs: the page with the script and style sheets it starts with (the manifest aside). */
  now: Set<string>;
  /** The rest: the bundled faces, the other sections' code, and what the app loads with its use. */
  later: string[];
}

/**
 * The offline worker and the web app manifest of a browser build. The worker precaches the built
 * app only: the catalog, the status service and every other answer go to the network as they would
 * without it, and the app keeps what it needs of them in its own files. It counts itself ready
 * with what an offline start needs; the rest follows (src/platform/browser/later_files.ts). A new
 * worker neither skips waiting nor claims the open windows: it waits until they have closed, and
 * the next start runs the new files (see src/platform/browser/offline_worker.ts).
 */
function offlineWorker(flavor: 'production' | 'sandbox', files: OfflineFiles) {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, after the first list.
    injectRegister: false,
    // Icons are for installing, which needs the network anyway.
    includeManifestIcons: false,
    manifest: {
      name: 'Tavro Vav',
      short_name: 'Tavro Vav',
      description: 'Приложения и сервисы Tavro: установка, обновления, состояние. The Tavro apps and services: install, update, status.',
      lang: 'ru',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: DEEP_BACKGROUND,
      background_color: DEEP_BACKGROUND,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      // Files shared to the installed app (its POST taken by the worker, see share_target.ts) and
      // files opened with it, where the browser has file handlers; the chooser works everywhere.
      share_target: {
        action: `./${shareTargetAction}`,
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: shareTargetField, accept: Object.entries(HANDED_FILES).flat(2) }] },
      },
      file_handlers: [{ action: './', accept: HANDED_FILES }],
    },
    workbox: {
      cacheId: cacheIdOf(flavor),
      globPatterns: ['**/*.{html,js,css}'],
      manifestTransforms: [
        async (entries) => {
          const kept = entries.filter((e) => files.now.has(e.url));
          const unknown = kept.length === files.now.size ? [] : [...files.now].filter((f) => !kept.some((e) => e.url === f));
          if (unknown.length > 0) throw new Error(`the offline worker's precache lacks ${unknown.join(', ')}`);
          return { manifest: kept, warnings: [] };
        },
      ],
      navigateFallback: 'index.html',
      runtimeCaching: [],
      importScripts: [offlineStartScript],
    },
  });
}

/** The offline worker's part of the start (see offlineStart), beside sw.js. */
const offlineStartScript = 'start_sw.js';

interface BundledChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The offline worker's part of the start, a script it imports before its own routes: it takes
 * the share target's POST (share_target.ts), reads the data folder for a starting page
 * (src/platform/browser/read_ahead.ts), and stores and serves the later files (later_files.ts).
 * `files` gets what an offline start needs, the page with the script and style sheets it starts
 * with, which the worker precaches (one file after another) and is ready with; and the later
 * files, all the others, which it stores side by side afterwards.
 */
function offlineStart(flavor: 'production' | 'sandbox', files: OfflineFiles) {
  return {
    name: 'tavro-offline-start',
    generateBundle: {
      order: 'post' as const,
      handler(
        this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): void },
        _options: unknown,
        bundle: Record<string, { type: string; fileName: string } | BundledChunk>,
      ) {
        const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c as BundledChunk] as const] : [])));
        const entry = [...chunks.values()].find((c) => c.isEntry);
        if (!entry) throw new Error('no entry chunk for the offline worker');
        // The plugin precaches the manifest by itself.
        const needed = new Set<string>(['index.html']);
        const walk = (chunk: BundledChunk): void => {
          if (needed.has(chunk.fileName)) return;
          needed.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) needed.add(css);
          for (const next of chunk.imports) walk(chunks.get(next)!);
        };
        walk(entry);
        files.now = needed;
        files.later = Object.keys(bundle).filter((f) => /\.(js|css|woff2)$/.test(f) && !needed.has(f)).sort();
        if (!files.later.some((f) => f.endsWith('.woff2'))) throw new Error('the bundled faces are not among the later files');
        const shared = [shareTargetAction, shareTargetField, shareTargetCache, sharedParameter, sharedNameHeader].map((v) => JSON.stringify(v));
        // The share target first: it stops the POST it takes from reaching the others.
        const source =
          `(${serveShareTarget.toString()})(self,${shared.join(',')});\n` +
          readAheadWorkerScript(OPFS_DATA_DIR.replace(/^\//, ''), downloadsFolder) +
          laterFilesWorkerScript(`${cacheIdOf(flavor)}-later`, files.later);
        this.emitFile({ type: 'asset', fileName: offlineStartScript, source });
      },
    },
  };
}

/**
 * The theme's custom properties, type classes and painted background as a style sheet of the build (`virtual:tavro-theme.css`),
 * so the browser reads them with the other styles while the script still loads, instead of the first
 * frame building and inserting them.
 */
function themeSheet() {
  const id = 'virtual:tavro-theme.css';
  return {
    name: 'tavro-theme',
    resolveId: (source: string) => (source === id ? `\0${id}` : undefined),
    load: (resolved: string) => (resolved === `\0${id}` ? `${buildTavroTheme().css}\n${obsidianSheet()}` : undefined),
  };
}

/** Where the page's policy names the hosts it may connect to (index.html). */
export const connectSrcPlaceholder = '%TAVRO_CONNECT_SRC%';

/**
 * The page's connect-src for the home domain `home`: it and its subdomains over HTTPS only (on any
 * port, since the status service's probe targets name theirs), so no redirect or answer can take
 * a request elsewhere.
 */
export function connectSources(home: string): string {
  return `https://${home}:* https://*.${home}:*`;
}

/** The page's connect-src: its own flavor's hosts only (connectSources). */
function connectSrc(flavor: 'production' | 'sandbox') {
  const home = (flavor === 'sandbox' ? sandboxConfig : productionConfig).homeDomain;
  return {
    name: 'tavro-connect-src',
    transformIndexHtml: (html: string) => html.replace(connectSrcPlaceholder, connectSources(home)),
  };
}

/**
 * The page's start in index.html, before the app's script: the frame the previous run kept
 * (src/app/start/kept_frame.ts), put in by an inline script right after the app's element so the
 * first paint needs only the style sheet, and the bundled faces from the first frame where their
 * files come from the device (src/app/start/page_faces.ts): the offline worker's cache in a
 * browser, the bundle itself on Android. The policy allows that one script by its hash; the page
 * names its build, so a frame kept by another build is not shown. A browser's page links its
 * manifest only after the first list (the icon it names would come before it).
 */
function pageStart(browserHost: boolean) {
  return [
    {
      name: 'tavro-page-start',
      transformIndexHtml: {
        order: 'post' as const,
        handler(html: string) {
          const build = createHash('sha256').update(html).digest('hex').slice(0, 16);
          const script = browserHost ? `${keptFramePageScript(build)};${facesPageScript()}` : keptFramePageScript(build);
          const hash = createHash('sha256').update(script).digest('base64');
          // A browser's first visit waits for the network; the Android shell's page is on the device.
          const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
          const splash = browserHost ? splashMarkup(readFileSync(new URL('./public/favicon.svg', import.meta.url), 'utf8'), title) : undefined;
          let out = html
            .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
            .replace('<div id="app"></div>', `<div id="app"></div><script>${script}</script>${splash?.html ?? ''}`)
            .replace('<title>', `<meta name="tavro-build" content="${build}" />\n    <title>`);
          if (splash) out = out.replace('</head>', `<style>${splash.style}</style>\n  </head>`);
          if (!browserHost) out = out.replace('<html lang="ru">', `<html lang="ru" class="${facesClass}">`);
          const splashIn = !splash || (out.includes(splash.html) && out.includes(splash.style) && title !== '');
          if (!out.includes(hash) || !out.includes('tavro-build') || !out.includes(`<script>${script}`) || (!browserHost && !out.includes(facesClass)) || !splashIn) {
            throw new Error('index.html: no place for the start');
          }
          return out;
        },
      },
    },
    {
      name: 'tavro-manifest-after-first-list',
      generateBundle: {
        order: 'post' as const,
        handler(_options: unknown, bundle: Record<string, { source?: string | Uint8Array }>) {
          if (!browserHost) return;
          const page = bundle['index.html'];
          const link = /<link rel="manifest" href="\.\/manifest\.webmanifest">/;
          if (typeof page?.source !== 'string' || !link.test(page.source)) throw new Error('index.html: no manifest link to move after the first list');
          page.source = page.source.replace(link, '');
        },
      },
    },
  ];
}

export default defineConfig(({ mode }) => {
  const flavor = mode === 'sandbox' ? 'sandbox' : 'production';
  // The Android bundle runs from the app's own files and carries no worker, manifest or registration.
  const browserHost = process.env.TAVRO_HOST !== 'android';
  const offlineFiles: OfflineFiles = { now: new Set(), later: [] };
  return {
    // Relative asset paths: the same build runs under Capacitor's origin and any sandbox path.
    base: './',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false }), themeSheet(), connectSrc(flavor), ...pageStart(browserHost), ...(browserHost ? [offlineWorker(flavor, offlineFiles), offlineStart(flavor, offlineFiles)] : [])],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __FLAVOR__: JSON.stringify(flavor),
      __OFFLINE_WORKER__: JSON.stringify(browserHost),
      __PACKAGE_MANAGER__: JSON.stringify(!browserHost || flavor === 'sandbox'),
      // The flavor's own keys only; a build that trusts others (the benchmarks') names them itself.
      __TAVRO_VETTED_KEYS__: JSON.stringify(vettedKeys([flavor === 'sandbox' ? sandboxConfig : productionConfig])),
    },
    build: {
      outDir: mode === 'sandbox' ? 'dist-sandbox' : 'dist',
      target: 'es2022',
      sourcemap: false,
    },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'sandbox/**/*.test.ts'],
      environment: 'node',
      pool: 'forks',
      testTimeout: 20000,
    },
  };
});
