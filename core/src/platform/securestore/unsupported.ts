import { UnsupportedPlatformError } from '../errors';
import { rejectingStore } from '../services';
import type { SecureKeyValueStore } from '../types';

/** The store of a system that has none: every operation rejects with "unsupported_platform". */
export function createUnsupportedStore(): SecureKeyValueStore {
  return rejectingStore(() => new UnsupportedPlatformError());
}
