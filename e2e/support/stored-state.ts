// What the app keeps in the browser, read from the page the way the app stores it: the preference keys,
// the names of the secrets, the book files, and the auth token the app sends with its requests.
import type { Page, Request } from '@playwright/test';

interface IdbRequest<T> {
  result: T;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  error: unknown;
}
interface IdbGlobals {
  indexedDB: {
    open(name: string): IdbRequest<{
      objectStoreNames: { contains(name: string): boolean };
      transaction(store: string): {
        objectStore(store: string): { getAllKeys(): IdbRequest<unknown[]>; getAll(): IdbRequest<unknown[]> };
      };
      close(): void;
    }>;
  };
}

/** The keys of one IndexedDB object store, sorted; an absent store has none. */
export function storedKeys(page: Page, database: string, store: string): Promise<string[]> {
  return page.evaluate(
    async ({ database, store }) => {
      const { indexedDB } = globalThis as unknown as IdbGlobals;
      const done = <T>(request: IdbRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error as Error);
        });
      const db = await done(indexedDB.open(database));
      try {
        if (!db.objectStoreNames.contains(store)) return [];
        const keys = await done(db.transaction(store).objectStore(store).getAllKeys());
        return keys.map(String).sort();
      } finally {
        db.close();
      }
    },
    { database, store },
  );
}

/** The preference store's entries whose keys begin with `prefix`, as the app stored them. */
export function storedPreferences(page: Page, prefix: string): Promise<Record<string, unknown>> {
  return page.evaluate(async (prefix) => {
    const { indexedDB } = globalThis as unknown as IdbGlobals;
    const done = <T>(request: IdbRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error as Error);
      });
    const db = await done(indexedDB.open('paginorama-preferences'));
    try {
      if (!db.objectStoreNames.contains('preferences')) return {};
      const store = () => db.transaction('preferences').objectStore('preferences');
      const [keys, values] = await Promise.all([done(store().getAllKeys()), done(store().getAll())]);
      return Object.fromEntries(
        keys.map((key, i) => [String(key), values[i]]).filter(([key]) => (key as string).startsWith(prefix)),
      ) as Record<string, unknown>;
    } finally {
      db.close();
    }
  }, prefix);
}

/** The claims of a JWT, read without checking its signature (the test only wants to know whose it is). */
export function jwtClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** Resolves with the e-mail address in the auth token of the next request to the service's API. */
export function nextApiRequestMember(page: Page): Promise<string | undefined> {
  return new Promise((resolve) => {
    const listener = (request: Request) => {
      const token = request.headers()['x-authorization'];
      if (!request.url().includes('/mobile/') || !token) return;
      page.off('request', listener);
      resolve(jwtClaims(token).email as string | undefined);
    };
    page.on('request', listener);
  });
}
