// The device's identity towards the server: the device identifier and the
// connection token, kept in the platform's secure key-value store.
import { platformServices } from '@tolvane/core/platform/services';

import { fillRandomBytes } from '../../platform/random';

/** Entry names in the secure key-value store. */
const DEVICE_UUID_ENTRY = 'deviceUuid';
const CONNECTION_UUID_ENTRY = 'connectionUuid';

/**
 * The 36-character lower-case text of a version-4 (random, variant 10xx)
 * UUID made from 16 bytes: the version and variant bits are set, the other
 * 122 bits are the given bytes.
 */
export function formatUuidV4(bytes: Uint8Array): string {
  if (bytes.length !== 16) throw new RangeError('a UUID needs 16 bytes');
  const b = Uint8Array.from(bytes);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i++) {
    text += b[i]!.toString(16).padStart(2, '0');
    if (i === 3 || i === 5 || i === 7 || i === 9) text += '-';
  }
  return text;
}

/** The stored device identifier, made and stored first when there is none. */
async function lookUpDeviceUuid(): Promise<string> {
  const store = platformServices.secureStore;
  const stored = await store.read(DEVICE_UUID_ENTRY);
  if (stored !== null) return stored;
  const identifier = formatUuidV4(fillRandomBytes(new Uint8Array(16)));
  // Not flushed to disk before the start-up check goes on: an identifier a
  // crash loses has not been bound yet (binding needs the PIN, and the
  // token's write that follows it is flushed, with everything before it), so
  // the next start simply makes another.
  await store.write(DEVICE_UUID_ENTRY, identifier, { flush: false });
  return identifier;
}

/** Whether the last granted token was written to lasting storage; and who hears a change. */
let bindingKept = true;
const bindingKeptListeners = new Set<() => void>();

/** The look-up of the device identifier under way, if any. */
let deviceUuidInFlight: Promise<string> | undefined;

/** The look-up begun at start-up, until a call takes it. */
let deviceUuidAhead: Promise<string> | undefined;

/**
 * The device identifier. On the first call of an installation a new
 * random version-4 UUID is made, stored under "deviceUuid" and returned
 * once the write has completed; afterwards the stored text is returned
 * unchanged. The 16 bytes come from the platform's cryptographic random
 * source, since the identifier is part of the device's credential.
 * Calls made while one is still reading or making the identifier share
 * its answer, so that an installation never makes two.
 */
export function getDeviceUuid(): Promise<string> {
  const ahead = deviceUuidAhead;
  if (ahead) {
    deviceUuidAhead = undefined;
    // A look-up that failed at start-up is not this call's answer: it looks again.
    return ahead.catch(() => getDeviceUuid());
  }
  deviceUuidInFlight ??= lookUpDeviceUuid().finally(() => {
    deviceUuidInFlight = undefined;
  });
  return deviceUuidInFlight;
}

/**
 * Begins the device identifier's look-up now (on the first start: making
 * and storing it), so that it is done, or well under way, when the
 * start-up check asks for it; the next `getDeviceUUID` call takes this
 * look-up's answer, the stored identifier, exactly as it would have read
 * it. Run once at start-up, once the platform services are bound.
 */
export function lookUpDeviceUuidAhead(): void {
  if (deviceUuidAhead) return;
  const ahead = getDeviceUuid();
  // Its failure is left to the call that takes it.
  ahead.catch(() => undefined);
  deviceUuidAhead = ahead;
}

/** The connection token last granted, or "" when none is stored. */
export async function getConnectionUuid(): Promise<string> {
  return (await platformServices.secureStore.read(CONNECTION_UUID_ENTRY)) ?? '';
}

/** Stores a granted token; the empty text is never written (completes at once). */
export async function setConnectionUuid(token: string): Promise<void> {
  if (token === '') return;
  const store = platformServices.secureStore;
  await store.write(CONNECTION_UUID_ENTRY, token);
  // A store that could keep the token for this run only (the browser
  // refused the write): the device is bound now, but not at the next start.
  const kept = store.lasting?.() !== false;
  if (kept !== bindingKept) {
    bindingKept = kept;
    for (const listener of bindingKeptListeners) listener();
  }
}

/**
 * False when the last granted connection token could be kept for this
 * run only: the next start will ask for the PIN again.
 */
export function isBindingKept(): boolean {
  return bindingKept;
}

/** Calls `listener` whenever `bindingKept` changes; gives the function that stops it. */
export function onBindingKeptChange(listener: () => void): () => void {
  bindingKeptListeners.add(listener);
  return () => bindingKeptListeners.delete(listener);
}
