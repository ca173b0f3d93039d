import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The production build starts at the production entry; the development build at the development one.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  envPrefix: 'PAGINORAMA_',
  worker: { format: 'es' },
  build: {
    outDir: mode === 'production' ? 'dist-prod' : 'dist',
    rollupOptions: {
      input: {
        app: mode === 'production' ? 'index-prod.html' : 'index.html',
        sw: 'src/workers/service-worker.ts',
      },
      // The service worker must keep one address across builds, at the root so its scope is the app.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { host: '127.0.0.1' },
}));
