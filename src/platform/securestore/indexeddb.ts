import { APP_ID } from '../appid';
import type { SecureKeyValueStore } from '../types';

/**
 * The browser's secure store: one IndexedDB database holding
 * - in "keys", one AES-256-GCM key, generated on first use as a
 *   non-extractable WebCrypto key and kept as the CryptoKey object itself
 *   (the browser stores it without ever exposing its bytes);
 * - in "entries", per entry name, `{ iv, data }`: a random 96-bit IV, new on
 *   every write, and the AES-GCM ciphertext of the value's UTF-8 bytes,
 *   with the entry name as additional data so that a value cannot be moved
 *   to another name.
 * No value is ever at rest in the clear; everything survives reloads.
 * Every failure (no IndexedDB, no WebCrypto, a damaged record) rejects the
 * operation. Plain DOM APIs only, so a browser test can load this module by
 * itself.
 */

export const WEB_STORE_DATABASE = `${APP_ID}.secure-store`;

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

export interface IndexedDbStoreOptions {
  /** Database name; tests give their own. */
  databaseName?: string;
  /** Defaults to `globalThis.indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to `globalThis.crypto`. */
  crypto?: Crypto;
}

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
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
    // A failed request aborts its transaction, which then carries the
    // request's error (e.g. ConstraintError).
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page wants a newer schema: step aside; the next operation
      // here opens the database again.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('cannot open IndexedDB'));
  });
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredEntry>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

export function createIndexedDbSecureStore(
  options: IndexedDbStoreOptions = {},
): SecureKeyValueStore {
  const databaseName = options.databaseName ?? WEB_STORE_DATABASE;
  const encoder = new TextEncoder();
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;

  function environment(): { factory: IDBFactory; subtle: SubtleCrypto; crypto: Crypto } {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const crypto = options.crypto ?? globalThis.crypto;
    if (!factory) throw new Error('IndexedDB is not available');
    if (!crypto?.subtle) throw new Error('WebCrypto is not available (not a secure context?)');
    return { factory, subtle: crypto.subtle, crypto };
  }

  function db(): Promise<IDBDatabase> {
    const { factory } = environment();
    if (!database) {
      const opening = openDatabase(factory, databaseName, () => {
        if (database === opening) database = undefined;
      });
      // A failed open is not kept: the next operation tries again.
      opening.catch(() => {
        if (database === opening) database = undefined;
      });
      database = opening;
    }
    return database;
  }

  async function loadKey(): Promise<CryptoKey> {
    const { subtle } = environment();
    const opened = await db();
    const found = await requestResult(
      opened.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
    );
    if (found instanceof CryptoKey) return found;
    if (found !== undefined) throw new Error('the secure store key record is damaged');
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = opened.transaction(KEYS, 'readwrite', { durability: 'strict' });
    // `add`, not `put`: when another page made its key first, keep that one.
    transaction.objectStore(KEYS).add(made, KEY_ID);
    try {
      await transactionDone(transaction);
      return made;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      const winner = await requestResult(
        opened.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID),
      );
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }

  function storeKey(): Promise<CryptoKey> {
    if (!key) {
      const loading = loadKey();
      loading.catch(() => {
        if (key === loading) key = undefined;
      });
      key = loading;
    }
    return key;
  }

  return {
    async read(name) {
      const { subtle } = environment();
      const aesKey = await storeKey();
      const opened = await db();
      const stored: unknown = await requestResult(
        opened.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
      );
      if (stored === undefined) return null;
      if (!isStoredEntry(stored)) throw new Error(`the stored entry "${name}" is damaged`);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) },
        aesKey,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    },

    async write(name, value) {
      const { subtle, crypto } = environment();
      const aesKey = await storeKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        aesKey,
        encoder.encode(value),
      );
      const opened = await db();
      const transaction = opened.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
      const entry: StoredEntry = { iv, data };
      transaction.objectStore(ENTRIES).put(entry, name);
      await transactionDone(transaction);
    },
  };
}
