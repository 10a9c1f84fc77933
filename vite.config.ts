// The configuration's imports, and the imports of the modules it loads, name their files with the
// extension, as Node resolves them when it loads the configuration itself (Vite warns otherwise;
// src/platform/browser/offline_build.test.ts fails on any warning of a build).
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { keptShellKey, showKeptShell } from './src/app/kept_shell.ts';
import { startHintKey } from './src/app/start_hint.ts';
import { readAheadLimit, readAheadRequest, readDataFolder, serveReadAhead } from './src/platform/browser/read_ahead.ts';
import { OPFS_DATA_DIR } from './src/platform/browser/opfs_files.ts';
import { downloadsFolder } from './src/core/system/data_folders.ts';
import { serveStartPage, startPageLinks } from './src/platform/browser/start_page.ts';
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

/**
 * The offline worker and the web app manifest of a browser build. The worker precaches the built
 * app only: the catalog, the status service and every other answer go to the network as they would
 * without it, and the app keeps what it needs of them in its own files. A new worker neither skips
 * waiting nor claims the open windows: it waits until they have closed, and the next start runs the
 * new files (see src/platform/browser/offline_worker.ts).
 */
function offlineWorker(flavor: 'production' | 'sandbox') {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, after the first paint.
    injectRegister: false,
    // The manifest's icons come along by themselves; these are the page's own.
    includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon.png'],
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
      // Each flavor keeps its own caches, also where both are opened on one origin.
      cacheId: flavor === 'sandbox' ? 'tavro-vav-sandbox' : 'tavro-vav',
      globPatterns: ['**/*.{html,js,css,woff2}'],
      navigateFallback: 'index.html',
      runtimeCaching: [],
      importScripts: [offlineStartScript],
    },
  });
}

/** The offline worker's part of the start (see offlineStart), beside sw.js. */
const offlineStartScript = 'start_sw.js';

/**
 * The offline worker's part of the start: it answers the app's navigations with the page it
 * precached and a Link header for the page's script and style sheets
 * (src/platform/browser/start_page.ts), and a starting page's request for the data folder
 * (src/platform/browser/read_ahead.ts), and the share target's POST (share_target.ts). A script
 * the worker imports before its own routes: the text of `serveStartPage`, `serveReadAhead`,
 * `readDataFolder` and `serveShareTarget`.
 */
function offlineStart() {
  return {
    name: 'tavro-offline-start',
    // After the page is written, for its revision and its tags.
    generateBundle: {
      order: 'post' as const,
      handler(
        this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): void },
        _options: unknown,
        bundle: Record<string, { source?: string | Uint8Array }>,
      ) {
        const page = bundle['index.html']?.source;
        if (typeof page !== 'string') throw new Error('index.html: not in the bundle for the offline worker');
        // The precache keeps the page under its address with the revision, the MD5 of the written file.
        const pageKey = `index.html?__WB_REVISION__=${createHash('md5').update(page).digest('hex')}`;
        const links = startPageLinks(page);
        if (!links.includes('rel=modulepreload')) throw new Error('index.html: no module script for the start page\'s links');
        const served = [JSON.stringify(pageKey), JSON.stringify(links)];
        const asked = [JSON.stringify(readAheadRequest), JSON.stringify(OPFS_DATA_DIR.replace(/^\//, '')), JSON.stringify(downloadsFolder), String(readAheadLimit)];
        const shared = [shareTargetAction, shareTargetField, shareTargetCache, sharedParameter, sharedNameHeader].map((v) => JSON.stringify(v));
        const source =
          `(${serveStartPage.toString()})(self,${served.join(',')});\n` +
          `(${serveReadAhead.toString()})(self,${readDataFolder.toString()},${asked.join(',')});\n` +
          `(${serveShareTarget.toString()})(self,${shared.join(',')});\n`;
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

/**
 * The page's connect-src: its own flavor's hosts only, the home domain and its subdomains over
 * HTTPS (on any port, since the status service's probe targets name theirs), so no redirect or
 * answer can take a request elsewhere.
 */
function connectSrc(flavor: 'production' | 'sandbox') {
  const home = (flavor === 'sandbox' ? sandboxConfig : productionConfig).homeDomain;
  return {
    name: 'tavro-connect-src',
    transformIndexHtml: (html: string) => html.replace('%TAVRO_CONNECT_SRC%', `https://${home}:* https://*.${home}:*`),
  };
}

/**
 * The frame the previous run kept (src/app/kept_shell.ts), put in place by an inline script right
 * after the app's element, so the first paint needs only the style sheet. The policy allows that
 * one script by its hash; the page names its build, so a frame kept by another build is not shown.
 */
function keptShell() {
  return {
    name: 'tavro-kept-shell',
    transformIndexHtml: {
      order: 'post' as const,
      handler(html: string) {
        const build = createHash('sha256').update(html).digest('hex').slice(0, 16);
        const args = ['document', 'localStorage', JSON.stringify(build), JSON.stringify(keptShellKey), JSON.stringify(startHintKey), 'Date.now()'];
        const script = `(${showKeptShell.toString()})(${args.join(',')})`;
        const hash = createHash('sha256').update(script).digest('base64');
        const out = html
          .replace("script-src 'self'", `script-src 'self' 'sha256-${hash}'`)
          .replace('<div id="app"></div>', `<div id="app"></div><script>${script}</script>`)
          .replace('<title>', `<meta name="tavro-build" content="${build}" />\n    <title>`);
        if (!out.includes(hash) || !out.includes('tavro-build') || !out.includes(`<script>${script}`)) throw new Error('index.html: no place for the kept frame');
        return out;
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const flavor = mode === 'sandbox' ? 'sandbox' : 'production';
  // The Android bundle runs from the app's own files and carries no worker, manifest or registration.
  const browserHost = process.env.TAVRO_HOST !== 'android';
  return {
    // Relative asset paths: the same build runs under Capacitor's origin and any sandbox path.
    base: './',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false }), themeSheet(), connectSrc(flavor), keptShell(), ...(browserHost ? [offlineWorker(flavor), offlineStart()] : [])],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __FLAVOR__: JSON.stringify(flavor),
      __OFFLINE_WORKER__: JSON.stringify(browserHost),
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
