/**
 * The window's page in real Chromium (Debian's, no browser download) against
 * the real workers: `npx playwright test` after `npm run build`.
 */
import { defineConfig } from '@playwright/test';

// The stand-in instrument's local times are written by the test process and
// read by the workers: both must see one zone east of UTC, as npm test sets
// it, even when the tests are run on their own.
process.env.TZ ??= 'Africa/Addis_Ababa';

export default defineConfig({
  testDir: 'test/ui',
  testMatch: '*.spec.ts',
  // The api worker has one fixed port, so the page's tests take turns.
  workers: 1,
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  outputDir: 'test-results/playwright',
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    // The window the shells open.
    viewport: { width: 720, height: 560 },
    launchOptions: { executablePath: process.env.RELAY_CHROMIUM || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
});
