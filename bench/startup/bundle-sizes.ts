// What each first screen makes the browser fetch, read from the build's manifest: the page's entry chunk
// and the screen side the start-up loads at once, with every chunk they import statically, and for the home
// shell the same plus the home screen's own chunks. Sizes are gzip at the demo service's level, as members
// receive them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunks that load when `roots` load: each root with the chunks it imports statically, transitively. */
export function staticClosure(manifest: Manifest, roots: string[]): string[] {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build manifest has no chunk "${key}"`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const root of roots) visit(root);
  return [...seen].map((key) => manifest[key]!.file);
}

export interface BundleFigures {
  /** gzip bytes of the entry's chunks: what runs before the start-up's first step. */
  entry: number;
  /** gzip bytes of what onboarding and sign-in need (both live in the entry's chunks). */
  initial: number;
  initialFiles: string[];
  /** gzip bytes of what the home shell needs: the initial chunks and the home screen's. */
  home: number;
  homeFiles: string[];
}

/** Reads `dist/.vite/manifest.json` of a build made with `build.manifest` on. */
export function bundleFigures(
  distDir: string,
  { screenSide = 'src/app-root.tsx', homeModule = 'src/screens/home.tsx' } = {},
): BundleFigures {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry && key.endsWith('.html'));
  if (entries.length !== 1)
    throw new Error(`expected one page entry in the manifest, found ${entries.length}`);
  for (const module of [screenSide, homeModule]) {
    if (!manifest[module]) throw new Error(`"${module}" is no chunk of its own`);
  }
  const gzipped = (file: string) => gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const total = (files: string[]) => files.reduce((sum, file) => sum + gzipped(file), 0);
  const initialFiles = staticClosure(manifest, [...entries, screenSide]);
  const homeFiles = staticClosure(manifest, [...entries, screenSide, homeModule]);
  return {
    entry: total(staticClosure(manifest, entries)),
    initial: total(initialFiles),
    initialFiles,
    home: total(homeFiles),
    homeFiles,
  };
}
