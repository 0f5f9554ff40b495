/**
 * The exchange with the API server: what each of the three requests sends,
 * how the answer is read and judged, and which of three failures ends an
 * exchange that does not succeed. Plain TypeScript on purpose: the same code
 * runs on Hermes, in browsers and in Node, and reaches the network only
 * through a `Transport` (./transport/types.ts).
 *
 * One exchange: the request goes to the transport and the time limit starts
 * (when it passes, the transport is told through the request's signal);
 * redirects are followed here unless the runtime already does so; the whole
 * answer, at most 256 MiB, is in memory before anything is looked at; only status 200
 * succeeds; the login and list answers are then decoded by their
 * Content-Type charset and parsed as JSON; the decision answer is only read.
 */

import type { Settings } from '../config/validate';
import { isPlainObject } from '../forms';
import { FAILURE_TEXTS } from '../texts';
import {
  integerText,
  isExactInteger,
  parseJson,
  parseJsonExact,
  type ExactInteger,
} from './jsonnumbers';
import { sameBytes, sameBytesBySlices } from './samebytes';
import { chooseUtf8Decoder, decodeUtf8ByUri, latin1Text, type Utf8Decode } from './utf8';
import {
  TransportError,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from './transport/types';

// ---------------------------------------------------------------------------
// Public types

export type FailureKind = 'connection' | 'timeout' | 'other';

export { FAILURE_TEXTS };

/**
 * How an exchange failed. Messages describe the situation only; they never
 * carry a URL (it holds the access token) nor any form value.
 */
export class ExchangeFailure extends Error {
  override name = 'ExchangeFailure';
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

export type Result<T> = { ok: true; value: T } | { ok: false; failure: ExchangeFailure };

/** The decoded login answer: a JSON object, read by member name. */
export type LoginResponse = { readonly [member: string]: unknown };

export interface LoginForm {
  deviceUuid: string;
  connectionToken: string;
  pinCode: string;
}

export type Decision = 'allowe' | 'disallowe';

export interface ServerApi {
  /** Any JSON object the server answers; whether it permits is the caller's to judge. */
  login(form: LoginForm): Promise<Result<LoginResponse>>;
  /**
   * The answer's "data" array itself; its elements are not examined. Its
   * numbers are exact (./jsonnumbers.ts): 64-bit ids beyond 2^53 as bigint.
   */
  list(): Promise<Result<readonly unknown[]>>;
  /** The allow or revoke request; the answer body is read in full but not decoded. */
  decide(id: ExactInteger, decision: Decision): Promise<Result<void>>;
  /**
   * The list request as `list`, for a caller that keeps the bytes of the list
   * it shows: an answer equal to `same` (`sameAnswer`) is not decoded, and
   * `beforeDecoding`, when given, is waited for (outside the time limit)
   * after the answer has come and before it is decoded.
   */
  listUnlessSame(options: ListUnlessSame): Promise<Result<ListReading>>;
}

/** A list answer with status 200 as it came, before anything is decoded. */
export interface ListAnswerBytes {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface ListUnlessSame {
  readonly same?: ListAnswerBytes;
  readonly beforeDecoding?: () => Promise<void>;
  /**
   * Waited for between the steps of reading the answer (between slices of
   * its comparison with `same`, and between decoding its text and parsing
   * it): a pause of one task, say, so that a long list never holds the
   * main thread for the whole of it.
   */
  readonly betweenSteps?: () => Promise<void>;
}

export interface ListReading {
  readonly answer: ListAnswerBytes;
  /** The decoded "data" array; unset when the answer equals `same`, as nothing was decoded. */
  readonly data: readonly unknown[] | undefined;
}

/**
 * Whether two answers are the same: status, Content-Type and body. The
 * lengths first, then the bytes four at a time where both bodies allow it.
 */
export function sameAnswer(a: ListAnswerBytes, b: ListAnswerBytes): boolean {
  if (a === b) return true;
  if (a.status !== b.status || a.contentType !== b.contentType) return false;
  return sameBytes(a.body, b.body);
}

/** `sameAnswer`, the bodies compared a slice at a time with `pause` between slices. */
function sameAnswerBySlices(
  a: ListAnswerBytes,
  b: ListAnswerBytes,
  pause: () => Promise<void>,
): Promise<boolean> {
  if (a === b) return Promise.resolve(true);
  if (a.status !== b.status || a.contentType !== b.contentType) return Promise.resolve(false);
  return sameBytesBySlices(a.body, b.body, pause);
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MAX_REDIRECTS = 5;

const LOGIN_PATH = '/tlv/login';
const LIST_PATH = '/tlv/getregisteredlkws';
const DECISION_PATH = '/tlv/allowlkw';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

// ---------------------------------------------------------------------------
// Judging login answers and failures

/** The device is permitted exactly when "permission" is the text "OK". */
export function isPermitted(response: LoginResponse): boolean {
  return response['permission'] === 'OK';
}

/** The granted connection token; anything but a text fails the exchange. */
export function connectionTokenOf(response: LoginResponse): string {
  const token = response['connection_token'];
  if (typeof token !== 'string') {
    throw new ExchangeFailure('other', 'the login answer carries no connection token text');
  }
  return token;
}

/** The text shown for whatever ended a screen operation. */
export function failureText(error: unknown): string {
  if (error instanceof ExchangeFailure) return FAILURE_TEXTS[error.kind];
  if (error instanceof TransportError && error.kind === 'connection') {
    return FAILURE_TEXTS.connection;
  }
  return FAILURE_TEXTS.other;
}

function toFailure(error: unknown): ExchangeFailure {
  if (error instanceof ExchangeFailure) return error;
  if (error instanceof TransportError) {
    return new ExchangeFailure(error.kind, error.message, { cause: error });
  }
  return new ExchangeFailure('other', 'the exchange failed', { cause: error });
}

// ---------------------------------------------------------------------------
// Form encoding

const HEX = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

function pushByte(out: number[], byte: number): void {
  if (isUnreserved(byte)) out.push(byte);
  else if (byte === 0x20) out.push(0x2b);
  else out.push(0x25, HEX.charCodeAt(byte >> 4), HEX.charCodeAt(byte & 0x0f));
}

/** Writes the UTF-8 bytes of `text` form-encoded; a lone surrogate becomes U+FFFD. */
function pushEncoded(out: number[], text: string): void {
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      pushByte(out, code);
    } else if (code < 0x800) {
      pushByte(out, 0xc0 | (code >> 6));
      pushByte(out, 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      pushByte(out, 0xe0 | (code >> 12));
      pushByte(out, 0x80 | ((code >> 6) & 0x3f));
      pushByte(out, 0x80 | (code & 0x3f));
    } else {
      pushByte(out, 0xf0 | (code >> 18));
      pushByte(out, 0x80 | ((code >> 12) & 0x3f));
      pushByte(out, 0x80 | ((code >> 6) & 0x3f));
      pushByte(out, 0x80 | (code & 0x3f));
    }
  }
}

/**
 * The body of a form post: each name and value on its own as UTF-8 bytes,
 * letters, digits and "-._~" as themselves, space as "+", every other byte
 * as "%XX" (upper case); "name=value" pairs joined by "&". Pure ASCII.
 */
export function encodeForm(fields: readonly (readonly [string, string])[]): Uint8Array {
  const out: number[] = [];
  fields.forEach(([name, value], index) => {
    if (index > 0) out.push(0x26); // &
    pushEncoded(out, name);
    out.push(0x3d); // =
    pushEncoded(out, value);
  });
  return Uint8Array.from(out);
}

// ---------------------------------------------------------------------------
// Content-Type

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** By lower-case name; values as sent, quoted strings unescaped. The first of a name counts. */
  readonly parameters: ReadonlyMap<string, string>;
}

/** RFC 9110 tchar: ! # $ % & ' * + - . ^ _ ` | ~ DIGIT ALPHA */
const TCHAR: readonly boolean[] = (() => {
  const table: boolean[] = new Array<boolean>(128).fill(false);
  const mark = (from: number, to: number) => {
    for (let c = from; c <= to; c++) table[c] = true;
  };
  mark(0x30, 0x39);
  mark(0x41, 0x5a);
  mark(0x61, 0x7a);
  for (const c of "!#$%&'*+-.^_`|~") table[c.charCodeAt(0)] = true;
  return table;
})();

function isTchar(code: number): boolean {
  return code < 128 && TCHAR[code] === true;
}

/**
 * Parses `type "/" subtype *( ";" name "=" value )`, where type, subtype and
 * names are tokens and a value is a token or a quoted string. Spaces and tabs
 * are allowed before the type, after the subtype, after each ";" and after
 * each value, and nowhere else. Returns null when the header does not parse
 * (an empty one included).
 */
export function parseContentType(header: string): MediaType | null {
  const n = header.length;
  let i = 0;

  const skipSpace = () => {
    while (i < n) {
      const c = header.charCodeAt(i);
      if (c !== 0x20 && c !== 0x09) break;
      i++;
    }
  };
  const token = (): string | null => {
    const start = i;
    while (i < n && isTchar(header.charCodeAt(i))) i++;
    return i > start ? header.slice(start, i) : null;
  };
  const quoted = (): string | null => {
    i++; // opening quote
    let value = '';
    while (i < n) {
      const c = header.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return value;
      }
      if (c === 0x5c) {
        // quoted-pair: "\" ( HTAB / SP / VCHAR / obs-text )
        i++;
        if (i >= n) return null;
        const e = header.charCodeAt(i);
        if (!(e === 0x09 || (e >= 0x20 && e <= 0x7e) || (e >= 0x80 && e <= 0xff))) return null;
        value += header[i];
      } else if (
        c === 0x09 ||
        c === 0x20 ||
        c === 0x21 ||
        (c >= 0x23 && c <= 0x5b) ||
        (c >= 0x5d && c <= 0x7e) ||
        (c >= 0x80 && c <= 0xff)
      ) {
        value += header[i];
      } else {
        return null;
      }
      i++;
    }
    return null; // no closing quote
  };

  skipSpace();
  const type = token();
  if (type === null || header.charCodeAt(i) !== 0x2f) return null; // "/"
  i++;
  const subtype = token();
  if (subtype === null) return null;
  skipSpace();

  const parameters = new Map<string, string>();
  while (i < n) {
    if (header.charCodeAt(i) !== 0x3b) return null; // ";"
    i++;
    skipSpace();
    const name = token();
    if (name === null || header.charCodeAt(i) !== 0x3d) return null; // "="
    i++;
    const value = header.charCodeAt(i) === 0x22 ? quoted() : token();
    if (value === null) return null;
    skipSpace();
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

// ---------------------------------------------------------------------------
// Charsets

export type TextDecoding = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSETS: ReadonlyMap<string, TextDecoding> = new Map<string, TextDecoding>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** Labels with which the body's own bytes decide: valid UTF-8 is read as UTF-8, anything else as ISO-8859-1. */
const BYTES_DECIDE = 'utf8';

/** Why `chooseCharset` chose as it did, in a short machine-readable form. */
export type CharsetReason =
  /** The charset parameter names a charset of the table. */
  | 'named'
  /** The charset parameter names another charset: read as ISO-8859-1. */
  | 'unknown-name'
  /** No charset parameter (or the label "utf8") and the bytes are valid UTF-8. */
  | 'valid-utf8'
  /** No charset parameter (or the label "utf8") and the bytes are not valid UTF-8: read as ISO-8859-1. */
  | 'not-utf8'
  /** The Content-Type does not parse: nothing is decoded and the exchange fails. */
  | 'unparsable';

export interface CharsetChoice {
  /** The decoding the rules chose; null when the Content-Type does not parse. */
  readonly charset: TextDecoding | null;
  readonly reason: CharsetReason;
  /** The same reason in words, for a person reading a check or a log. */
  readonly explanation: string;
  /** The charset parameter as the server sent it (quotes undone), or null when there is none. */
  readonly label: string | null;
  /** Whether the body starts with the UTF-8 byte-order mark (dropped only when read as UTF-8). */
  readonly bom: boolean;
}

const startsWithBom = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

const CHARSET_NAMES: Readonly<Record<TextDecoding, string>> = {
  'utf-8': 'UTF-8',
  'iso-8859-1': 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
};

/**
 * The one charset rule, with the UTF-8 validity check given: the decoder
 * passes a check that keeps the text it decoded, `chooseCharset` one that
 * only answers.
 */
function applyCharsetRule(
  contentType: string | null,
  bytes: Uint8Array,
  isUtf8: (bytes: Uint8Array) => boolean,
): CharsetChoice {
  const bom = startsWithBom(bytes);
  let label: string | null = null;
  if (contentType !== null) {
    const mediaType = parseContentType(contentType);
    if (mediaType === null) {
      return {
        charset: null,
        reason: 'unparsable',
        explanation: 'the Content-Type does not parse, so the answer is not decoded',
        label: null,
        bom,
      };
    }
    label = mediaType.parameters.get('charset') ?? null;
  }
  const name = label?.toLowerCase();
  const quoted = JSON.stringify(label);
  if (name === undefined || name === BYTES_DECIDE) {
    const source = name === undefined ? 'no charset parameter' : `the charset ${quoted}`;
    return isUtf8(bytes)
      ? {
          charset: 'utf-8',
          reason: 'valid-utf8',
          explanation: `${source} and the bytes are valid UTF-8: read as UTF-8${bom ? ', the byte-order mark dropped' : ''}`,
          label,
          bom,
        }
      : {
          charset: 'iso-8859-1',
          reason: 'not-utf8',
          explanation: `${source} and the bytes are not valid UTF-8: read as ISO-8859-1`,
          label,
          bom,
        };
  }
  const named = CHARSETS.get(name);
  if (named === undefined) {
    return {
      charset: 'iso-8859-1',
      reason: 'unknown-name',
      explanation: `the charset ${quoted} is not a known name: read as ISO-8859-1`,
      label,
      bom,
    };
  }
  return {
    charset: named,
    reason: 'named',
    explanation: `the charset ${quoted} names ${CHARSET_NAMES[named]}`,
    label,
    bom,
  };
}

/**
 * The charset the rules choose for an answer, and why. A charset parameter
 * of the table chooses its decoding and any other name ISO-8859-1; with no
 * charset parameter (no Content-Type included) or the label "utf8", the body
 * is read as UTF-8 when its bytes are valid UTF-8 (one leading byte-order
 * mark dropped), else as ISO-8859-1. A Content-Type that does not parse
 * chooses nothing. Pure: the same answer gives the same choice; the decoder
 * of the login and list answers decides by this very rule.
 */
export function chooseCharset(contentType: string | null, bytes: Uint8Array): CharsetChoice {
  return applyCharsetRule(contentType, bytes, isValidUtf8);
}

// Strict: a malformed sequence throws; a leading byte-order mark is dropped.
// The runtime's TextDecoder when it is strict, else our own (./utf8.ts),
// chosen on first use.
let utf8Decode: Utf8Decode | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8Decode ??= chooseUtf8Decoder(globalThis.TextDecoder);
  return utf8Decode(bytes);
}

/** Index of the first byte above 127, or -1: four bytes at a time where aligned. */
function firstNonAscii(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) {
    if ((bytes[i] as number) > 0x7f) return i;
    i++;
  }
  // A short view can end before its first word boundary: no words to read.
  if (i === n) return -1;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >> 2);
  for (let w = 0; w < words.length; w++) {
    if (((words[w] as number) & 0x80808080) !== 0) {
      i += w * 4;
      while ((bytes[i] as number) <= 0x7f) i++;
      return i;
    }
  }
  for (i += words.length * 4; i < n; i++) {
    if ((bytes[i] as number) > 0x7f) return i;
  }
  return -1;
}

/** ASCII bytes as text: through the runtime's own decoder where it has one (fast in V8). */
function asciiText(bytes: Uint8Array): string {
  utf8Decode ??= chooseUtf8Decoder(globalThis.TextDecoder);
  return utf8Decode === decodeUtf8ByUri ? latin1Text(bytes) : utf8Decode(bytes);
}

/**
 * ISO-8859-1: byte n is U+00nn. Done by hand, since a runtime's "latin1"
 * TextDecoder is windows-1252 (different for 0x80-0x9F) and Hermes has none;
 * an all-ASCII body, where every decoder agrees, goes as ASCII.
 */
function decodeLatin1(bytes: Uint8Array): string {
  if (firstNonAscii(bytes) < 0) return asciiText(bytes);
  return latin1Text(bytes);
}

function decodeAscii(bytes: Uint8Array): string {
  if (firstNonAscii(bytes) >= 0) {
    throw new ExchangeFailure('other', 'the answer is not US-ASCII');
  }
  return asciiText(bytes);
}

/** Decodes an answer body; throws an `other` failure when the bytes are not valid in it. */
export function decodeText(bytes: Uint8Array, decoding: TextDecoding): string {
  switch (decoding) {
    case 'utf-8':
      try {
        return decodeUtf8(bytes);
      } catch (error) {
        throw new ExchangeFailure('other', 'the answer is not valid UTF-8', { cause: error });
      }
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

// ---------------------------------------------------------------------------
// Answers

/** Whether the bytes are strict UTF-8 (one leading byte-order mark allowed). */
function isValidUtf8(bytes: Uint8Array): boolean {
  // ASCII is UTF-8: no text made only to be dropped.
  if (firstNonAscii(bytes) < 0) return true;
  try {
    decodeUtf8(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The answer's text by the charset rule; the UTF-8 check's own text is used, not decoded twice. */
function decodeAnswerText(contentType: string | null, body: Uint8Array): string {
  let checked: string | undefined;
  const choice = applyCharsetRule(contentType, body, (bytes) => {
    try {
      checked = decodeUtf8(bytes);
      return true;
    } catch {
      return false;
    }
  });
  if (choice.charset === null) {
    throw new ExchangeFailure('other', 'the answer has a Content-Type that does not parse');
  }
  if (choice.reason === 'valid-utf8' && checked !== undefined) return checked;
  return decodeText(body, choice.charset);
}

function decodeJson(
  contentType: string | null,
  body: Uint8Array,
  parse: (text: string) => unknown,
): unknown {
  return parseAnswerText(decodeAnswerText(contentType, body), parse);
}

function parseAnswerText(text: string, parse: (text: string) => unknown): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new ExchangeFailure('other', 'the answer is not JSON', { cause: error });
  }
}

/** The login answer from its Content-Type and body: a JSON object or an `other` failure. */
export function decodeLoginAnswer(contentType: string | null, body: Uint8Array): LoginResponse {
  const value = decodeJson(contentType, body, parseJson);
  if (!isPlainObject(value)) {
    throw new ExchangeFailure('other', 'the login answer is not a JSON object');
  }
  return value;
}

/** The list answer's "data" array itself, numbers exact (./jsonnumbers.ts), or an `other` failure. */
export function decodeListAnswer(contentType: string | null, body: Uint8Array): readonly unknown[] {
  return listOfText(decodeAnswerText(contentType, body));
}

/** The list answer's "data" array from the answer's text (see `decodeListAnswer`). */
function listOfText(text: string): readonly unknown[] {
  const value = parseAnswerText(text, parseJsonExact);
  if (!isPlainObject(value)) {
    throw new ExchangeFailure('other', 'the list answer is not a JSON object');
  }
  const data = value['data'];
  if (!Array.isArray(data)) {
    throw new ExchangeFailure('other', 'the list answer has no "data" array');
  }
  return data;
}

// ---------------------------------------------------------------------------
// Redirects

interface Outgoing {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body?: Uint8Array;
}

function transportRequest(outgoing: Outgoing, signal: AbortSignal | undefined): TransportRequest {
  const { method, url, body } = outgoing;
  const ended = signal === undefined ? {} : { signal };
  if (body === undefined) return { method, url, headers: {}, ...ended };
  return {
    method,
    url,
    headers: { 'Content-Type': FORM_CONTENT_TYPE, 'Content-Length': String(body.length) },
    body,
    ...ended,
  };
}

const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const POST_REDIRECTS: ReadonlySet<number> = new Set([303]);

interface ParsedUrl {
  scheme: string; // lower case, without ":"
  authority: string | null;
  path: string;
  query: string | null;
}

// RFC 3986 appendix B, with the fragment split off.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function splitUrl(reference: string): (ParsedUrl & { hasScheme: boolean }) | null {
  const m = URI_PARTS.exec(reference);
  if (m === null) return null;
  return {
    scheme: (m[1] ?? '').toLowerCase(),
    hasScheme: m[1] !== undefined,
    authority: m[2] ?? null,
    path: m[3] ?? '',
    query: m[4] ?? null,
  };
}

/** RFC 3986 5.2.4. */
function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  input.forEach((segment, index) => {
    const last = index === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  const joined = output.join('/');
  return path.startsWith('/') && !joined.startsWith('/') ? '/' + joined : joined;
}

function mergePaths(base: ParsedUrl, reference: string): string {
  if (base.authority !== null && base.path === '') return '/' + reference;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + reference;
}

function formatUrl(url: ParsedUrl): string {
  return (
    url.scheme +
    ':' +
    (url.authority !== null ? '//' + url.authority : '') +
    url.path +
    (url.query !== null ? '?' + url.query : '')
  );
}

/**
 * Resolves a Location value against the URL that answered (RFC 3986 5.2.2),
 * fragment dropped. Only http and https targets are accepted, and https never
 * leads to plain http. Returns null for anything else.
 */
export function resolveLocation(location: string, current: string): string | null {
  const base = splitUrl(current);
  const ref = splitUrl(location.trim());
  if (base === null || ref === null || base.authority === null) return null;
  let target: ParsedUrl;
  if (ref.hasScheme) {
    target = { ...ref, path: removeDotSegments(ref.path) };
  } else if (ref.authority !== null) {
    target = { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  } else if (ref.path === '') {
    target = { ...base, query: ref.query ?? base.query };
  } else {
    const path = ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path);
    target = { ...base, path: removeDotSegments(path), query: ref.query };
  }
  if (target.authority === null || target.authority === '') return null;
  if (target.scheme !== 'https' && target.scheme !== 'http') return null;
  if (target.scheme === 'http' && base.scheme === 'https') return null;
  if (target.path === '') target = { ...target, path: '/' };
  return formatUrl(target);
}

/** The next request of a redirect to follow, or null when the answer is not one. */
function redirectOf(outgoing: Outgoing, response: TransportResponse): Outgoing | null {
  const followed = outgoing.method === 'GET' ? GET_REDIRECTS : POST_REDIRECTS;
  if (!followed.has(response.status)) return null;
  const location = response.header('location');
  if (location === null || location.trim() === '') return null;
  const url = resolveLocation(location, outgoing.url);
  if (url === null) throw new ExchangeFailure('other', 'a redirect to an unusable location');
  // Only GET follows 301/302/307/308 and keeps its (absent) body; 303 is always re-requested with GET.
  return { method: 'GET', url };
}

/** Sends the request and follows redirects unless the transport's runtime already does. */
async function sendFollowing(
  transport: Transport,
  first: Outgoing,
  signal: AbortSignal | undefined,
): Promise<TransportResponse> {
  const seen = new Set<string>();
  const keyOf = (o: Outgoing) => `${o.method} ${o.url}`;
  let current = first;
  seen.add(keyOf(current));
  for (let redirects = 0; ; redirects++) {
    const response = await transport.send(transportRequest(current, signal));
    if (transport.followsRedirects) return response;
    const next = redirectOf(current, response);
    if (next === null) return response;
    if (redirects === MAX_REDIRECTS) throw new ExchangeFailure('other', 'too many redirects');
    if (seen.has(keyOf(next))) throw new ExchangeFailure('other', 'a redirect loop');
    seen.add(keyOf(next));
    current = next;
  }
}

// ---------------------------------------------------------------------------
// The time limit

/**
 * Settles with `work` if it ends within `ms`, else with a timeout failure at
 * once, and then aborts the signal given to `work`: a transport that can end
 * its request there (Node's) does so, the others let it run on to its own
 * end (the runtime's client then closes). Whatever the work ends with after
 * the limit is dropped here, rejections included. The timer is cleared when
 * the work ends first.
 */
function withinLimit<T>(ms: number, work: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new ExchangeFailure('timeout', `no complete answer within ${ms} ms`));
      controller?.abort();
    }, ms);
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    let running: Promise<T>;
    try {
      running = work(controller?.signal);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

// ---------------------------------------------------------------------------
// The API

export interface ServerApiOptions {
  readonly settings: Settings;
  readonly transport: Transport;
  /** The limit of each exchange, from the hand-over to the transport to the last body byte. */
  readonly timeoutMs?: number;
  /** Told of every exchange once its outcome is known (./diagnostics.ts keeps a log of them). */
  readonly observe?: (event: ExchangeEvent) => void;
}

export type ExchangeOperation = 'login' | 'list' | 'allow' | 'revoke';

/** One ended exchange, as an observer sees it: no URL, no form, no body. */
export interface ExchangeEvent {
  readonly operation: ExchangeOperation;
  /** Date.now() when the request was built and handed over. */
  readonly startedAt: number;
  readonly durationMs: number;
  /** The status of the last answer that came in time, or null when none did. */
  readonly status: number | null;
  /** That answer's Content-Type, or null. */
  readonly contentType: string | null;
  /**
   * The charset the decoding rules chose for a login or list answer with
   * status 200 (worked out again from its bytes, only for an observer); null
   * for a decision or when no such answer came.
   */
  readonly charset: CharsetChoice | null;
  /** Null on success. */
  readonly failure: ExchangeFailure | null;
  /**
   * Values this exchange sent that nothing may keep (the login form's device
   * id, connection token and PIN): an observer masks them in any text it keeps.
   */
  readonly secrets: readonly string[];
}

export function createServerApi(options: ServerApiOptions): ServerApi {
  const { settings, transport } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const urlOf = (path: string) =>
    `${settings.apiBaseUrl}${path}?access_token=${settings.apiAccessToken}`;

  async function exchange<T>(
    operation: ExchangeOperation,
    build: () => Outgoing,
    judge: (response: TransportResponse) => T | Promise<T>,
    secrets: readonly string[] = [],
  ): Promise<Result<T>> {
    const startedAt = Date.now();
    let last: TransportResponse | null = null;
    let ended = false;
    const watched: Transport = {
      followsRedirects: transport.followsRedirects,
      send: async (request) => {
        const response = await transport.send(request);
        if (!ended) last = response;
        return response;
      },
    };
    let result: Result<T>;
    try {
      const outgoing = build();
      const response = await withinLimit(timeoutMs, (signal) =>
        sendFollowing(watched, outgoing, signal),
      );
      if (response.status !== 200) {
        throw new ExchangeFailure('other', `the server answered with status ${response.status}`);
      }
      result = { ok: true, value: await judge(response) };
    } catch (error) {
      result = { ok: false, failure: toFailure(error) };
    }
    // A late answer of a timed-out exchange is no longer this exchange's.
    ended = true;
    if (options.observe) {
      const durationMs = Date.now() - startedAt;
      const answer = last as TransportResponse | null;
      const contentType = answer?.header('content-type') ?? null;
      const decoded = answer?.status === 200 && (operation === 'login' || operation === 'list');
      try {
        options.observe({
          operation,
          startedAt,
          durationMs,
          status: answer?.status ?? null,
          contentType,
          charset: decoded ? chooseCharset(contentType, answer.body) : null,
          failure: result.ok ? null : result.failure,
          secrets,
        });
      } catch {
        // An observer never changes an exchange's outcome.
      }
    }
    return result;
  }

  return {
    login(form) {
      return exchange(
        'login',
        () => ({
          method: 'POST',
          url: urlOf(LOGIN_PATH),
          body: encodeForm([
            ['device_uuid', form.deviceUuid],
            ['connection_token', form.connectionToken],
            ['pin_code', form.pinCode],
          ]),
        }),
        (response) => decodeLoginAnswer(response.header('content-type'), response.body),
        [form.deviceUuid, form.connectionToken, form.pinCode],
      );
    },

    list() {
      return exchange(
        'list',
        () => ({ method: 'GET', url: urlOf(LIST_PATH) }),
        (response) => decodeListAnswer(response.header('content-type'), response.body),
      );
    },

    listUnlessSame({ same, beforeDecoding, betweenSteps }) {
      return exchange(
        'list',
        () => ({ method: 'GET', url: urlOf(LIST_PATH) }),
        async (response): Promise<ListReading> => {
          const answer = {
            status: response.status,
            contentType: response.header('content-type'),
            body: response.body,
          };
          if (
            same !== undefined &&
            (betweenSteps === undefined
              ? sameAnswer(same, answer)
              : await sameAnswerBySlices(same, answer, betweenSteps))
          )
            return { answer: same, data: undefined };
          await beforeDecoding?.();
          const text = decodeAnswerText(answer.contentType, answer.body);
          await betweenSteps?.();
          return { answer, data: listOfText(text) };
        },
      );
    },

    decide(id, decision) {
      return exchange(
        decision === 'disallowe' ? 'revoke' : 'allow',
        () => {
          // Only an exact integer names the entry; anything else could name another one.
          if (!isExactInteger(id)) {
            throw new ExchangeFailure('other', 'the entry id is not an exact 64-bit integer');
          }
          if (decision !== 'allowe' && decision !== 'disallowe') {
            throw new ExchangeFailure('other', 'unknown decision');
          }
          return {
            method: 'POST',
            url: urlOf(DECISION_PATH),
            body: encodeForm([
              ['tk_entrance_id', integerText(id)],
              ['allowe_type', decision],
            ]),
          };
        },
        () => undefined,
      );
    },
  };
}
