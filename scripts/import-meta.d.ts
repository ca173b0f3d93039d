// Node runs code shared with the app (the box engine, and the log it writes to) without Vite's build
// values; there `import.meta.env` is absent, which this says.
interface ImportMeta {
  readonly env?: { readonly MODE?: string };
}
