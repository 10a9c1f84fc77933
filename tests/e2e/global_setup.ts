import { spawnSync } from 'node:child_process';

/**
 * Builds the sandbox flavor before the journeys. The sandbox reads the build from disk on every
 * request, so this also refreshes a sandbox that was already running. E2E_SKIP_BUILD=1 skips it.
 */
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const r = spawnSync('npm', ['run', '--silent', 'build:sandbox'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('npm run build:sandbox failed');
}
