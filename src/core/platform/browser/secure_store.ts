// The browser's secure store: values encrypted with AES-GCM under a non-extractable WebCrypto
// key that never leaves IndexedDB. Each value is bound to its key name as associated data.

import type { SecureStoreService } from '../binding';

const DB_NAME = 'halvernos-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * What the values store holds under a key name: the ciphertext with its GCM tag, and the iv, which
 * is needed again to decrypt and need not be secret.
 */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

/**
 * Settles with one request. Awaiting it inside a transaction keeps that transaction usable for a
 * follow-up request, whereas awaiting other work there would let it commit.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new SecureStoreError(String(req.error?.message ?? 'IndexedDB request failed')));
  });
}

/**
 * Waits for the commit, not just for the request's success. A commit can fail after its requests
 * succeeded, for example on quota, and then abort fires without an error event, so both handlers
 * reject.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(new SecureStoreError(String(tx.error?.message ?? 'IndexedDB transaction failed')));
  });
}

export class BrowserSecureStore implements SecureStoreService {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _encoder = new TextEncoder();
  /**
   * Fatal, so that malformed bytes throw instead of turning into replacement characters.
   */
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly _idb: IDBFactory,
    private readonly _crypto: Crypto,
  ) {}

  /**
   * Null means that nothing is stored under the key; a value that is there but fails to decrypt
   * throws. The key name must match the one given to write, since a sealed value copied under
   * another name fails authentication.
   */
  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readonly');
    const sealed = (await request(tx.objectStore(VALUES).get(key))) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this._encoder.encode(key) },
        await this._masterKey(),
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch {
      throw new SecureStoreError('stored value of ' + JSON.stringify(key) + ' cannot be decrypted');
    }
  }

  async write(key: string, value: string): Promise<void> {
    // A new 12-byte iv for each write: GCM breaks down when an iv repeats under the same key.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      await this._masterKey(),
      this._encoder.encode(value),
    );
    // The transaction starts after encryption has finished, because IndexedDB commits an idle
    // transaction while WebCrypto is awaited.
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  /**
   * Callers share one connection. A failed open still rejects for those waiting on it, but clears
   * the field so that the next call opens again.
   */
  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        // The stores have no key path, so each put passes its key as the second argument.
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(new SecureStoreError(String(req.error?.message ?? 'secure store cannot be opened')));
      req.onblocked = () => reject(new SecureStoreError('secure store is blocked by another tab'));
    });
    this._db.catch(() => {
      this._db = null;
    });
    return this._db;
  }

  /**
   * Looks for the stored key, makes one when there is none, and keeps the promise so that
   * concurrent calls share it.
   */
  private _masterKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const stored = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER))) as CryptoKey | undefined;
      if (stored) return stored;
      // Non-extractable, yet IndexedDB can store the CryptoKey object itself. Generated before the
      // readwrite transaction opens, which would not stay open across this await.
      const fresh = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // another tab may have stored its key meanwhile; the first stored key wins
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      // Read-write transactions on one store run one after another, so this check and the put
      // below cannot interleave with another tab's. Overwriting that tab's key would make the
      // values it has already sealed unreadable.
      const raced = (await request(keys.get(MASTER))) as CryptoKey | undefined;
      if (raced) return raced;
      keys.put(fresh, MASTER);
      await done(tx);
      return fresh;
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }
}
