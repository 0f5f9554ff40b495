/*
 * Checks the base64 encoder and decoder against fixed texts, Node's Buffer and malformed input
 * that decoding must refuse.
 */
import { decodeBase64, encodeBase64 } from './protocol';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('base64 across the bridge', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j and back (RFC 4648)', (text, encoded) => {
    expect(encodeBase64(bytes(text))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(bytes(text));
  });

  it('carries every byte value unchanged, as Node encodes them', () => {
    // As 7 is odd, every 256 steps give each byte value once; 769 bytes leave one over, so padding
    // is covered too.
    const all = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => (i * 7) & 255);
    const encoded = encodeBase64(all);
    expect(encoded).toBe(Buffer.from(all).toString('base64'));
    expect(decodeBase64(encoded)).toEqual(all);
  });

  // "Zh==" fails only on its leftover bits: h is 33, and 33 & 15 is 1.
  it.each(['Zg', 'Zg=', 'Z===', 'Zh==', 'Zm9=', 'Zm 9', 'Zm9v\n', 'Zg==Zg==', 'Zm9*', 'Zm9é'])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );
});
