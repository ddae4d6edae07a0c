import type { SecureStore } from '../secure-store.ts';
import { refusalText, StorageUnavailableError } from '../storage-unavailable.ts';

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
  });
}

/**
 * The secure store in IndexedDB: every value is sealed with AES-GCM under one key that is
 * generated in the browser as non-extractable and kept in the same database, so neither the
 * key's bytes nor any value in clear is ever readable from storage (or by our own scripts).
 * The entry's name is bound in as additional data, so sealed values cannot be swapped
 * between names.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(readonly databaseName = 'velunka-secure') {}

  /**
   * The database, opened once. A browser that refuses IndexedDB (has none, throws on open, or
   * fails the open as some private windows do) gives a `StorageUnavailableError`; another tab
   * blocking an upgrade is a passing state and stays a plain error.
   */
  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const refused = (error: unknown) =>
        new StorageUnavailableError(`IndexedDB refused access (${refusalText(error)})`, { cause: error });
      if (typeof indexedDB === 'undefined') {
        reject(new StorageUnavailableError('IndexedDB is not available'));
        return;
      }
      let req: IDBOpenDBRequest;
      try {
        req = indexedDB.open(this.databaseName, DB_VERSION);
      } catch (error) {
        reject(refused(error));
        return;
      }
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        // Another tab upgrading the schema must not be blocked by us.
        req.result.onversionchange = () => {
          req.result.close();
          this.db = undefined;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(refused(req.error));
      req.onblocked = () =>
        reject(new DOMException('secure store blocked by another tab', 'InvalidStateError'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Two tabs may both have generated one: the first to store it wins, the other adopts it.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    let result: CryptoKey = fresh;
    const existing = await request(keys.get(MASTER));
    if (existing instanceof CryptoKey) result = existing;
    else keys.put(fresh, MASTER);
    await done(tx);
    return result;
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.open();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as Sealed | undefined;
    if (sealed === undefined) return undefined;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch (error) {
      // A value sealed under a key that is gone, or damaged: it can never be read again, so
      // it counts as absent (the user signs in anew) rather than failing every start.
      if (error instanceof DOMException && error.name === 'OperationError') return undefined;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}
