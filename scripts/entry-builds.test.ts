// Builds both entries with telling values for every setting and reads what reached each bundle: a setting
// of the other entry in the output would ship it (the test account's password in the production app).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const production = {
  PAGINORAMA_API_BASE_URL: 'https://api.prod-marker.example/mobile',
  PAGINORAMA_MEDIA_HOST: 'https://media.prod-marker.example',
  PAGINORAMA_SENTRY_DSN: 'https://prodkey@errors.prod-marker.example/7',
};
const development = {
  PAGINORAMA_DEV_API_BASE_URL: 'https://api.dev-marker.example/mobile',
  PAGINORAMA_DEV_MEDIA_HOST: 'https://media.dev-marker.example',
  PAGINORAMA_DEV_SENTRY_DSN: 'https://devkey@errors.dev-marker.example/8',
  PAGINORAMA_TEST_EMAIL: 'tester@dev-marker.example',
  PAGINORAMA_TEST_PASSWORD: 'wachtwoord-dev-marker-3141',
};

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Builds with `settings` as the environment (and only those of the build's names), into `outDir`. */
async function buildWith(mode: string, settings: Record<string, string>, outDir: string): Promise<void> {
  const saved = { ...process.env };
  for (const key of Object.keys(process.env)) if (key.startsWith('PAGINORAMA_')) delete process.env[key];
  // The test runner's NODE_ENV would make this a development build of the page (React's dev JSX).
  Object.assign(process.env, settings, { NODE_ENV: 'production' });
  try {
    await build({ mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  }
}

/** Every text file the build wrote, joined, with the build's settings set as the environment. */
async function buildOutput(mode: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `paginorama-${mode}-`));
  folders.push(outDir);
  await buildWith(mode, { ...production, ...development }, outDir);
  const texts = await Promise.all(
    (await filesUnder(outDir))
      .filter((file) => /\.(js|html|webmanifest|json|css)$/.test(file))
      .map((file) => readFile(file, 'utf8')),
  );
  return texts.join('\n');
}

describe.each([
  ['production', production, development],
  ['demo', development, production],
])('the %s build', (mode, own, other) => {
  let output: Promise<string> | undefined;
  const outputOf = () => (output ??= buildOutput(mode));

  it('carries its own settings and none of the other entry', { timeout: 120_000 }, async () => {
    const text = await outputOf();
    // Asked one value at a time: a failure names the value, not the whole bundle.
    for (const value of Object.values(own)) expect(text.includes(value), `${value} missing`).toBe(true);
    for (const value of Object.values(other)) expect(text.includes(value), `${value} shipped`).toBe(false);
  });

  it(
    'tells every realm which build it is, so none prints stored values in production',
    {
      timeout: 120_000,
    },
    async () => {
      // Left in a bundle, that realm would not know its build and would print what production leaves out.
      expect(await outputOf()).not.toContain('import.meta.env');
    },
  );

  it('keeps the class names that console lines print', { timeout: 120_000 }, async () => {
    const text = await outputOf();
    for (const name of ['DownloadBloc', 'DownloadUpdateEvent', 'ProfileBloc']) {
      expect(new RegExp(`\\b${name}\\b`).test(text), `${name} renamed`).toBe(true);
    }
  });
});

describe('the production build', () => {
  it.each([
    ['without an API address', {}, /PAGINORAMA_API_BASE_URL must be set/],
    ['with an empty API address', { PAGINORAMA_API_BASE_URL: '' }, /PAGINORAMA_API_BASE_URL must be set/],
    ['with an address that is no URL', { PAGINORAMA_API_BASE_URL: 'api/mobile' }, /is not a URL/],
  ])('is refused %s, and writes nothing', async (_case, settings, message) => {
    const outDir = await mkdtemp(join(tmpdir(), 'paginorama-refused-'));
    folders.push(outDir);
    await expect(
      buildWith(
        'production',
        { ...settings, PAGINORAMA_SENTRY_DSN: production.PAGINORAMA_SENTRY_DSN },
        outDir,
      ),
    ).rejects.toThrow(message);
    expect(await filesUnder(outDir)).toEqual([]);
  });
});
