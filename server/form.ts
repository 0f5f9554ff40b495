/**
 * Strict application/x-www-form-urlencoded parsing for the demo server's
 * request bodies and query strings: "+" is a space, "%XX" is one byte, the
 * bytes are UTF-8. Anything a lenient parser would guess at (a stray "%",
 * bytes that are not UTF-8, a field given twice) is refused, so that a
 * request is either understood exactly or changes nothing.
 */

export class FormError extends Error {
  override name = 'FormError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** Decodes one name or value given as raw bytes [start, end) of `input`. */
function decodeComponent(input: Uint8Array, start: number, end: number): string {
  const out = new Uint8Array(end - start);
  let length = 0;
  for (let i = start; i < end; i += 1) {
    const byte = input[i] as number;
    if (byte === 0x2b) {
      out[length++] = 0x20;
    } else if (byte === 0x25) {
      const high = i + 1 < end ? hexValue(input[i + 1] as number) : -1;
      const low = i + 2 < end ? hexValue(input[i + 2] as number) : -1;
      if (high < 0 || low < 0) throw new FormError('bad percent-encoding');
      out[length++] = high * 16 + low;
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    throw new FormError('not UTF-8');
  }
}

/**
 * Parses a form into its fields. Empty pieces between "&" are skipped and a
 * piece without "=" is a field with the empty value, as browsers do; a name
 * that occurs twice is refused.
 */
export function parseForm(input: Uint8Array | string): Map<string, string> {
  const bytes = typeof input === 'string' ? Buffer.from(input, 'latin1') : input;
  const fields = new Map<string, string>();
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x26, start);
    if (end < 0) end = bytes.length;
    if (end > start) {
      let eq = bytes.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(bytes, start, eq);
      const value = eq < end ? decodeComponent(bytes, eq + 1, end) : '';
      if (fields.has(name)) throw new FormError(`field "${name}" given more than once`);
      fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

/** The field `name`, which must be present (it may be empty). */
export function requireField(fields: Map<string, string>, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw new FormError(`missing field "${name}"`);
  return value;
}

const DECIMAL_ID = /^(?:0|-?[1-9][0-9]{0,18})$/;

/** A decimal integer of up to 19 digits in its plain form, exactly. */
export function parseWideId(text: string, name: string): bigint {
  if (!DECIMAL_ID.test(text)) throw new FormError(`"${name}" is not a decimal integer`);
  return BigInt(text);
}
