import { FormatError } from '@tolvane/core/platform/errors';

import { formatDateTime } from './help/date-time';
import {
  getConnectionUuid,
  getDeviceUuid,
  isBindingKept,
  lookUpDeviceUuidAhead,
  onBindingKeptChange,
  setConnectionUuid,
} from './help/identity';

export { FormatError };
export { canFormatDateTime, dateTimeOrderKey } from './help/date-time';
export { formatUuidV4 } from './help/identity';

/**
 * The help functions: the device's identity towards the server, kept in the
 * current secure key-value store (./help/identity.ts), and the display form
 * of server timestamps (./help/date-time.ts). They catch nothing: every
 * store failure reaches the caller.
 */
export class HelpFunctions {
  /**
   * The device identifier: made (a random version-4 UUID) and stored under
   * "deviceUuid" on an installation's first call, the stored text afterwards.
   */
  static getDeviceUUID(): Promise<string> {
    return getDeviceUuid();
  }

  /** Begins the device identifier's look-up at start-up; the next `getDeviceUUID` takes it. */
  static lookUpDeviceUUIDAhead(): void {
    lookUpDeviceUuidAhead();
  }

  /** The connection token last granted, or "" when none is stored. */
  static getConnectionUUID(): Promise<string> {
    return getConnectionUuid();
  }

  /** Stores a granted token; the empty text is never written (completes at once). */
  static setConnectionUUID(token: string): Promise<void> {
    return setConnectionUuid(token);
  }

  /** False when the last granted connection token could be kept for this run only. */
  static bindingKept(): boolean {
    return isBindingKept();
  }

  /** Calls `listener` whenever `bindingKept` changes; gives the function that stops it. */
  static onBindingKeptChange(listener: () => void): () => void {
    return onBindingKeptChange(listener);
  }

  /** The display form "dd.MM.yyyy HH:mm" of an ISO 8601 date-time text; throws `FormatError`. */
  static formatDateTime(text: string): string {
    return formatDateTime(text);
  }
}
