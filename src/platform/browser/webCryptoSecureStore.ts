// SecureStore on IndexedDB: values are AES-GCM 256 encrypted with a non-extractable key that never
// leaves the browser's key storage.
//
// A write completes when its transaction has committed: a refused commit (a full disk, the quota) is an
// error, never a value that is gone at the next start. Only data that can no longer be opened resets the
// store: a record sealed with a key that is gone or was replaced, or one that was altered. A database that
// fails to answer, for the key or for a value, is an error for the caller, and the next call asks again.
import type { SecureStore } from '../secureStore.ts';

const databaseName = 'tavo-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';
const ivLength = 12;
// The identity and the PIN must be on disk when a write reports success, not only in the browser's cache.
const durable: IDBTransactionOptions = { durability: 'strict' };

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles once the transaction has committed. A refused commit aborts it after every request succeeded. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('The secure store transaction was aborted', 'AbortError'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(valueStore);
  };
  return requestResult(request);
}

function isStoreKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivLength && data instanceof ArrayBuffer;
}

/** The plain text of a sealed record, or undefined when it can no longer be opened with this key. */
async function unseal(sealed: unknown, key: CryptoKey): Promise<string | undefined> {
  if (!isSealedValue(sealed)) return undefined;
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch (error) {
    // AES-GCM answers a record sealed with another key, or altered, with OperationError.
    if (error instanceof DOMException && error.name === 'OperationError') return undefined;
    throw error;
  }
}

export class WebCryptoSecureStore implements SecureStore {
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  /** One connection, opened again after a failed open or after the browser closed it (site data cleared). */
  #db(): Promise<IDBDatabase> {
    this.#database ??= openDatabase().then(
      (db) => {
        db.onclose = () => {
          this.#database = null;
          this.#key = null;
        };
        return db;
      },
      (error: unknown) => {
        this.#database = null;
        throw error;
      },
    );
    return this.#database;
  }

  /** The key, looked up once; a failed look-up is not kept, so the next call asks the database again. */
  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadKey().catch((error: unknown) => {
      this.#key = null;
      throw error;
    });
    return this.#key;
  }

  async #loadKey(): Promise<CryptoKey> {
    const db = await this.#db();
    const existing: unknown = await requestResult(
      db.transaction(keyStore).objectStore(keyStore).get(keyName),
    );
    if (isStoreKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key since the look-up. The database runs read-write transactions on
    // one store one at a time, so looking again and storing in one of them leaves every tab with one key.
    const transaction = db.transaction(keyStore, 'readwrite', durable);
    const keys = transaction.objectStore(keyStore);
    let chosen = fresh;
    const again = keys.get(keyName);
    again.onsuccess = () => {
      if (isStoreKey(again.result)) chosen = again.result;
      else keys.put(fresh, keyName);
    };
    await committed(transaction);
    return chosen;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.#db();
    const sealed: unknown = await requestResult(db.transaction(valueStore).objectStore(valueStore).get(key));
    if (sealed === undefined) return undefined;
    const plain = await unseal(sealed, await this.#cryptoKey());
    if (plain !== undefined) return plain;
    await this.#reset();
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const transaction = (await this.#db()).transaction(valueStore, 'readwrite', durable);
    const sealed: SealedValue = { iv, data };
    transaction.objectStore(valueStore).put(sealed, key);
    await committed(transaction);
  }

  /** Deletes every value: a record that no longer opens means a changed key or altered data, and then
   * the other records cannot be trusted either. */
  async #reset(): Promise<void> {
    const transaction = (await this.#db()).transaction(valueStore, 'readwrite', durable);
    transaction.objectStore(valueStore).clear();
    await committed(transaction);
  }
}
