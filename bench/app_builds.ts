// The builds the browser benchmarks serve through the sandbox: the production app addressed at the
// sandbox's port and trusting its key, the sandbox flavor (its simulated package manager stands in
// for Android's), and a bare Preact page built the same way, as the least any page of rows costs.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import type { BuildConfig } from '../src/config/build_config';
import { vettedKeys } from '../tools/vetted_keys';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** The production configuration pointed at a sandbox on `port`, its catalog key trusted. */
function productionAtSandboxConfig(port: number): BuildConfig {
  const key = readFileSync(join(root, 'sandbox', 'keys', 'sandbox-hub-2026-11.key.pub'), 'utf8').trim();
  const web = `https://tavro.localhost:${port}`;
  return {
    flavor: 'production',
    homeDomain: 'tavro.localhost',
    downloadBase: `${web}/downloads/`,
    statusApiRoot: `https://status.tavro.localhost:${port}/api/v1/`,
    identityIssuer: `https://id.tavro.localhost:${port}/oidc`,
    webSite: web,
    trustedKeys: { 'hub-2026-11': key },
  };
}

/**
 * The production build with `config` in place of its own, its keys vetted by the build as the
 * production keys are. Nothing else of the build changes.
 */
function productionAtSandbox(port: number, config: BuildConfig): Plugin {
  return {
    name: 'bench-production-at-sandbox',
    enforce: 'pre',
    transform(code, id) {
      if (id.endsWith('/src/config/production.ts')) return `export const production = ${JSON.stringify(config)};\n`;
      // The sandbox flavor addresses the sandbox's default port; this one listens elsewhere.
      if (id.endsWith('/src/config/sandbox.ts')) return code.replaceAll(':8443', `:${port}`);
      return undefined;
    },
    // The page's policy reaches the hosts this build is addressed at, as production's reaches its own.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('%TAVRO_CONNECT_SRC%', `https://${config.homeDomain}:* https://*.${config.homeDomain}:*`),
    },
  };
}

export async function buildApp(mode: 'production' | 'sandbox', outDir: string, port: number): Promise<void> {
  const config = productionAtSandboxConfig(port);
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode,
    logLevel: 'error',
    plugins: [productionAtSandbox(port, config)],
    // The production build vets the production keys only; this one trusts the sandbox's instead.
    ...(mode === 'production' ? { define: { __TAVRO_VETTED_KEYS__: JSON.stringify(vettedKeys([config])) } } : {}),
    build: { outDir, emptyOutDir: true },
  });
}

const bareEntry = `
import { render } from 'preact';
const names = ['Tavro VPN', 'Tavro Mail', 'Tavro Notes', 'Tavro ID', 'Tavro Tweak'];
function Page() {
  return (
    <main>
      <h1>Apps</h1>
      <ul>{names.map((n) => <li class="pp-row" key={n}>{n}</li>)}</ul>
    </main>
  );
}
render(<Page />, document.getElementById('app'));
`;

/** The bare page: a Preact render of five rows, nothing else; `work` is a folder below node_modules. */
export async function buildBare(work: string, outDir: string): Promise<void> {
  await mkdir(work, { recursive: true });
  await writeFile(join(work, 'main.tsx'), bareEntry);
  await writeFile(
    join(work, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare</title><meta name="description" content="A bare page"></head><body><div id="app"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await build({
    root: work,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
