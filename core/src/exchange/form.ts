// The body of a form post, as the API server reads it.

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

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
