// The end-to-end journeys: Debian's Chromium (Playwright cannot download its own browsers here) against the
// app built for these tests and the demo service in test mode, on a free port with a fresh cache folder.
import { defineConfig } from '@playwright/test';
import { freePort } from './e2e/support/free-port';

// Chosen once by the runner; its workers inherit the variable and so agree on the address.
process.env.E2E_PORT ??= String(await freePort());
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
// A run of its own (the dated runs side by side) names its own folders; a prebuilt app is served as it is.
const distDir = process.env.E2E_DIST_DIR ?? '.cache/e2e/dist';
const build = `npx vite build --mode demo --outDir ${distDir} --emptyOutDir --logLevel warn && `;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One demo service for all journeys: its device counts and faults are shared, so journeys run one by one.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_OUTPUT_DIR ?? '.cache/e2e/results',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'nl-NL',
    // No dialog, sheet or ripple is caught half-way by a check or a picture.
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  webServer: {
    command: `${process.env.E2E_PREBUILT ? '' : build}npx tsx e2e/support/serve.ts`,
    url: `${baseURL}/`,
    env: {
      E2E_PORT: process.env.E2E_PORT,
      E2E_DIST_DIR: distDir,
      ...(process.env.DEMO_SERVICE_TODAY ? { DEMO_SERVICE_TODAY: process.env.DEMO_SERVICE_TODAY } : {}),
    },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
