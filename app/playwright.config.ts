import { defineConfig, devices } from '@playwright/test';

/** Port of the reference service that the browser tests run against. */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);
/** Built application and data folder the service uses (separate ones let several runs coexist). */
const appDir = process.env.E2E_APP_DIR ?? 'dist';
const dataDir = process.env.E2E_DATA ?? '.e2e-data';

// One clock for the run (see e2e/support/runClock.ts): `E2E_NOW` (an ISO 8601 instant) or the
// runner's clock when the run begins. Set here in the main process; the workers inherit it.
if (process.env.E2E_NOW && process.env.E2E_NOW_AT === undefined) {
  process.env.E2E_CLOCK_MOVED = '1';
}
process.env.E2E_NOW ??= new Date().toISOString();
process.env.E2E_NOW_AT ??= String(Date.now());
// Under libfaketime (`npm run test:calendar`) the runner's and the service's clocks are moved;
// Chromium misbehaves under it, so it runs on the machine's clock and the pages' clocks are
// moved through Playwright instead.
if (Object.keys(process.env).some((k) => k.startsWith('FAKETIME'))) {
  process.env.E2E_CLOCK_MOVED = '1';
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  // One retry on CI only: a test that needed it is reported as flaky in the JSON report.
  retries: process.env.E2E_RETRIES ? Number(process.env.E2E_RETRIES) : process.env.CI ? 1 : 0,
  reporter: [['list'], ['json']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
    },
  },
  webServer: {
    // The real reference service with the demo data set, serving the built application.
    // In the phones' zone, on the run's clock.
    command: `node ../service/bin/sonaria-service.js serve --port ${E2E_PORT} --host 127.0.0.1 --data ${dataDir} --app ${appDir} --demo --now ${process.env.E2E_NOW}`,
    env: { TZ: 'Europe/Warsaw' },
    url: `http://127.0.0.1:${E2E_PORT}/health`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
