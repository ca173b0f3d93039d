import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Browser facilities that only the platform layer and the workers use directly. */
export const browserGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'self',
  'globalThis',
  'alert',
  'confirm',
  'prompt',
  'matchMedia',
  'getComputedStyle',
  'screen',
  'Audio',
  'MediaMetadata',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Notification',
  'visualViewport',
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-prod',
      '.vitest-attachments',
      'node_modules',
      '.cache',
      'public/assets',
      'coverage',
      'test-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The app reaches the browser through src/platform/ only, so it runs and is tested without one;
    // the workers are the platform's other side.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/workers/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // Lines go through the log, so they reach the reports' breadcrumbs and lose stored values in production;
    // its console transport is the one place that prints.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/extensions/log.ts', '**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'no-console': 'error' },
  },
);
