// An exit journal in memory, shared by the "pages" of a unit test.
import type { ExitJournal } from '../exit-journal';

export function memoryExitJournal(): ExitJournal & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    write: (key, text) => void entries.set(key, text),
    take(key) {
      const text = entries.get(key) ?? null;
      entries.delete(key);
      return text;
    },
  };
}
