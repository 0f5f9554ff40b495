import { APP_ID } from '../appid';

/**
 * The secure store's settings, one fixed map of text to text per platform.
 * Every operation of a platform's store is made with its map; how far each
 * implementation can honour a setting is described where it is used
 * (./index.ts for Android and iOS, desktop/platform/winstore.ts for Windows).
 * This module has no imports of native code, so every runtime can read it.
 */

/** Android: the store's own ciphers, never cleared on a read failure. */
export const ANDROID_STORE_OPTIONS = Object.freeze({
  encryptedSharedPreferences: 'false',
  resetOnError: 'false',
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
} as const);

/** The keychain account under which both entries live on iOS and macOS. */
export const KEYCHAIN_ACCOUNT = APP_ID;

/** iOS and macOS: readable only while unlocked, never synchronised. */
export const APPLE_STORE_OPTIONS = Object.freeze({
  accessibility: 'unlocked',
  accountName: KEYCHAIN_ACCOUNT,
  synchronizable: 'false',
} as const);

/** Linux: nothing is set. */
export const LINUX_STORE_OPTIONS = Object.freeze({} as const);

/** Windows: the protected file is the only storage; nothing older is read or cleared. */
export const WINDOWS_STORE_OPTIONS = Object.freeze({
  useBackwardCompatibility: 'false',
} as const);

export type StoreSettings = Readonly<Record<string, string>>;
