import type { CreatePlatformSecureStore, SecureKeyValueStore } from '@tolvane/core/platform/types';

import { createIndexedDbSecureStore } from './indexeddb';

/** The store started ahead of the rest of the app, until start-up takes it. */
let startedAhead: SecureKeyValueStore | undefined;

/**
 * Starts the browser's store (the database opened, the key made or loaded,
 * the entries read ahead) while the rest of the bundle is still being
 * evaluated; `createPlatformSecureStore` then takes this store.
 */
export function startPlatformSecureStore(): void {
  startedAhead ??= createIndexedDbSecureStore();
}

/** The default store of the web build: encrypted entries in IndexedDB. */
export const createPlatformSecureStore: CreatePlatformSecureStore = () => {
  const store = startedAhead ?? createIndexedDbSecureStore();
  startedAhead = undefined;
  return store;
};
