// Secure credential storage on IndexedDB: every secret is sealed with AES-GCM under one non-extractable
// WebCrypto key kept in the same database. Script can use the key but never read it out, so the sealed
// bytes are no use to other origins, to code that can read our storage but not run in our pages, or in an
// accidental log or dump of the stored values. A copy of the whole browser profile is not protected: the
// browser keeps the key material in the same profile, so the copy unseals in a browser like the original.
// Nor is script that runs in our pages, which can ask the key to unseal. Works in the page and in workers.
import { lazyDatabase, requestResult, transactionDone as committed, type OpensAhead } from './idb';
import type { SecureStorage } from './secure-storage';

export const SECURE_DATABASE = 'paginorama-secure';
export const SECRETS_STORE = 'secrets';
const KEYS_STORE = 'keys';
const KEY_NAME = 'secrets-key';

/** What is kept per secret: the nonce and the sealed bytes. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedSecret {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedSecret).iv instanceof Uint8Array &&
    (value as SealedSecret).ciphertext instanceof ArrayBuffer
  );
}

export interface IdbSecureStorageOptions {
  factory?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

export function idbSecureStorage(options: IdbSecureStorageOptions = {}): SecureStorage & OpensAhead {
  const factory = options.factory ?? indexedDB;
  const webCrypto = options.crypto ?? crypto;
  const databaseName = options.databaseName ?? SECURE_DATABASE;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let secretsKey: Promise<CryptoKey> | undefined;
  const database = lazyDatabase(
    factory,
    databaseName,
    (db) => {
      db.createObjectStore(KEYS_STORE);
      db.createObjectStore(SECRETS_STORE);
    },
    // The key may be gone with a deleted database; it is looked up again on the next use.
    () => (secretsKey = undefined),
  );

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await database();
    const existing = await requestResult(db.transaction(KEYS_STORE).objectStore(KEYS_STORE).get(KEY_NAME));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await webCrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context may have stored a key meanwhile; the first one stored wins, inside one transaction.
    const transaction = db.transaction(KEYS_STORE, 'readwrite');
    const store = transaction.objectStore(KEYS_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.add(fresh, KEY_NAME);
    };
    await committed(transaction);
    return chosen;
  }

  function key(): Promise<CryptoKey> {
    secretsKey ??= loadOrCreateKey().catch((error: unknown) => {
      secretsKey = undefined;
      throw error;
    });
    return secretsKey;
  }

  return {
    async open() {
      await database();
    },
    async read(name) {
      const db = await database();
      const sealed: unknown = await requestResult(
        db.transaction(SECRETS_STORE).objectStore(SECRETS_STORE).get(name),
      );
      if (!isSealed(sealed)) return null;
      try {
        const plain = await webCrypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.ciphertext,
        );
        return decoder.decode(plain);
      } catch (error) {
        // A secret sealed under a key that is gone, or altered bytes: unusable, so the member signs in anew.
        if (error instanceof DOMException && error.name === 'OperationError') return null;
        throw error;
      }
    },

    async write(name, value) {
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      // The name is bound into the seal, so a record copied under another name does not decrypt.
      const ciphertext = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const transaction = (await database()).transaction(SECRETS_STORE, 'readwrite');
      transaction.objectStore(SECRETS_STORE).put({ iv, ciphertext } satisfies SealedSecret, name);
      await committed(transaction);
    },

    async delete(name) {
      const transaction = (await database()).transaction(SECRETS_STORE, 'readwrite');
      transaction.objectStore(SECRETS_STORE).delete(name);
      await committed(transaction);
    },
  } satisfies SecureStorage & OpensAhead;
}
