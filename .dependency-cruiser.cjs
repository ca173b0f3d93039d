// The import rules of src/: every import points down the layers below, and no import loop exists.
// `npm run check` runs this; the README's "How the code is arranged" explains the layers.
//
// Lowest first; a module may import its own layer and the layers before it, never one after it.
const layers = [
  ['extensions', '^src/extensions/'],
  ['models, consts, styles', '^src/(models|consts|styles)/'],
  ['platform', '^src/platform/'],
  ['storage', '^src/storage/'],
  ['services', '^src/services/'],
  ['blocs', '^src/screens/blocs/'],
  ['components, widgets', '^src/(components|widgets)/'],
  ['screens', '^src/screens/(?!blocs/)'],
  ['routing', '^src/routing/'],
  ['entries', '^src/(main[^/]*|startup|browser-startup|app|app-root)\\.tsx?$|^src/workers/'],
];

// Tests and their helpers may reach across layers to build what they test.
const testCode = '(\\.test\\.tsx?$|/testing/|/__fixtures__/)';

const upward = layers.slice(0, -1).map(([name, path], i) => ({
  name: `no-upward-import-from-${name.replaceAll(', ', '-')}`,
  comment: `${name} may import only itself and the layers below it`,
  severity: 'error',
  from: { path, pathNot: testCode },
  to: {
    path: layers
      .slice(i + 1)
      .map(([, p]) => `(${p})`)
      .join('|'),
  },
}));

module.exports = {
  forbidden: [
    ...upward,
    {
      name: 'no-import-loop',
      comment: 'an import loop ties its modules into one; pass the higher one in instead',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-test-code-in-the-app',
      comment: 'the app never imports tests or doubles',
      severity: 'error',
      from: { path: '^src/', pathNot: testCode },
      to: { path: testCode },
    },
    {
      name: 'no-benchmarks-in-the-app',
      comment: 'benchmarks depend on the app, never the reverse',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^bench/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^src/vite-env\\.d\\.ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.app.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.d.ts'],
    },
  },
};
