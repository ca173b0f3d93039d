/* global window */
// The test runner rewrites every dynamic import of the modules it serves into a call of its own, which a
// page of the run outside the runner's frames does not have; in this page the call simply imports.
window.__vitest_browser_runner__ ??= { wrapDynamicImport: (load) => load() };
