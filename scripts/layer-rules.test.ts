// The import and global rules of `npm run check`, run on small trees with a deliberate violation each:
// the check must fail on an upward import, an import loop and a browser global outside the platform
// layer, and pass the same trees without them.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The project's own rule file is loaded, so a rule changed there is tested here as it stands. It
 * is CommonJS, hence `createRequire` in an ES module.
 */
const rules = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the given files to a fresh folder, checks them against the forbidden rules and returns
 * one "rule: from → to" text per violation. Sorting keeps the result independent of the order in
 * which files are visited.
 */
async function violations(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    // Names such as "src/storage/store.ts" are nested, and writing a file does not create its
    // folders.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Only `src` is a starting point; `bench/results.ts` comes in because a file under `src` imports
  // it. `tsPreCompilationDeps` counts imports that vanish when compiled; without it the `import
  // type` cases would find nothing.
  const { output } = await cruise(
    ['src'],
    { baseDir: root, validate: true, ruleSet: { forbidden: rules.forbidden }, tsPreCompilationDeps: true },
    { extensions: ['.ts', '.tsx'] },
  );
  const result = output as ICruiseResult;
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('the import rules', () => {
  // Each row holds a title, a tree of files and the full list of violations. A loop counts once,
  // not once per import in it. The last row expects none, even though its test file imports a
  // screen from the models layer.
  it.each([
    [
      'an upward import (storage → services)',
      {
        'src/services/sentry.ts': 'export const report = 1;\n',
        'src/storage/store.ts': "import { report } from '../services/sentry';\nexport const x = report;\n",
      },
      ['no-upward-import-from-storage: src/storage/store.ts → src/services/sentry.ts'],
    ],
    [
      'a type-only upward import (consts → platform)',
      {
        'src/platform/downloader.ts': 'export type Status = string;\n',
        'src/consts/codes.ts':
          "import type { Status } from '../platform/downloader';\nexport type S = Status;\n",
      },
      ['no-upward-import-from-models-consts-styles: src/consts/codes.ts → src/platform/downloader.ts'],
    ],
    [
      'an import loop inside one layer',
      {
        'src/services/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/services/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      ['no-import-loop: src/services/a.ts → src/services/b.ts'],
    ],
    [
      'app code importing a benchmark',
      {
        'bench/results.ts': 'export type R = number;\n',
        'src/storage/box/bench-page.ts':
          "import type { R } from '../../../bench/results';\nexport type X = R;\n",
      },
      ['no-benchmarks-in-the-app: src/storage/box/bench-page.ts → bench/results.ts'],
    ],
    [
      'imports that point down, and a test reaching up',
      {
        'src/extensions/format.ts': 'export const f = 1;\n',
        'src/models/book.ts': "import { f } from '../extensions/format';\nexport const b = f;\n",
        'src/screens/home.tsx': "import { b } from '../models/book';\nexport const h = b;\n",
        'src/models/book.test.ts': "import { h } from '../screens/home';\nexport const t = h;\n",
      },
      [],
    ],
  ])('%s', async (_case, files, expected) => {
    // The whole list is compared, so an extra rule firing on a tree fails the case just as a
    // silent one does.
    expect(await violations(files)).toEqual(expected);
  });
});

describe('the browser-global rule', () => {
  // Running in the project folder makes ESLint use the project's own configuration. The code is
  // passed as text; `filePath` decides which part of that configuration applies to it.
  const eslint = new ESLint({ cwd: process.cwd() });
  // Messages of other rules are dropped, so a snippet may break those without changing the
  // outcome.
  const lint = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath }))
      .flatMap((r) => r.messages)
      .filter((m) => m.ruleId === 'no-restricted-globals')
      .map((m) => m.message);

  // The rows pair up: `document.title` is refused in `src/app.tsx` but allowed in
  // `page.browser.ts`, `fetch` is refused in a service but allowed in the downloader worker, and
  // `setTimeout` is refused in a component but allowed in a test. What differs is the path, not
  // the global.
  it.each([
    ['src/app.tsx', "document.title = 'Paginorama';\n", ["Unexpected use of 'document'."]],
    [
      'src/components/downloads/row.tsx',
      'setTimeout(() => undefined, 0);\n',
      ["Unexpected use of 'setTimeout'."],
    ],
    ['src/services/x.ts', 'export const f = () => fetch("/x");\n', ["Unexpected use of 'fetch'."]],
    ['src/platform/page.browser.ts', "document.title = 'Paginorama';\n", []],
    ['src/workers/downloader/x.ts', 'export const f = () => fetch("/x");\n', []],
    ['src/services/x.test.ts', 'setTimeout(() => undefined, 0);\n', []],
  ])('in %s: %j', async (filePath, code, expected) => {
    expect(await lint(filePath, code)).toEqual(expected);
  });
});
