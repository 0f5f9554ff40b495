/**
 * Every record of every IndexedDB database of the page, as text: strings as
 * they are, bytes as hex. Kept as page source text, so that the test's own
 * compilation does not rewrite it into helpers the page lacks.
 */
export const DUMP_INDEXED_DB = `(async () => {
  const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const show = (value) => {
    if (value instanceof ArrayBuffer) return hex(new Uint8Array(value));
    if (ArrayBuffer.isView(value)) return hex(new Uint8Array(value.buffer));
    if (value instanceof CryptoKey) return { key: value.algorithm, extractable: value.extractable };
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, show(v)]));
    }
    return value;
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await request(indexedDB.open(name));
    for (const store of Array.from(db.objectStoreNames)) {
      const records = await request(db.transaction(store).objectStore(store).getAll());
      out.push({ name, store, records: records.map(show) });
    }
    db.close();
  }
  return JSON.stringify(out);
})()`;

/** A UUID as text, anywhere. */
export const UUID_TEXT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

/**
 * Page source that makes the page look hidden or visible, as a tab switch
 * does, and tells it (visibilitychange); "visible" then gives the page the
 * browser's own properties back. Headless browsers never change the page's
 * visibility themselves.
 */
export function visibilityScript(state: 'hidden' | 'visible'): string {
  return `(() => {
    const state = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    if (state === 'visible') {
      delete document.visibilityState;
      delete document.hidden;
    }
    return true;
  })()`;
}

/** The web secure store's database (app/src/platform/securestore/indexeddb.ts). */
export const STORE_DATABASE = 'sk.tolvane.entrance.secure-store';

/** What a site-data fault can leave of the web secure store. */
export type StoreDamage =
  | 'key deleted'
  | 'key replaced by another'
  | 'key record damaged'
  | 'entries altered'
  | 'entries of another form';

/**
 * Page source that damages the web secure store as a partial clearing of
 * site data or a faulty disk would; resolves once the change is committed.
 */
export function damageStoreScript(damage: StoreDamage): string {
  return `(async () => {
    const damage = ${JSON.stringify(damage)};
    const request = (r) => new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const done = (t) => new Promise((resolve, reject) => {
      t.oncomplete = resolve;
      t.onabort = () => reject(t.error);
    });
    const otherKey = damage === 'key replaced by another'
      ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      : null;
    const db = await request(indexedDB.open(${JSON.stringify(STORE_DATABASE)}));
    const t = db.transaction(['keys', 'entries'], 'readwrite');
    const keys = t.objectStore('keys');
    const entries = t.objectStore('entries');
    if (damage === 'key deleted') keys.clear();
    if (damage === 'key replaced by another') keys.put(otherKey, 'aes-gcm-256');
    if (damage === 'key record damaged') keys.put('not a key', 'aes-gcm-256');
    if (damage.startsWith('entries')) {
      const names = await request(entries.getAllKeys());
      if (names.length === 0) throw new Error('no entries to damage');
      for (const name of names) {
        const entry = await request(entries.get(name));
        if (damage === 'entries altered') {
          const data = new Uint8Array(entry.data.slice(0));
          data[data.length - 1] ^= 0x01;
          entries.put({ iv: entry.iv, data: data.buffer }, name);
        } else {
          entries.put({ text: 'another form' }, name);
        }
      }
    }
    await done(t);
    db.close();
    return true;
  })()`;
}

/**
 * Page source that moves the store's database to a newer schema (version 2),
 * as a newer build of the app would: the app's connection steps aside, and
 * from then on the app's own open (version 1) is refused.
 */
export const NEWER_STORE_SCHEMA = `(async () => {
  await new Promise((resolve, reject) => {
    const r = indexedDB.open(${JSON.stringify(STORE_DATABASE)}, 2);
    r.onupgradeneeded = () => r.result.createObjectStore('newer');
    r.onsuccess = () => { r.result.close(); resolve(); };
    r.onerror = () => reject(r.error);
  });
  return true;
})()`;

/**
 * Page source that leaves every later open of the store's database
 * unanswered, as another page that holds it during an upgrade does: a
 * connection that ignores the request to step aside, and an upgrade queued
 * behind it. Resolves once the upgrade reports itself blocked.
 */
export const BLOCK_STORE_OPEN = `(async () => {
  const name = ${JSON.stringify(STORE_DATABASE)};
  window.__storeHolder = await new Promise((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => {
      r.result.onversionchange = () => {};
      resolve(r.result);
    };
    r.onerror = () => reject(r.error);
  });
  await new Promise((resolve) => {
    const upgrade = indexedDB.open(name, 2);
    window.__storeUpgrade = upgrade;
    upgrade.onblocked = resolve;
  });
  return true;
})()`;

/**
 * Page source that reads one entry of the web secure store as the store
 * does (the key is not extractable, but the page may use it); null when the
 * entry is absent.
 */
export function readStoreEntryScript(entry: string): string {
  return `(async () => {
    const name = ${JSON.stringify(entry)};
    const request = (r) => new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const db = await request(indexedDB.open(${JSON.stringify(STORE_DATABASE)}));
    const t = db.transaction(['keys', 'entries'], 'readonly');
    const [key, stored] = await Promise.all([
      request(t.objectStore('keys').get('aes-gcm-256')),
      request(t.objectStore('entries').get(name)),
    ]);
    db.close();
    if (stored === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: stored.iv, additionalData: new TextEncoder().encode(name) },
      key,
      stored.data,
    );
    return new TextDecoder().decode(plain);
  })()`;
}

/** A database of the store's name as another build may have left it before this one first starts. */
export type ForeignStoreDatabase =
  | 'at a newer version, with its stores empty'
  | 'at a newer version, without its stores'
  | 'at its own version, without its stores'
  | 'with its stores of another form'
  | 'at a newer version, holding a key and entries of another form';

/**
 * Page source that makes the store's database as `form` says, with another
 * build's own record in a store of its own ("newer", key "marker"); resolves
 * to the names of the other build's stores (the store's own names among them
 * when they are of another form), whose records must stay as they are.
 */
export function foreignStoreDatabaseScript(form: ForeignStoreDatabase): string {
  return `(async () => {
    const form = ${JSON.stringify(form)};
    const newer = form.startsWith('at a newer version');
    const made = [];
    await new Promise((resolve, reject) => {
      const r = indexedDB.open(${JSON.stringify(STORE_DATABASE)}, newer ? 3 : 1);
      r.onupgradeneeded = () => {
        const db = r.result;
        const add = (name, options, theirs = true) => {
          if (theirs) made.push(name);
          return db.createObjectStore(name, options);
        };
        add('newer').put({ written: 'by a newer build' }, 'marker');
        if (form === 'at a newer version, with its stores empty') {
          add('keys', undefined, false);
          add('entries', undefined, false);
        }
        if (form === 'with its stores of another form') {
          add('keys', { keyPath: 'id' });
          add('entries', { keyPath: 'id' });
        }
        if (form === 'at a newer version, holding a key and entries of another form') {
          add('keys').put({ form: 2, wrapped: 'a key of another form' }, 'aes-gcm-256');
          add('entries').put({ form: 2, sealed: 'an entry of another form' }, 'deviceUuid');
        }
      };
      r.onsuccess = () => { r.result.close(); resolve(); };
      r.onerror = () => reject(r.error);
    });
    return made;
  })()`;
}

/** Page source giving every record of the named stores of the store's database, as JSON text. */
export function storeRecordsScript(stores: string[]): string {
  return `(async () => {
    const request = (r) => new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const db = await request(indexedDB.open(${JSON.stringify(STORE_DATABASE)}));
    const out = {};
    for (const name of ${JSON.stringify(stores)}) {
      const t = db.transaction(name);
      const [keys, values] = await Promise.all([
        request(t.objectStore(name).getAllKeys()),
        request(t.objectStore(name).getAll()),
      ]);
      out[name] = keys.map((key, i) => [key, values[i]]);
    }
    db.close();
    return JSON.stringify(out);
  })()`;
}

/** How the browser refuses the store's writes. */
export type StoreWriteRefusal = 'put throws QuotaExceededError' | 'a write transaction is refused';

/**
 * Page source after which this page's IndexedDB refuses every write as
 * `how` says (a full disk, a browser that refuses the transaction); reads
 * go on as before.
 */
export function refuseStoreWritesScript(how: StoreWriteRefusal): string {
  return `(() => {
    const how = ${JSON.stringify(how)};
    if (how === 'put throws QuotaExceededError') {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    } else {
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (stores, mode, options) {
        if (mode === 'readwrite') throw new DOMException('Refused.', 'InvalidStateError');
        return transaction.call(this, stores, mode, options);
      };
    }
    return true;
  })()`;
}
