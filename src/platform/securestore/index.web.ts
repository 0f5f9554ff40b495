import type { SecureKeyValueStore } from '../types';
import { createIndexedDbSecureStore } from './indexeddb';

/** The default store of the web build: encrypted entries in IndexedDB. */
export function createPlatformSecureStore(): SecureKeyValueStore {
  return createIndexedDbSecureStore();
}
