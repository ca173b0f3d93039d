// The app built as `npm start` builds it (the demo entry), into a folder of a benchmark's own.
import { join } from 'node:path';
import { build } from 'vite';

export async function buildDemoApp(root: string, outDir: string, { manifest = false } = {}): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest },
  });
}
