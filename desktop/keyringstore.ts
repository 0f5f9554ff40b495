import { KEYCHAIN_ACCOUNT, type StoreSettings } from '@tolvane/core/platform/securestore-options';
import type { SecureKeyValueStore } from '@tolvane/core/platform/types';

/**
 * The secure store of Linux and macOS: the system's secret store through
 * @napi-rs/keyring, one item per entry, all under one service name with
 * the entry name ("deviceUuid", "connectionUuid") as the account.
 *
 * Linux (no settings). The items go
 * to the Secret Service (GNOME Keyring, KWallet) of the user's session and
 * only there: the library's fall-back to the kernel keyring is switched
 * off, since that keyring forgets everything at logout and a lost device
 * identifier would unbind the desk. Without a Secret Service every
 * operation fails, and the login screen shows its failure text.
 *
 * macOS, items of the user's login keychain:
 * - APPLE_STORE_OPTIONS.accountName becomes the item's service name, so
 *   both entries live under this one name (the library puts the entry name
 *   in the account);
 * - readable only while unlocked, by construction: the login keychain is
 *   unlocked with the user's session and locked with it;
 * - never synchronised: the library never asks for it, so the items stay
 *   on this Mac.
 */

/** The one service name of both entries. */
export const KEYRING_SERVICE = KEYCHAIN_ACCOUNT;

/** One item of the secret store. */
export interface KeyringEntry {
  /** The stored text, or null when there is none. */
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
}

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

/** The library's async entries; loaded on first use, so other systems never load it. */
export function openSystemKeyringEntry(service: string, account: string): KeyringEntry {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { AsyncEntry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
}

export interface KeyringStoreOptions {
  /** Default KEYRING_SERVICE. */
  service?: string;
  /** The platform's settings map; its accountName, when given, is the service name. */
  settings?: StoreSettings;
  openEntry?: OpenKeyringEntry;
}

export function createKeyringStore(options: KeyringStoreOptions = {}): SecureKeyValueStore {
  const service = options.settings?.accountName ?? options.service ?? KEYRING_SERVICE;
  const openEntry = options.openEntry ?? openSystemKeyringEntry;
  return {
    async read(key) {
      return (await openEntry(service, key).getPassword()) ?? null;
    },
    async write(key, value) {
      await openEntry(service, key).setPassword(value);
    },
  };
}
