import { defineConfig } from '@playwright/test';
import { findChromium } from './sandbox/chromium';

// The sandbox build addresses its services on port 8443, so the journeys need the sandbox there.
const SANDBOX = 'https://127.0.0.1:8443';
const CI = !!process.env.CI;
const chromium = findChromium();
const browserArgs = ['--ignore-certificate-errors', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
/** The origin the Android shell's WebView gives the app (https://localhost), with the sandbox's port. */
const PHONE_ORIGIN = 'https://localhost:8443';
/** The journey with a real web server, which needs a browser of its own. */
const NGINX_JOURNEY = '**/nginx.e2e.ts';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  // The sandbox's switches are one shared state: journeys must not run side by side.
  workers: 1,
  fullyParallel: false,
  retries: CI ? 1 : 0,
  forbidOnly: CI,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: CI ? [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]] : [['list']],
  globalSetup: './tests/e2e/global_setup.ts',
  use: {
    browserName: 'chromium',
    baseURL: 'https://tavro.localhost:8443',
    ignoreHTTPSErrors: true,
    headless: true,
    locale: 'ru-RU',
    // The sandbox runs in the same zone (webServer.env.TZ).
    timezoneId: 'Europe/Moscow',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      // No browser is ever downloaded: Debian's Chromium, or the one CHROMIUM_PATH names.
      executablePath: chromium ?? '/usr/bin/chromium',
      args: browserArgs,
    },
  },
  projects: [
    // The app at the web origin, where the download area is its own origin: every journey.
    { name: 'web', testIgnore: NGINX_JOURNEY },
    // The app where a phone has it: every service is another origin, so what matters must get
    // through CORS (the journeys tagged @phone, and the real provider's).
    { name: 'phone', use: { baseURL: PHONE_ORIGIN }, grep: /@phone/, testIgnore: NGINX_JOURNEY },
    {
      // Debian's nginx serves tavro.localhost: the browser reaches that name at nginx's own
      // loopback address (the sandbox keeps 127.0.0.1), with the app at the phone's origin.
      name: 'nginx',
      testMatch: NGINX_JOURNEY,
      use: {
        baseURL: PHONE_ORIGIN,
        launchOptions: { executablePath: chromium ?? '/usr/bin/chromium', args: [...browserArgs, '--host-resolver-rules=MAP tavro.localhost 127.0.0.2'] },
      },
    },
  ],
  webServer: {
    command: 'npm run sandbox',
    url: `${SANDBOX}/__sandbox/state`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: !CI,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // The sandbox dates its status history by its own calendar: in the browser's zone, today's bar
    // stays today's also while Moscow is already a day ahead of UTC.
    env: { SANDBOX_PORT: '8443', TZ: 'Europe/Moscow' },
  },
});
