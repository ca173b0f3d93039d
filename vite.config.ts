import { build, defineConfig, loadEnv, type InlineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { developmentSettingNames, productionSettingNames } from './src/consts/entry-configs.js';
import { fileURLToPath } from 'node:url';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The installable app: our own service worker (src/workers/service-worker.ts) with the build's file list
 * written into it, so the whole app is on the device after the first visit. The manifest and icons are
 * ours, under public/ (`npm run icons` draws the icons).
 */
function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/workers',
    filename: 'service-worker.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      // A classic script, as every browser that installs web apps runs it.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{html,js,css,json,webmanifest,svg,png,ico,jpg,webp,woff,woff2,ttf,mp3}'],
      // Screenshots are for the install dialog, which fetches them itself.
      globIgnores: ['screenshots/**', '**/*.map'],
      // Only files named by their content may skip the revision check; the reader page and other
      // packaged assets under assets/ keep their names across builds.
      dontCacheBustURLsMatching: /^assets\/.*-[\w-]{8}\.[a-z0-9]+$/,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
    integration: {
      // One address across builds ("/sw.js"), so every installed copy finds its updates.
      beforeBuildServiceWorker(options) {
        options.swDest = join(dirname(options.swDest), 'sw.js');
        options.injectManifest.swDest = options.swDest;
      },
    },
  });
}

/**
 * The reader page imports epub.js only once its own script runs, so that the book's fetch starts at once;
 * named in the page, epub.js is fetched meanwhile instead of after the page's script.
 */
function preloadEpubJs(): Plugin {
  return {
    name: 'paginorama-reader-preload-epubjs',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) =>
            output.type === 'chunk' && output.isDynamicEntry && /epubjs/.test(output.facadeModuleId ?? ''),
        );
        if (!chunk) return [];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

// The reader page (reader/) is a packaged asset of its own: built into public/assets as spreads.html with
// its script and style sheet, under fixed names, before the app's build copies the packaged assets.
const readerBuild: InlineConfig = {
  configFile: false,
  plugins: [preloadEpubJs()],
  root: fileURLToPath(new URL('./reader', import.meta.url)),
  base: './',
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL('./public/assets', import.meta.url)),
    emptyOutDir: false,
    modulePreload: false,
    rollupOptions: {
      input: fileURLToPath(new URL('./reader/spreads.html', import.meta.url)),
      output: {
        entryFileNames: 'spreads.js',
        chunkFileNames: 'spreads-[name].js',
        assetFileNames: 'spreads[extname]',
      },
    },
  },
};

/**
 * The screen side (React, the screens, the controllers) is imported by the entry once it runs; named in the
 * page, its code is fetched and compiled while the entry's own code still loads.
 */
function preloadScreenSide(): Plugin {
  return {
    name: 'paginorama-preload-screen-side',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const screenSide = chunks.find((output) => output.facadeModuleId?.endsWith('/src/app-root.tsx'));
        if (!screenSide) return [];
        const loaded = new Set([chunk.fileName, ...chunk.imports]);
        const wanted: string[] = [];
        const visit = (fileName: string) => {
          if (loaded.has(fileName)) return;
          loaded.add(fileName);
          wanted.push(fileName);
          for (const imported of chunks.find((output) => output.fileName === fileName)?.imports ?? [])
            visit(imported);
        };
        visit(screenSide.fileName);
        return wanted.map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + fileName },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * A production bundle without the API address would stop at its first line in every member's browser;
 * the build refuses it instead. The address must also be one the bundle can read as a URL.
 */
function productionSettingsRequired(mode: string): Plugin {
  return {
    name: 'paginorama-production-settings',
    apply: 'build',
    configResolved(config) {
      if (mode !== 'production') return;
      const env = loadEnv(mode, config.envDir || config.root, [...productionSettingNames]);
      const baseUrl = env.PAGINORAMA_API_BASE_URL;
      if (!baseUrl) {
        throw new Error('PAGINORAMA_API_BASE_URL must be set for a production build (npm run build:prod)');
      }
      if (!URL.canParse(baseUrl)) {
        throw new Error(`PAGINORAMA_API_BASE_URL is not a URL: "${baseUrl}"`);
      }
    },
  };
}

function readerPage(): Plugin {
  let built: Promise<unknown> | undefined;
  const buildOnce = () => (built ??= build(readerBuild));
  return {
    name: 'paginorama-reader-page',
    buildStart: async () => void (await buildOnce()),
    configureServer: async () => void (await buildOnce()),
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    productionSettingsRequired(mode),
    readerPage(),
    react(),
    {
      // One page for both builds: the production build starts at the production entry.
      name: 'paginorama-entry',
      // Before the built-in HTML step, which otherwise has already bundled the development entry.
      transformIndexHtml: {
        order: 'pre',
        handler: (html) =>
          mode === 'production' ? html.replace('/src/main.tsx', '/src/main-prod.tsx') : html,
      },
    },
    preloadScreenSide(),
    installableApp(),
  ],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // Each build sees only the settings of the entry it starts at: a production bundle can then hold no
  // test account or development address, whatever the environment or .env carries.
  envPrefix: mode === 'production' ? [...productionSettingNames] : [...developmentSettingNames],
  // Controllers print their own and their events' class names ("DownloadBloc: DownloadUpdateEvent").
  worker: { format: 'es', rollupOptions: { output: { keepNames: true } } },
  build: {
    outDir: mode === 'production' ? 'dist-prod' : 'dist',
    rollupOptions: {
      input: { app: 'index.html' },
      // The page keeps class names only (for those console lines): keeping every function's name as well
      // costs the first screen about 15 kB gzip.
      output: {
        minify: {
          compress: { keepNames: { function: false, class: true } },
          mangle: { keepNames: { function: false, class: true } },
        },
      },
    },
  },
  // The development server hot-reloads the app and hands the service's paths to a running demo service.
  server: {
    host: '127.0.0.1',
    // The "/lite" route's worker is served from the sources and registered for "/lite/".
    headers: { 'Service-Worker-Allowed': '/' },
    proxy: Object.fromEntries(
      ['/mobile', '/files', '/image-resizing', '/covers', '/api', '/reports'].map((path) => [
        path,
        { target: process.env.DEMO_SERVICE_URL ?? 'http://127.0.0.1:4173', changeOrigin: false },
      ]),
    ),
  },
}));
