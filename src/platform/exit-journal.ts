// A small synchronous note that outlives the page: what must be kept when the page is hidden or closed,
// where an asynchronous write may be cut off by the unload.

export interface ExitJournal {
  /** Keeps the text under the key at once; a later write replaces it. */
  write(key: string, text: string): void;
  /** The text under the key, removed as it is read; null when there is none. */
  take(key: string): string | null;
}

/** The page's Web Storage; its writes are synchronous, so they survive an unload that follows at once. */
/** The page's own Web Storage. */
export function browserExitJournal(): ExitJournal {
  return webStorageExitJournal(localStorage);
}

export function webStorageExitJournal(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
): ExitJournal {
  return {
    write(key, text) {
      try {
        storage.setItem(key, text);
      } catch {
        // A full or refused storage: the last timed save stands.
      }
    },
    take(key) {
      try {
        const text = storage.getItem(key);
        if (text !== null) storage.removeItem(key);
        return text;
      } catch {
        return null;
      }
    },
  };
}
