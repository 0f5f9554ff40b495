/**
 * What the web build and the desktop host (desktop/) say to each other.
 *
 * The host opens the web build in a browser window of its own and gives the
 * page two things before any of the app's code runs:
 * - a small frozen global, `__tolvaneDesktop = { system }`, so that the
 *   registration knows the system synchronously at start-up;
 * - one async function, `__tolvaneDesktopCall(call)`, through which the
 *   secure store, the version and every server exchange go. The host answers only
 *   calls from the app's own origin in the window's top frame.
 *
 * Everything that crosses is plain JSON: bytes travel as base64 texts.
 * Plain TypeScript with no imports, so the host (Node) and the app bundle
 * (browser) share it.
 */

/** The global with the host's facts; present only in the app's top frame. */
export const BRIDGE_GLOBAL = '__tolvaneDesktop';
/** The host's one function. */
export const BRIDGE_BINDING = '__tolvaneDesktopCall';

/** The desktop systems a host runs on, as the registration names them. */
export type BridgeSystem = 'linux' | 'macos' | 'windows';

export const BRIDGE_SYSTEMS: readonly BridgeSystem[] = ['linux', 'macos', 'windows'];

export function isBridgeSystem(value: unknown): value is BridgeSystem {
  return typeof value === 'string' && (BRIDGE_SYSTEMS as readonly string[]).includes(value);
}

export interface BridgeInfo {
  readonly system: BridgeSystem;
}

/** The only entry names the host's store reads or writes. */
export const STORE_ENTRY_NAMES: readonly string[] = ['deviceUuid', 'connectionUuid'];

/** One HTTP request as it crosses: the body as base64, absent for a GET. */
export interface WireRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** One answer as it crosses: header names in lower case, the body as base64. */
export interface WireResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The answer headers the host hands on: the ones the exchange rules read. */
export const WIRE_RESPONSE_HEADERS: readonly string[] = ['content-type', 'location'];

/** The calls the page makes; the host answers nothing else. */
export type BridgeCall =
  | { readonly op: 'secureStore.read'; readonly key: string }
  | { readonly op: 'secureStore.write'; readonly key: string; readonly value: string }
  | { readonly op: 'version' }
  | { readonly op: 'exchange'; readonly request: WireRequest };

export type BridgeOp = BridgeCall['op'];

/** What each call gives when it succeeds. */
export interface BridgeValues {
  'secureStore.read': string | null;
  'secureStore.write': null;
  version: string;
  exchange: WireResponse;
}

/**
 * `connection` is a socket-level failure of an exchange; `other` is
 * anything else (a refused request included).
 */
export type BridgeFailureKind = 'connection' | 'other';

export type BridgeReply<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly kind: BridgeFailureKind; readonly message: string };

// ---------------------------------------------------------------------------
// Base64 (RFC 4648, with padding), strict in both directions.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES: readonly number[] = (() => {
  const table = new Array<number>(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out +=
      ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

function valueAt(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (VALUES[code] as number) : -1;
  if (value < 0) throw new SyntaxError('not a base64 text');
  return value;
}

/** Throws a SyntaxError for anything but canonical padded base64. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('not a base64 text');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = last && padding === 2 ? 0 : valueAt(text, i + 2);
    const d = last && padding >= 1 ? 0 : valueAt(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
    // Bits the padding leaves over must be zero (canonical form).
    if (last && ((padding === 2 && (b & 15) !== 0) || (padding === 1 && (c & 3) !== 0))) {
      throw new SyntaxError('not a canonical base64 text');
    }
  }
  return out;
}
