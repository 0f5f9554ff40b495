/**
 * Strict UTF-8 decoding on every runtime: the runtime's own TextDecoder
 * when it has one that is strict, otherwise a decoder of our own (an old
 * Hermes has no TextDecoder; a lenient one would turn malformed bytes into
 * U+FFFD instead of failing). Strict: a malformed sequence (a stray or
 * missing continuation byte, an overlong form, a surrogate, a code point
 * past U+10FFFF) throws; one leading byte-order mark is dropped.
 */

export type Utf8Decode = (bytes: Uint8Array) => string;

/** What a decoder must do to count as strict: [bytes, text] or [bytes, null] for a failure. */
const PROBES: readonly (readonly [readonly number[], string | null])[] = [
  [[0xef, 0xbb, 0xbf, 0x41], 'A'],
  [[0xc5, 0xa5, 0xf0, 0x9f, 0x98, 0x80], '\u0165\ud83d\ude00'],
  [[0xff], null],
  [[0x80], null],
  [[0xc0, 0x80], null],
  [[0xed, 0xa0, 0x80], null],
  [[0xf4, 0x90, 0x80, 0x80], null],
  [[0xe2, 0x82], null],
];

interface DecoderClass {
  new (label: string, options: { fatal: boolean }): { decode(bytes: Uint8Array): string };
}

/** The decode function of `Decoder` when it decodes strictly, else null. */
export function strictNativeDecoder(Decoder: unknown): Utf8Decode | null {
  if (typeof Decoder !== 'function') return null;
  let decoder: { decode(bytes: Uint8Array): string };
  try {
    decoder = new (Decoder as DecoderClass)('utf-8', { fatal: true });
    for (const [bytes, text] of PROBES) {
      let decoded: string | null;
      try {
        decoded = decoder.decode(Uint8Array.from(bytes));
      } catch {
        decoded = null;
      }
      if (decoded !== text) return null;
    }
  } catch {
    return null;
  }
  // One instance serves every call: a non-streaming decode leaves no state behind.
  return (bytes) => decoder.decode(bytes);
}

export class MalformedUtf8 extends Error {
  override name = 'MalformedUtf8';
}

// Below engines' argument-count limits (Hermes included).
const CHUNK = 4096;

/** Byte n as U+00nn, for the whole view. */
export function latin1Text(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  // Parts joined once: a long run of += builds a deep rope on some engines.
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

// Bytes decoded at a time by `decodeUtf8ByUri`: its intermediate texts stay
// small (the escaped form is up to three times the body).
const SLICE = 1 << 16;

const hasBom = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

type Escape = (text: string) => string;
const escapeText: Escape | undefined = (globalThis as { escape?: Escape }).escape;

/**
 * Our strict decoder through the engine's own code: `escape` writes each
 * byte above 127 of the Latin-1 text as "%XX", and `decodeURIComponent`
 * reads those as UTF-8, failing on exactly the malformed sequences above.
 * Both are native, so this is fast where JavaScript loops are slow (Hermes).
 */
export function decodeUtf8ByUri(bytes: Uint8Array): string {
  const escape = escapeText;
  if (escape === undefined) return decodeUtf8ByLoop(bytes);
  const body = hasBom(bytes) ? bytes.subarray(3) : bytes;
  try {
    if (body.length <= SLICE) return decodeURIComponent(escape(latin1Text(body)));
    const parts: string[] = [];
    for (let from = 0; from < body.length;) {
      let to = Math.min(body.length, from + SLICE);
      // Cut before a lead byte, never inside a sequence: step back over at
      // most three continuation bytes (more in a row is malformed anyway,
      // and the next slice then starts with one and fails).
      for (let k = 0; k < 3 && to < body.length && ((body[to] as number) & 0xc0) === 0x80; k++) {
        to--;
      }
      parts.push(decodeURIComponent(escape(latin1Text(body.subarray(from, to)))));
      from = to;
    }
    return parts.join('');
  } catch (error) {
    throw new MalformedUtf8('malformed UTF-8', { cause: error });
  }
}

/** Our strict decoder byte by byte, for an engine without `escape`. */
export function decodeUtf8ByLoop(bytes: Uint8Array): string {
  const n = bytes.length;
  const units: number[] = [];
  let text = '';
  for (let i = hasBom(bytes) ? 3 : 0; i < n;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      units.push(lead);
      i++;
    } else {
      let more: number;
      let code: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        more = 1;
        code = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        more = 2;
        code = lead & 0x0f;
        if (lead === 0xe0) lower = 0xa0; // no overlong form
        if (lead === 0xed) upper = 0x9f; // no surrogate
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        more = 3;
        code = lead & 0x07;
        if (lead === 0xf0) lower = 0x90; // no overlong form
        if (lead === 0xf4) upper = 0x8f; // nothing past U+10FFFF
      } else {
        throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
      }
      for (let k = 1; k <= more; k++) {
        const next = i + k < n ? (bytes[i + k] as number) : -1;
        if (next < lower || next > upper) throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
        lower = 0x80;
        upper = 0xbf;
        code = (code << 6) | (next & 0x3f);
      }
      i += more + 1;
      if (code >= 0x10000) {
        code -= 0x10000;
        units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
      } else {
        units.push(code);
      }
    }
    if (units.length >= CHUNK) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

/** Whether `f` is built into the engine rather than written in JavaScript. */
function isBuiltIn(f: unknown): boolean {
  try {
    return /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(f));
  } catch {
    return false;
  }
}

const ON_HERMES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/**
 * The strict decoder for this runtime: its own TextDecoder when strict,
 * else ours. On Hermes a TextDecoder written in JavaScript (the fallback
 * Expo installs where Hermes has none) is passed over too: it decodes byte
 * by byte in the interpreter, several times slower than ours there.
 */
export function chooseUtf8Decoder(Decoder: unknown, onHermes = ON_HERMES): Utf8Decode {
  if (onHermes && !isBuiltIn(Decoder)) return decodeUtf8ByUri;
  return strictNativeDecoder(Decoder) ?? decodeUtf8ByUri;
}
