/**
 * Browsers have no system-encrypted store, so secrets are sealed with AES-GCM
 * through WebCrypto. The key is generated once as non-extractable and kept in
 * IndexedDB: script can use it but never read its bytes. Only the IV and the
 * ciphertext are stored, also in IndexedDB, bound to their key name through
 * the additional data so that records cannot be swapped between keys.
 */
import type { SecureStoreLayer } from './secureStore';

const DB_NAME = 'veltanosat.secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
      const req = indexedDB.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // A failed open may succeed later (e.g. after another tab closes).
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function inStore<T>(
  name: string,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(name, mode);
  const result = await request(run(tx.objectStore(name)));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Missing outside secure contexts (plain http on a non-local host).
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

let keyPromise: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
  if (existing) return existing;
  const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await inStore(KEYS, 'readwrite', (s) => s.add(created, MASTER));
    return created;
  } catch {
    // Another tab stored its key first: use that one.
    const winner = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (!winner) throw new Error('the encryption key could not be stored');
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const secureStore: SecureStoreLayer = {
  async getItem(key) {
    const sealed = await inStore<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const cryptoKey = await masterKey();
    const clear = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      cryptoKey,
      sealed.data,
    );
    return decoder.decode(clear);
  },

  async setItem(key, value) {
    const cryptoKey = await masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: Sealed = { iv, data };
    await inStore(VALUES, 'readwrite', (s) => s.put(sealed, key));
  },

  async removeItem(key) {
    await inStore(VALUES, 'readwrite', (s) => s.delete(key));
  },
};
