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
