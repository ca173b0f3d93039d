// What `npm run check` counts as used: a file no entry reaches, an export nothing imports, or a dependency
// nothing loads fails the check. Knip's Vite, Vitest, Playwright, ESLint and package.json-script plugins
// add the entries they know (index.html, the test files, the configs, service/main.ts, bench/run.ts);
// these are the ones only a name in a page or a string shows.
import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  entry: [
    // The production build starts here instead of src/main.tsx (vite.config.ts swaps the page's script).
    'src/main-prod.tsx',
    // The workers, each started from a `new URL(…)` or registered by its path (the app's service worker
    // comes from the PWA plugin's settings).
    'src/**/*.worker.ts',
    'src/workers/**/*.sw.ts',
    // The reader page, a packaged asset built of its own.
    'reader/spreads.html',
    'scripts/*.ts',
    // The benchmark pages and their workers, served by bench/run.ts.
    'bench/**/*.html',
    'bench/**/*.worker.ts',
  ],
  project: [
    'src/**/*.{ts,tsx}',
    'reader/**/*.ts',
    'service/**/*.ts',
    'scripts/**/*.ts',
    'bench/**/*.{ts,tsx}',
    'e2e/**/*.ts',
  ],
  // An export its own module uses is not dead code, only a wider face than needed.
  ignoreExportsUsedInFile: true,
  // System packages, not npm ones: Xvfb gives the WebKit journey a display of its own, faketime moves the
  // dated journeys' browser clock.
  ignoreBinaries: ['Xvfb', 'faketime'],
};

export default config;
