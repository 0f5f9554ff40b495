import { createIndexedDbSecureStore } from './indexeddb';

// Node has no IndexedDB: the store there is what a browser without one (or
// without WebCrypto) gets. The browser tests (tools/e2e/engines/securestore.test.ts)
// drive the real IndexedDB in each engine.

describe('the web secure store without IndexedDB or WebCrypto', () => {
  test.each([
    ['no IndexedDB', {}],
    ['no WebCrypto', { crypto: null }],
    ['neither', { indexedDB: null, crypto: null }],
  ])('%s: keeps its entries in memory for the page, and never fails', async (_, options) => {
    expect(globalThis.indexedDB).toBeUndefined();
    const store = createIndexedDbSecureStore(options);
    await expect(store.read('deviceUuid')).resolves.toBeNull();
    await store.write('deviceUuid', 'a4c1e6b8-0000-4000-8000-000000000001', { flush: false });
    await store.write('connectionUuid', 'token-1');
    await store.write('connectionUuid', 'token-2');
    await expect(store.read('deviceUuid')).resolves.toBe('a4c1e6b8-0000-4000-8000-000000000001');
    await expect(store.read('connectionUuid')).resolves.toBe('token-2');

    // The next page (a new store) starts empty: nothing was kept.
    await expect(createIndexedDbSecureStore(options).read('deviceUuid')).resolves.toBeNull();
  });
});
