/**
 * Forms of values that the app, the demo server (server/) and the desktop
 * host (desktop/) check alike, each written once. Plain TypeScript with no
 * imports, so every runtime can load it.
 */

const UUID_TEXT = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

/** A 36-character UUID text: 8-4-4-4-12 hexadecimal digits (either case) joined by hyphens. */
export function isUuidText(value: string): boolean {
  return UUID_TEXT.test(value);
}

/** A JSON object: an object that is neither null nor an array, read by member name. */
export function isPlainObject(value: unknown): value is { readonly [member: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
