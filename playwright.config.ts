// The end-to-end journeys: Debian's Chromium (Playwright cannot download its own browsers here) against the
// app built for these tests and the demo service in test mode, on a free port with a fresh cache folder.
import { createServer } from 'node:net';
import { defineConfig } from '@playwright/test';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

// Chosen once by the runner; its workers inherit the variable and so agree on the address.
process.env.E2E_PORT ??= String(await freePort());
const baseURL = `http://127.0.0.1:${process.env.E2E_PORT}`;
const distDir = '.cache/e2e/dist';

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
  outputDir: '.cache/e2e/results',
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'nl-NL',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' },
  },
  webServer: {
    command: `npx vite build --mode demo --outDir ${distDir} --emptyOutDir --logLevel warn && npx tsx e2e/support/serve.ts`,
    url: `${baseURL}/`,
    env: { E2E_PORT: process.env.E2E_PORT, E2E_DIST_DIR: distDir },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
