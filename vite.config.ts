import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { developmentSettingNames, productionSettingNames } from './src/consts/entry-configs.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => ({
  plugins: [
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
      input: {
        app: 'index.html',
        sw: 'src/workers/service-worker.ts',
      },
      // The service worker must keep one address across builds, at the root so its scope is the app.
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        keepNames: true,
      },
    },
  },
  // The development server hot-reloads the app and hands the service's paths to a running demo service.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(
      ['/mobile', '/files', '/image-resizing', '/covers', '/api', '/reports'].map((path) => [
        path,
        { target: process.env.DEMO_SERVICE_URL ?? 'http://127.0.0.1:4173', changeOrigin: false },
      ]),
    ),
  },
}));
