import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStorage, AuthProvider } from '../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { idbPreferenceStore } from './preferences.browser';
import { idbSecureStorage, SECRETS_STORE, type SealedSecret } from './secure-storage.browser';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJUb2tlbiI6Im1lbWJlci0xMjM0NSJ9.c2lnbmF0dXJlLW9mLXRoZS1zZXJ2aWNl';

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

async function rawRecords(databaseName: string): Promise<Map<string, unknown>> {
  const db = await openDatabase(databaseName);
  try {
    const store = db.transaction(SECRETS_STORE).objectStore(SECRETS_STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    return new Map(keys.map((key, index) => [String(key), values[index]]));
  } finally {
    db.close();
  }
}

async function rawWrite(databaseName: string, name: string, value: unknown): Promise<void> {
  const db = await openDatabase(databaseName);
  try {
    const transaction = db.transaction(SECRETS_STORE, 'readwrite');
    transaction.objectStore(SECRETS_STORE).put(value, name);
    await new Promise((resolve) => (transaction.oncomplete = resolve));
  } finally {
    db.close();
  }
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let index = 0; index < needle.length; index++)
      if (haystack[start + index] !== needle[index]) continue outer;
    return true;
  }
  return false;
}

describe('secure storage on IndexedDB', () => {
  let databaseName: string;

  beforeEach(() => {
    databaseName = `secure-test-${crypto.randomUUID()}`;
  });

  it('keeps secrets encrypted at rest and reads them back through a new connection', async () => {
    const storage = idbSecureStorage({ databaseName });
    await storage.write('token', TOKEN);
    await storage.write('member_token', 'member-12345');

    const raw = await rawRecords(databaseName);
    const sealedBytes = (name: string) => new Uint8Array((raw.get(name) as SealedSecret).ciphertext);
    const bytes = sealedBytes('token');
    const encode = (text: string) => new TextEncoder().encode(text);
    expect(bytesContain(bytes, encode(TOKEN.slice(0, 16)))).toBe(false);
    expect(bytesContain(sealedBytes('member_token'), encode('member-12345'))).toBe(false);
    // The same text sealed twice gives different bytes: every seal has its own nonce.
    await storage.write('again', TOKEN);
    const again = (await rawRecords(databaseName)).get('again') as SealedSecret;
    expect(new Uint8Array(again.ciphertext)).not.toEqual(bytes);

    const reopened = idbSecureStorage({ databaseName });
    expect(await reopened.read('token')).toBe(TOKEN);
    expect(await reopened.read('member_token')).toBe('member-12345');
    expect(await reopened.read('missing')).toBeNull();
    await reopened.delete('token');
    expect(await storage.read('token')).toBeNull();
  });

  it('keeps its key non-extractable', async () => {
    await idbSecureStorage({ databaseName }).write('token', 'x');
    const db = await openDatabase(databaseName);
    const key = await request(db.transaction('keys').objectStore('keys').get('secrets-key'));
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it.each([
    ['a record moved under another name', async () => (await rawRecords(databaseName)).get('member_token')],
    [
      'altered bytes',
      async () => {
        const sealed = (await rawRecords(databaseName)).get('token') as SealedSecret;
        const bytes = new Uint8Array(sealed.ciphertext.slice(0));
        bytes[0] = (bytes[0] ?? 0) ^ 1;
        return { iv: sealed.iv, ciphertext: bytes.buffer };
      },
    ],
    ['something that is no sealed secret', async () => 'plain-token'],
  ])('reads %s as no secret', async (_case, replacement) => {
    const storage = idbSecureStorage({ databaseName });
    await storage.write('token', TOKEN);
    await storage.write('member_token', 'member-12345');
    await rawWrite(databaseName, 'token', await replacement());
    expect(await idbSecureStorage({ databaseName }).read('token')).toBeNull();
  });
});

describe('AuthProvider tokens on the real stores', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('moves tokens left in the preferences into the secure storage, where they are sealed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const preferencesName = `preferences-test-${crypto.randomUUID()}`;
    const secureName = `secure-test-${crypto.randomUUID()}`;
    const preferences = idbPreferenceStore(indexedDB, preferencesName);
    await preferences.put('token', TOKEN);
    await preferences.put('member_token', 'member-12345');
    await preferences.put('isLoggedIn', true);
    LocalStorage.install(new PreferenceContext(preferences));
    AuthProvider.install(
      new AccountStorage({
        preferences: LocalStorage.instance,
        secureStorage: idbSecureStorage({ databaseName: secureName }),
      }),
    );

    expect(await AuthProvider.isLoggedIn()).toBe(true);

    const left = await idbPreferenceStore(indexedDB, preferencesName).load();
    expect([...left.keys()]).toEqual(['isLoggedIn']);
    const sealed = await rawRecords(secureName);
    expect([...sealed.keys()].sort()).toEqual(['member_token', 'token']);
    expect(await idbSecureStorage({ databaseName: secureName }).read('token')).toBe(TOKEN);
    expect(await idbSecureStorage({ databaseName: secureName }).read('member_token')).toBe('member-12345');
  });
});
