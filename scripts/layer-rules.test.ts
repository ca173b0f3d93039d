// The import, global and dead-code rules of `npm run check`, run on small trees with a deliberate fault
// each: the check must fail on an upward import, an import loop, a browser global outside the platform
// layer and an unused file, export or dependency, and pass the same trees without them.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The rules are the repository's own, loaded with `createRequire` because the settings file is
 * CommonJS and this module is not. A rule that is renamed there changes the lines expected below,
 * since they begin with the rule's name.
 */
const rules = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

/**
 * Trees from all groups below are kept until the last test has ended and are then removed
 * together.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Keys of `files` are paths relative to the new root, with slashes, and the folders they need are
 * made on the way. The root is recorded before anything is written, so a tree whose writing fails
 * halfway is still removed.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

async function violations(files: Record<string, string>): Promise<string[]> {
  const root = tree(files);
  // With `baseDir` at the tree, the reported paths start at `src/` and hold nothing of the
  // temporary folder's name. `tsPreCompilationDeps` also counts imports that vanish when
  // TypeScript is compiled; without it the type-only case (consts → platform) would find nothing.
  // Only `src` is given as a starting point, and `bench/results.ts` is reached by following the
  // import to it.
  const { output } = await cruise(
    ['src'],
    { baseDir: root, validate: true, ruleSet: { forbidden: rules.forbidden }, tsPreCompilationDeps: true },
    { extensions: ['.ts', '.tsx'] },
  );
  const result = output as ICruiseResult;
  // Sorting makes the result independent of the order in which files are visited. The loop between
  // `a.ts` and `b.ts` is expected as one line, starting at `a.ts`, not one for each direction.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

describe('the import rules', () => {
  // Each case gives the complete list of violations, so an extra one fails the test just as a
  // lacking one does. The last case, with an empty list, guards against rules that forbid too
  // much: a test file may reach up from models to screens.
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
    expect(await violations(files)).toEqual(expected);
  });
});

describe('the browser-global rule', () => {
  // Settings are looked up from the working directory, so the tests have to be started in the
  // repository's root.
  const eslint = new ESLint({ cwd: process.cwd() });
  // The code is linted as text under a path that need not exist; the path only selects which
  // settings apply. Findings of other rules are dropped, so these snippets need not satisfy the
  // rest of the lint settings.
  const lint = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath }))
      .flatMap((r) => r.messages)
      .filter((m) => m.ruleId === 'no-restricted-globals')
      .map((m) => m.message);

  // The path alone decides the outcome: the same `fetch("/x")` is reported in `src/services/x.ts`
  // and accepted in `src/workers/downloader/x.ts`.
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

// Unlike the import rules above, which call the library, these cases start the real commands, so
// their arguments, settings files and exit codes are tested too.
describe("the check's dependency-cruiser and knip steps", () => {
  // The steps exactly as `npm run check` runs them, in a tree with the repository's own settings.
  const repository = fileURLToPath(new URL('..', import.meta.url));
  const pkg = JSON.parse(readFileSync(join(repository, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // Turns `a && b --c` into `[['a'], ['b', '--c']]`. No shell is involved, so this holds only for
  // steps joined by `&&` whose arguments contain no quotes or spaces.
  const steps = pkg.scripts.check!.split('&&').map((step) => step.trim().split(/\s+/));
  // A step is found by its first word, so one started through another command would not be
  // recognised. Throwing here makes a step that was dropped from the check fail by name.
  const step = (tool: string) => {
    const found = steps.find(([command]) => command === tool);
    if (!found) throw new Error(`npm run check has no ${tool} step`);
    return found;
  };
  const settings = ['.dependency-cruiser.cjs', 'knip.config.ts', 'tsconfig.app.json', 'tsconfig.base.json'];

  /** The faults the step printed, one line each, or why it failed without naming any. */
  async function run(root: string, [command, ...args]: string[]): Promise<string[]> {
    // The tree has no `node_modules`, so the command comes from the repository while its working
    // directory is the tree.
    const bin = join(repository, 'node_modules', '.bin', command!);
    try {
      // `execFile` rejects on a non-zero exit code, so reaching the next line means that the step
      // passed. The rejection carries the output that is read below.
      await promisify(execFile)(bin, args, { cwd: root });
      return [];
    } catch (error) {
      const { stdout, stderr } = error as { stdout: string; stderr: string };
      // Both readers are constants defined further down. That works because `run` is first called
      // inside a test, after the whole `describe` body has been executed.
      const faults = command === 'knip' ? knipFaults(stdout) : cruiserFaults(stdout);
      // A step that broke before naming a fault, on its settings for example, must not look like a
      // pass. Its standard error becomes the single entry, which then shows up in the failed
      // comparison.
      return faults.length > 0 ? faults : [`${command} failed: ${stderr}`];
    }
  }
  // "Unused exports (1)" heads the lines "later  src/platform/clock.ts:2:14".
  const knipFaults = (out: string) => {
    const faults: string[] = [];
    let heading = '';
    for (const line of out.split('\n').filter((l) => l.trim() !== '')) {
      // A heading applies to all lines after it until the next heading. Runs of spaces, which
      // align the columns, shrink to one, so the example above gives `Unused exports: later
      // src/platform/clock.ts:2:14`.
      const head = /^(.+) \(\d+\)$/.exec(line);
      if (head) heading = head[1]!;
      else faults.push(`${heading}: ${line.trim().split(/\s+/).join(' ')}`);
    }
    return faults;
  };
  // "  error no-upward-import-from-platform: src/platform/up.ts → src/services/shelf.ts"
  const cruiserFaults = (out: string) =>
    out
      .split('\n')
      .filter((line) => /^\s+error /.test(line))
      .map((line) => line.trim());

  // A small app: the production entry uses a service, which uses the platform.
  const app = {
    'package.json': JSON.stringify({ name: 'fixture', private: true, type: 'module' }),
    'src/main-prod.tsx': "import { shelf } from './services/shelf';\nshelf();\n",
    'src/services/shelf.ts': "import { now } from '../platform/clock';\nexport const shelf = () => now();\n",
    'src/platform/clock.ts': 'export const now = () => 1;\n',
  };

  // Positions in the expected lines follow from the exact text of the fixtures: `later` stands
  // after the 13 characters of `export const `, so at column 14, and `left-pad` starts at column
  // 67 of the one-line package.json. Reformatting a fixture moves these numbers.
  it.each([
    ['the small app as it is', {}, { knip: [], depcruise: [] }],
    [
      'an export nothing imports',
      { 'src/platform/clock.ts': 'export const now = () => 1;\nexport const later = () => 2;\n' },
      { knip: ['Unused exports: later src/platform/clock.ts:2:14'], depcruise: [] },
    ],
    [
      'a file nothing imports',
      { 'src/platform/calendar.ts': 'export const today = () => 1;\n' },
      { knip: ['Unused files: src/platform/calendar.ts'], depcruise: [] },
    ],
    [
      'a dependency nothing loads',
      {
        'package.json': JSON.stringify({
          name: 'fixture',
          private: true,
          type: 'module',
          dependencies: { 'left-pad': '1.3.0' },
        }),
      },
      { knip: ['Unused dependencies: left-pad package.json:1:67'], depcruise: [] },
    ],
    [
      'an upward import (platform → services)',
      {
        'src/services/names.ts': 'export const zero = 0;\n',
        'src/platform/clock.ts':
          "import { zero } from '../services/names';\nexport const now = () => zero;\n",
      },
      {
        knip: [],
        depcruise: ['error no-upward-import-from-platform: src/platform/clock.ts → src/services/names.ts'],
      },
    ],
  ])('%s', async (_case, changes, expected) => {
    // A changed file replaces the app's file of the same path, and a new path is added beside the
    // others.
    const root = tree({ ...app, ...changes });
    for (const name of settings) copyFileSync(join(repository, name), join(root, name));
    // Both steps run on every tree and are compared together, so a case also shows that the other
    // tool stays silent about its fault.
    const [knip, depcruise] = await Promise.all([run(root, step('knip')), run(root, step('depcruise'))]);
    expect({ knip, depcruise }).toEqual(expected);
  });
});
