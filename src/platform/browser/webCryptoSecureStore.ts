// SecureStore on IndexedDB: values are AES-GCM 256 encrypted with a non-extractable key that never
// leaves the browser's key storage. When stored data no longer decrypts (a replaced key, tampered data)
// the store resets itself and reads give undefined.
import type { SecureStore } from '../secureStore.ts';

const databaseName = 'tavo-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyName = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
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

export class WebCryptoSecureStore implements SecureStore {
  #database: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  #db(): Promise<IDBDatabase> {
    this.#database ??= openDatabase();
    return this.#database;
  }

  async #store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.#db()).transaction(name, mode).objectStore(name);
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const existing = await requestResult((await this.#store(keyStore, 'readonly')).get(keyName));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await requestResult((await this.#store(keyStore, 'readwrite')).put(created, keyName));
      return created;
    })();
    return this.#key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = (await requestResult((await this.#store(valueStore, 'readonly')).get(key))) as
      | SealedValue
      | undefined;
    if (sealed === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await this.#cryptoKey(),
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await requestResult((await this.#store(valueStore, 'readwrite')).clear());
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await requestResult((await this.#store(valueStore, 'readwrite')).put(sealed, key));
  }
}
