// An answer's Content-Type, and the charset rules that say how its bytes
// become text.
import { chooseUtf8Decoder, decodeUtf8ByUri, latin1Text, type Utf8Decode } from '../utf8';

import { ExchangeFailure } from './failures';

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
export function decodeAnswerText(contentType: string | null, body: Uint8Array): string {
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
