import type { CreatePlatformSecureStore } from '../types';
import { createIndexedDbSecureStore } from './indexeddb';

/** The default store of the web build: encrypted entries in IndexedDB. */
export const createPlatformSecureStore: CreatePlatformSecureStore = () =>
  createIndexedDbSecureStore();
