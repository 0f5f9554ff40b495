/**
 * A strict UTF-8 decoder by runs, tried for Hermes beside the app's own
 * (core/src/utf8.ts): each run of ASCII bytes copied at once by
 * `String.fromCharCode.apply` over slices of at most 4,096 bytes, each other
 * sequence decoded by lead-byte tables. tools/bench/exchange.hermes.ts times it
 * against the app's decoder and prints its share of the exchange; the app
 * keeps its decoder through `decodeURIComponent`, which is faster wherever
 * runs are short (text with diacritics).
 */
import { MalformedUtf8 } from '@tolvane/core/utf8';

const CHUNK = 4096;

const hasBom = (bytes: Uint8Array) =>
  bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/**
 * Per lead byte: how many continuation bytes follow (0 for ASCII, -1 where
 * no sequence may start), and the bounds of the first continuation byte
 * (narrower after E0, ED, F0 and F4: no overlong form, no surrogate, nothing
 * past U+10FFFF).
 */
const LEAD_MORE = new Int8Array(256).fill(-1);
const FIRST_LOW = new Uint8Array(256).fill(0x80);
const FIRST_HIGH = new Uint8Array(256).fill(0xbf);
for (let b = 0; b < 0x80; b++) LEAD_MORE[b] = 0;
for (let b = 0xc2; b <= 0xdf; b++) LEAD_MORE[b] = 1;
for (let b = 0xe0; b <= 0xef; b++) LEAD_MORE[b] = 2;
for (let b = 0xf0; b <= 0xf4; b++) LEAD_MORE[b] = 3;
FIRST_LOW[0xe0] = 0xa0;
FIRST_HIGH[0xed] = 0x9f;
FIRST_LOW[0xf0] = 0x90;
FIRST_HIGH[0xf4] = 0x8f;

/** The end of the run of ASCII bytes from `from`: four bytes at a time where aligned. */
function asciiRunEnd(bytes: Uint8Array, words: Uint32Array | null, from: number): number {
  const n = bytes.length;
  let i = from;
  if (words !== null) {
    while (i < n && (i & 3) !== 0) {
      if ((bytes[i] as number) > 0x7f) return i;
      i++;
    }
    let w = i >> 2;
    const last = words.length;
    while (w < last && ((words[w] as number) & 0x80808080) === 0) w++;
    i = w << 2;
  }
  while (i < n && (bytes[i] as number) <= 0x7f) i++;
  return i;
}

/** Decodes strict UTF-8 by runs; throws MalformedUtf8 as the app's decoders do. */
export function decodeUtf8ByRuns(bytes: Uint8Array): string {
  const n = bytes.length;
  // Whole words of the view, when it starts on a word boundary.
  const words =
    bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, n >> 2) : null;
  const parts: string[] = [];
  const units: number[] = [];
  const flush = () => {
    if (units.length > 0) {
      parts.push(String.fromCharCode.apply(null, units));
      units.length = 0;
    }
  };
  let i = hasBom(bytes) ? 3 : 0;
  while (i < n) {
    const end = asciiRunEnd(bytes, words, i);
    if (end > i) {
      flush();
      for (let from = i; from < end; from += CHUNK) {
        const slice = bytes.subarray(from, Math.min(end, from + CHUNK));
        parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
      }
      i = end;
      if (i >= n) break;
    }
    const lead = bytes[i] as number;
    const more = LEAD_MORE[lead] as number;
    if (more <= 0) throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
    if (i + more >= n) throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
    const first = bytes[i + 1] as number;
    if (first < (FIRST_LOW[lead] as number) || first > (FIRST_HIGH[lead] as number)) {
      throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
    }
    let code = ((lead & (0x7f >> (more + 1))) << 6) | (first & 0x3f);
    for (let k = 2; k <= more; k++) {
      const next = bytes[i + k] as number;
      if ((next & 0xc0) !== 0x80) throw new MalformedUtf8(`malformed UTF-8 at byte ${i}`);
      code = (code << 6) | (next & 0x3f);
    }
    i += more + 1;
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= CHUNK) flush();
  }
  flush();
  return parts.join('');
}
