import { APP_ID } from '../appid';

/**
 * The secure store's settings that code reads. Every runtime can import
 * this module: it has no imports of native code. What each store does
 * beyond these, by construction, is described where the store is made
 * (./index.ts for Android and iOS, desktop/keyringstore.ts for Linux and
 * macOS, desktop/platform/winstore.ts for Windows).
 */

/** The keychain account under which both entries live on iOS and macOS. */
export const KEYCHAIN_ACCOUNT = APP_ID;

/** iOS and macOS: both entries under one service name. */
export const APPLE_STORE_OPTIONS = Object.freeze({
  accountName: KEYCHAIN_ACCOUNT,
} as const);

/** Windows: the one protected file, in the per-user application-support directory. */
export const WINDOWS_STORE_OPTIONS = Object.freeze({
  fileName: 'secure_storage.dat',
} as const);

export type StoreSettings = Readonly<Record<string, string>>;
