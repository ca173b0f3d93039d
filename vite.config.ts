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
    rollupOptions: { input: mode === 'production' ? 'index-prod.html' : 'index.html' },
  },
  server: { host: '127.0.0.1' },
}));
