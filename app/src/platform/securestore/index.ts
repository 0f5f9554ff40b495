import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

import type { CreatePlatformSecureStore } from '@tolvane/core/platform/types';
import { APPLE_STORE_OPTIONS } from '@tolvane/core/platform/securestore-options';
import { createUnsupportedStore } from '@tolvane/core/platform/unsupported-store';

/**
 * The secure store of the phones: expo-secure-store, which keeps each entry
 * encrypted under a key held by the system (Android Keystore, iOS Keychain).
 *
 * Android: the module takes no options; what it does by construction:
 * - it never uses Jetpack EncryptedSharedPreferences; it writes its own
 *   ciphertexts to a private preferences file (its fixed "SecureStore",
 *   entry names prefixed by its default key alias);
 * - its AES key is generated inside the Android Keystore and never leaves
 *   it, so there is no wrapped key and no RSA step (RSA is only used to
 *   read entries written by very old versions of the module); values are
 *   encrypted with AES-256-GCM (authenticated), a fresh IV per write;
 * - the store as a whole is never cleared. The one exception is built into
 *   the module: an entry whose Keystore key is gone or no longer matches
 *   (after a reinstall) is removed and reads as absent.
 *
 * iOS:
 * - APPLE_STORE_OPTIONS.accountName becomes `keychainService` (the item's
 *   kSecAttrService; the module puts the entry name in kSecAttrAccount), so
 *   both entries live under this one name;
 * - WHEN_UNLOCKED_THIS_DEVICE_ONLY: readable only while the device is
 *   unlocked and never restored onto another device from a backup: the
 *   device identifier is this device's credential towards the server and
 *   must not turn up on a second one;
 * - the module never sets kSecAttrSynchronizable, and items of a
 *   THIS_DEVICE_ONLY class cannot be synchronised through iCloud Keychain.
 */

function expoOptions(os: string): SecureStore.SecureStoreOptions | null {
  if (os === 'android') {
    // The module takes no options on Android (see above).
    return {};
  }
  if (os === 'ios') {
    return {
      keychainService: APPLE_STORE_OPTIONS.accountName,
      keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    };
  }
  return null;
}

/** The default store of this runtime (Android, iOS; any other native system has none). */
export const createPlatformSecureStore: CreatePlatformSecureStore = () => {
  const options = expoOptions(Platform.OS);
  if (!options) return createUnsupportedStore();
  return {
    read: (key) => SecureStore.getItemAsync(key, options),
    write: (key, value) => SecureStore.setItemAsync(key, value, options),
  };
};
