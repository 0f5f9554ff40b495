import { APP_ID } from '@tolvane/core/platform/appid';
import type { SecureKeyValueStore, StoreWriteOptions } from '@tolvane/core/platform/types';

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
 *
 * The database may have been made or changed by another build of the app
 * (a newer one opened once in this browser, then this one served again): the
 * store opens it at whatever version it is, uses its two object stores when
 * they are there in the form it needs, and adds those that are missing in an
 * upgrade of its own (one version up); it never deletes a store, and in a
 * database at another version than its own it deletes or replaces no record
 * that it cannot read. When that database cannot serve (its stores of
 * another form, or a key or entries there that this build cannot use), the
 * store keeps to a database of its own beside it (named with
 * `FALLBACK_DATABASE_SUFFIX`), which persists as the first one would; every
 * later start finds the same and keeps to that one too.
 *
 * The store repairs itself rather than fail for good, as the Windows store
 * does with a file it cannot unprotect:
 * - an entry that cannot be decrypted (its key gone or replaced, its record
 *   damaged) is deleted and reads as absent; a key record that is missing
 *   or damaged is replaced by a new key;
 * - when IndexedDB is missing, refuses to open, has not opened within
 *   `openTimeoutMs`, or fails an operation (and when WebCrypto is missing),
 *   the store keeps its entries in memory for the rest of the page's life,
 *   starting from the values this page has read or written; nothing is
 *   written to IndexedDB any more, so the next start finds what was there.
 * So an operation never fails: the worst a fault costs is a new device
 * identifier, which the server then binds with the PIN.
 *
 * The store starts when it is made: it opens the database, loads (on the
 * first visit: makes and stores) the key and reads every entry ahead, all
 * while the app draws its first frame; the first read of each entry then
 * takes the value read ahead. Plain DOM APIs only, so a browser test can
 * load this module by itself.
 */

export const WEB_STORE_DATABASE = `${APP_ID}.secure-store`;

/** The version this build makes its database at. */
const DATABASE_VERSION = 1;
/** The name of the store's own database beside one it cannot use, after that one's name. */
export const FALLBACK_DATABASE_SUFFIX = '.own';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;
/** How long an `open` may go unanswered before the store keeps to memory. */
export const OPEN_TIMEOUT_MS = 5000;

export interface IndexedDbStoreOptions {
  /** Database name; tests give their own. */
  databaseName?: string;
  /** Defaults to `globalThis.indexedDB`; null: there is none. */
  indexedDB?: IDBFactory | null;
  /** Defaults to `globalThis.crypto`; null: there is none. */
  crypto?: Crypto | null;
  /** Defaults to OPEN_TIMEOUT_MS. */
  openTimeoutMs?: number;
}

interface StoredEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The open database and its key; none once the store keeps to memory. */
interface Backend {
  db: IDBDatabase;
  key: CryptoKey;
  crypto: Crypto;
  /**
   * Whether a record this build cannot decrypt may be deleted: only in a
   * database at this build's own version, never in a newer build's.
   */
  repairs: boolean;
}

/** The database as first opened: its key, and every entry's record as found. */
interface Connected {
  backend: Backend;
  records: Map<string, unknown>;
  /** The entries decrypted already (for a database at another version). */
  read?: ReadAhead;
}

/** A database that is there but cannot serve this store: the store keeps to its own. */
class UnusableDatabase extends Error {}

/** The entries as read ahead: the values decrypted, and the names that could not be. */
interface ReadAhead {
  values: Map<string, string>;
  undecryptable: Set<string>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = (event) => {
      event.preventDefault();
      reject(request.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    // A failed request aborts its transaction, which then carries the
    // request's error.
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Adds the object stores the store needs that `db` lacks (in an upgrade); removes nothing. */
function addMissingStores(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
}

/**
 * Opens the database, at `version` or (undefined) at whatever version it
 * has: a database that is not there yet is made at this build's version.
 * Rejects when the browser refuses or has not answered within `timeoutMs`
 * (a database held in an older version by another page stays blocked). A
 * connection that comes after the time-out is closed.
 */
function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number | undefined,
  timeoutMs: number,
  hooks: { onCreated: (upgrade: IDBTransaction) => void; onGone: () => void },
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const request = version === undefined ? factory.open(name) : factory.open(name, version);
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(`IndexedDB did not open within ${timeoutMs} ms`));
    }, timeoutMs);
    request.onupgradeneeded = (event) => {
      addMissingStores(request.result);
      if (event.oldVersion === 0 && request.transaction) hooks.onCreated(request.transaction);
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      const db = request.result;
      if (settled) {
        db.close();
        return;
      }
      settled = true;
      // Another page wants a newer schema: step aside; the next operation
      // here opens the database again.
      db.onversionchange = () => {
        db.close();
        hooks.onGone();
      };
      db.onclose = hooks.onGone;
      resolve(db);
    };
    request.onerror = (event) => {
      event.preventDefault();
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error('cannot open IndexedDB'));
    };
  });
}

/** Whether both object stores take their keys apart from the values, as the store writes them. */
function storesOfTheRightForm(transaction: IDBTransaction): boolean {
  return [KEYS, ENTRIES].every((name) => transaction.objectStore(name).keyPath === null);
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<StoredEntry>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function sameBytes(a: ArrayBufferView | ArrayBuffer, b: ArrayBufferView | ArrayBuffer): boolean {
  const x = a instanceof ArrayBuffer ? new Uint8Array(a) : new Uint8Array(a.buffer);
  const y = b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

/** A key this store can use: AES-GCM, for encrypting and decrypting. */
function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

export function createIndexedDbSecureStore(
  options: IndexedDbStoreOptions = {},
): SecureKeyValueStore {
  const databaseName = options.databaseName ?? WEB_STORE_DATABASE;
  const openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The values this page has read or written; the whole store once it keeps to memory. */
  const memory = new Map<string, string>();
  let inMemory = false;
  let backend: Promise<Backend | null> | undefined;
  /** The database the store keeps to: its own name's, or its own beside it once that one cannot serve. */
  let inUse = databaseName;
  let readAhead: Promise<ReadAhead | null> | undefined;
  /** Entries whose first read or write has happened: the read-ahead no longer speaks for them. */
  const past = new Set<string>();
  /** Writes reach the database one after the other, in the order they were made. */
  let lastWrite: Promise<void> = Promise.resolve();
  /**
   * A key made at the start, before the database has answered, for a store
   * that turns out to have none (the first visit); dropped once stored.
   */
  let spare: { made: Promise<CryptoKey>; key?: CryptoKey } | undefined;

  function keepToMemory(): null {
    inMemory = true;
    backend = Promise.resolve(null);
    return null;
  }

  /** IndexedDB and WebCrypto, or null when either is missing (or access is refused). */
  function environment(): { factory: IDBFactory; crypto: Crypto } | null {
    try {
      const factory = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
      const crypto = options.crypto === undefined ? globalThis.crypto : options.crypto;
      if (!factory || !crypto?.subtle) return null;
      return { factory, crypto };
    } catch {
      // Reading `indexedDB` throws where the browser denies storage.
      return null;
    }
  }

  function spareKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    if (!spare) {
      const made = subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const holder: { made: Promise<CryptoKey>; key?: CryptoKey } = { made };
      made.then(
        (key) => (holder.key = key),
        () => undefined,
      );
      spare = holder;
    }
    return spare.made;
  }

  /**
   * Stores a new key in place of a missing or damaged one, and gives the key
   * to use: another page's, when it has stored one meanwhile.
   */
  async function storeNewKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const made = await spareKey(subtle);
    spare = undefined;
    const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    const keys = transaction.objectStore(KEYS);
    let kept: CryptoKey = made;
    const current = keys.get(KEY_ID);
    current.onsuccess = () => {
      if (isUsableKey(current.result)) kept = current.result;
      else keys.put(made, KEY_ID);
    };
    await transactionDone(transaction);
    return kept;
  }

  /**
   * Opens the database `name` at the version it has, adds the object stores
   * it lacks, and reads its key and every entry's record in one transaction.
   * Rejects with `UnusableDatabase` when the database is there but cannot
   * serve: its stores of another form, or, at a version other than this
   * build's, a key or entries this build cannot use (those are left as they
   * are).
   */
  async function connect(
    env: { factory: IDBFactory; crypto: Crypto },
    name: string,
    onGone: () => void,
  ): Promise<Connected> {
    /** The key put into a database made just now, by this connection. */
    let createdWith: CryptoKey | undefined;
    const hooks = {
      // A database made just now: its key goes in with it when it is ready.
      onCreated: (upgrade: IDBTransaction) => {
        if (!spare?.key) return;
        upgrade.objectStore(KEYS).put(spare.key, KEY_ID);
        createdWith = spare.key;
        spare = undefined;
        // Nothing else goes in: committing now spares the browser waiting for
        // this page to take the put's answer first, which can take long while
        // the app draws its first frame.
        try {
          upgrade.commit();
        } catch {
          // An engine without commit() commits once the put has answered.
        }
      },
      onGone,
    };
    let db = await openDatabase(env.factory, name, undefined, openTimeoutMs, hooks);
    // Made just now: it holds that key and no entry yet, so there is nothing
    // to read back (the read-ahead finds the store as it was made).
    if (createdWith) {
      return {
        backend: { db, key: createdWith, crypto: env.crypto, repairs: true },
        records: new Map(),
      };
    }
    if (!db.objectStoreNames.contains(KEYS) || !db.objectStoreNames.contains(ENTRIES)) {
      // Made by something else, without the stores: added one version up.
      const next = db.version + 1;
      db.onclose = null;
      db.onversionchange = null;
      db.close();
      // Should that upgrade fail or go unanswered, the store keeps to memory
      // for this page and the next start tries again.
      db = await openDatabase(env.factory, name, next, openTimeoutMs, hooks);
    }
    const own = db.version === DATABASE_VERSION;
    try {
      const transaction = db.transaction([KEYS, ENTRIES], 'readonly');
      if (!storesOfTheRightForm(transaction)) throw new UnusableDatabase('stores of another form');
      const entries = transaction.objectStore(ENTRIES);
      const [found, names, values] = await Promise.all([
        requestResult(transaction.objectStore(KEYS).get(KEY_ID)),
        requestResult(entries.getAllKeys()),
        requestResult(entries.getAll()),
      ]);
      if (!own && (found === undefined ? names.length > 0 : !isUsableKey(found))) {
        throw new UnusableDatabase('a key of another form, or entries without a key');
      }
      const key = isUsableKey(found) ? found : await storeNewKey(db, env.crypto.subtle);
      const records = new Map<string, unknown>();
      names.forEach((entryName, i) => {
        if (typeof entryName === 'string') records.set(entryName, values[i]);
      });
      const connected: Connected = {
        backend: { db, key, crypto: env.crypto, repairs: own },
        records,
      };
      if (own) return connected;
      // Another build's database: used only when every entry there is one this build can read.
      const read = await readAll(connected);
      if (read.undecryptable.size > 0) throw new UnusableDatabase('entries of another form');
      return { ...connected, read };
    } catch (error) {
      if (error instanceof UnusableDatabase) {
        db.onclose = null;
        db.onversionchange = null;
        db.close();
      }
      throw error;
    }
  }

  /**
   * The database to keep to: the one of the store's name, else (it cannot
   * serve) the store's own beside it, taken from then on.
   */
  async function connectAny(
    env: { factory: IDBFactory; crypto: Crypto },
    onGone: () => void,
  ): Promise<Connected> {
    if (inUse === databaseName) {
      try {
        return await connect(env, databaseName, onGone);
      } catch (error) {
        if (!(error instanceof UnusableDatabase)) throw error;
        inUse = databaseName + FALLBACK_DATABASE_SUFFIX;
      }
    }
    return connect(env, inUse, onGone);
  }

  /** The open database with its key; null once the store keeps to memory. */
  function open(): Promise<Backend | null> {
    if (!backend) {
      const env = environment();
      if (!env) return Promise.resolve(keepToMemory());
      // Made while the database opens, for the case that it holds none.
      void spareKey(env.crypto.subtle).catch(() => undefined);
      const connecting = connectAny(env, () => {
        // Closed under us: the next operation opens it again.
        if (backend === opening && !inMemory) backend = undefined;
      });
      const opening = connecting.then(
        (connected) => connected.backend,
        () => keepToMemory(),
      );
      backend = opening;
      readAhead ??= connecting.then(
        (connected) => connected.read ?? readAll(connected),
        () => null,
      );
    }
    return backend;
  }

  /** The plain text of a stored record, or null when it cannot be decrypted. */
  async function decrypt(opened: Backend, name: string, stored: unknown): Promise<string | null> {
    if (!isStoredEntry(stored)) return null;
    try {
      const plain = await opened.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(name) },
        opened.key,
        stored.data,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** Deletes the undecryptable record `seen`, unless another page has written a sound one since. */
  async function removeUndecryptable(db: IDBDatabase, name: string, seen: unknown) {
    const transaction = db.transaction(ENTRIES, 'readwrite');
    const entries = transaction.objectStore(ENTRIES);
    const current = entries.get(name);
    current.onsuccess = () => {
      const now: unknown = current.result;
      const replaced =
        isStoredEntry(now) &&
        !(isStoredEntry(seen) && sameBytes(now.iv, seen.iv) && sameBytes(now.data, seen.data));
      if (!replaced) entries.delete(name);
    };
    await transactionDone(transaction);
  }

  /** Every entry as the first connection found it, decrypted. */
  async function readAll({ backend: opened, records }: Connected): Promise<ReadAhead> {
    const found: ReadAhead = { values: new Map(), undecryptable: new Set() };
    await Promise.all(
      Array.from(records, async ([name, record]) => {
        const value = await decrypt(opened, name, record);
        if (value === null) found.undecryptable.add(name);
        else found.values.set(name, value);
      }),
    );
    return found;
  }

  /** The entry as the read-ahead found it, for its first use only; undefined: ask the database. */
  async function takeReadAhead(name: string): Promise<string | null | undefined> {
    if (past.has(name) || !readAhead) return undefined;
    past.add(name);
    const found = await readAhead;
    if (!found || found.undecryptable.has(name)) return undefined;
    return found.values.get(name) ?? null;
  }

  async function read(name: string): Promise<string | null> {
    const ahead = await takeReadAhead(name);
    if (ahead !== undefined && !inMemory) {
      if (ahead === null) memory.delete(name);
      else memory.set(name, ahead);
      return ahead;
    }
    const opened = await open();
    if (opened) {
      try {
        const stored: unknown = await requestResult(
          opened.db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name),
        );
        if (stored === undefined) {
          memory.delete(name);
          return null;
        }
        const value = await decrypt(opened, name, stored);
        if (value === null) {
          if (opened.repairs) await removeUndecryptable(opened.db, name, stored);
          memory.delete(name);
          return null;
        }
        memory.set(name, value);
        return value;
      } catch {
        keepToMemory();
      }
    }
    return memory.get(name) ?? null;
  }

  async function writeToDatabase(name: string, value: string, flush: boolean): Promise<void> {
    const opened = await open();
    if (!opened) return;
    try {
      const iv = opened.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await opened.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        opened.key,
        encoder.encode(value),
      );
      const transaction = opened.db.transaction(ENTRIES, 'readwrite', {
        durability: flush ? 'strict' : 'relaxed',
      });
      const entry: StoredEntry = { iv, data };
      transaction.objectStore(ENTRIES).put(entry, name);
      await transactionDone(transaction);
    } catch {
      keepToMemory();
    }
  }

  async function write(name: string, value: string, writeOptions: StoreWriteOptions = {}) {
    past.add(name);
    const turn = lastWrite.then(() => writeToDatabase(name, value, writeOptions.flush !== false));
    lastWrite = turn;
    await turn;
    memory.set(name, value);
  }

  void open();
  return { read, write, lasting: () => !inMemory };
}
