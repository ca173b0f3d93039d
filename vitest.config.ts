import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  plugins: [react()],
  // Prebundled up front: a dependency discovered mid-run makes Vite reload the browser under the tests.
  optimizeDeps: {
    include: [
      'react',
      'react/jsx-dev-runtime',
      'react-dom/client',
      '@mui/material',
      '@mui/material/*',
      '@mui/material/styles',
      '@mui/material/colors',
      '@mui/icons-material/*',
      '@emotion/react',
      '@emotion/styled',
      '@sentry/browser',
      '@zip.js/zip.js',
      'music-metadata',
      'jwt-decode',
      'dompurify',
      'workbox-window',
      '@mdi/js',
      'epubjs',
    ],
  },
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Service tests generate a demo catalogue before their first case, and some cases generate one or
          // start processes themselves; on a loaded machine that alone can take longer than the defaults.
          hookTimeout: 60_000,
          testTimeout: 30_000,
          include: [
            'src/**/*.test.{ts,tsx}',
            'service/**/*.test.ts',
            'scripts/**/*.test.ts',
            'reader/**/*.test.ts',
          ],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
        },
      },
      {
        extends: true,
        // The "/lite" route's test service worker lives with the sources and is registered for "/lite/".
        server: { headers: { 'Service-Worker-Allowed': '/' } },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          // A local file host with Range and injectable faults for the downloader's browser tests.
          globalSetup: ['scripts/test-file-server.ts'],
          // Workers, OPFS and real downloads take their time when other test runs load the machine.
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
