import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => ({
  // Relative asset paths: the same build runs under Capacitor's origin and any sandbox path.
  base: './',
  plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false })],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __FLAVOR__: JSON.stringify(mode === 'sandbox' ? 'sandbox' : 'production'),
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
}));
