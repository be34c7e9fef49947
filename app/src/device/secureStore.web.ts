import { SecureStorageError, secureStorageMessages, type SecureKeyValueStore } from './secureStore';

const DATABASE = 'solvane-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key';
const IV_BYTES = 12;

/** What is at rest for one entry: never the value itself. */
interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SealedEntry>;
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Browser secure storage: each value is sealed with AES-GCM under a non-extractable WebCrypto
 * key that lives in IndexedDB beside the sealed entries, so script can use the key but never
 * read it out, and only ciphertext and IV are at rest. The entry name is bound to its
 * ciphertext, so a sealed value cannot be moved to another name.
 */
export class WebSecureStore implements SecureKeyValueStore {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async read(name: string): Promise<string | null> {
    let sealed: unknown;
    let key: CryptoKey;
    try {
      const database = await this.openDatabase();
      sealed = await requestResult(
        database.transaction(ENTRIES).objectStore(ENTRIES).get(name) as IDBRequest<unknown>,
      );
      if (sealed === undefined) return null;
      key = await this.entriesKey();
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.read, { cause: error });
    }
    const value = await this.unseal(name, sealed, key);
    if (value !== null) return value;
    // Sealed under a key that is gone, or damaged: the entry can never be read again.
    try {
      await this.deleteIfUnchanged(name, sealed);
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.read, { cause: error });
    }
    return null;
  }

  async write(name: string, value: string): Promise<void> {
    try {
      const key = await this.entriesKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      const database = await this.openDatabase();
      const transaction = database.transaction(ENTRIES, 'readwrite');
      transaction.objectStore(ENTRIES).put(sealed, name);
      await transactionDone(transaction);
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.write, { cause: error });
    }
  }

  async delete(name: string): Promise<void> {
    try {
      const database = await this.openDatabase();
      const transaction = database.transaction(ENTRIES, 'readwrite');
      transaction.objectStore(ENTRIES).delete(name);
      await transactionDone(transaction);
    } catch (error) {
      throw new SecureStorageError(secureStorageMessages.delete, { cause: error });
    }
  }

  /** The value, or null when the sealed entry does not open with the key. */
  private async unseal(name: string, sealed: unknown, key: CryptoKey): Promise<string | null> {
    if (!isSealedEntry(sealed)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  /** Removes an unreadable entry unless a write has replaced it meanwhile. */
  private async deleteIfUnchanged(name: string, sealed: unknown): Promise<void> {
    const database = await this.openDatabase();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    const entries = transaction.objectStore(ENTRIES);
    const current = entries.get(name) as IDBRequest<unknown>;
    current.onsuccess = () => {
      const now = current.result;
      const unchanged = isSealedEntry(now)
        ? isSealedEntry(sealed) && sameBytes(now.iv, sealed.iv)
        : now !== undefined;
      if (unchanged) entries.delete(name);
    };
    await transactionDone(transaction);
  }

  private openDatabase(): Promise<IDBDatabase> {
    if (this.database === null) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(DATABASE, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore(KEYS);
          request.result.createObjectStore(ENTRIES);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
        request.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      this.database = opening;
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
    }
    return this.database;
  }

  private entriesKey(): Promise<CryptoKey> {
    if (this.key === null) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const stored = await requestResult(
      database.transaction(KEYS).objectStore(KEYS).get(KEY_ID) as IDBRequest<unknown>,
    );
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key since: the first one stored is the one kept.
    const transaction = database.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen = created;
    const current = keys.get(KEY_ID) as IDBRequest<unknown>;
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) chosen = current.result;
      else keys.put(created, KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}
