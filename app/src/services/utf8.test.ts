/*
 * Holds two hand-written UTF-8 decoders to the behaviour of the runtime's strict TextDecoder, then
 * checks when each kind of TextDecoder is accepted or replaced. Results are reduced to the text or
 * the word "fails", so one comparison covers both decoding and rejection. Random byte mixes probe
 * the rules for sequences, while fixed inputs probe the cuts between slices. The last test removes
 * the global TextDecoder and decodes whole server answers without it.
 */
import * as fc from 'fast-check';

import { parameters } from '@tolvane/core/testing/properties';
import {
  chooseUtf8Decoder,
  decodeUtf8ByLoop,
  decodeUtf8ByUri,
  MalformedUtf8,
  strictNativeDecoder,
} from '@tolvane/core/utf8';

/**
 * Without ignoreBOM this decoder drops a leading byte-order mark, so the decoders under test have
 * to drop it too.
 */
const reference = new TextDecoder('utf-8', { fatal: true });

/** The text, or "fails" for a malformed input. */
function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string {
  try {
    return decode(bytes);
  } catch (error) {
    // An error of another class, such as a URIError from decodeURIComponent, fails the test here
    // instead of passing as a rejection.
    expect(error).toBeInstanceOf(MalformedUtf8);
    return 'fails';
  }
}

const referenceOutcome = (bytes: Uint8Array) => {
  try {
    return reference.decode(bytes);
  } catch {
    return 'fails';
  }
};

/** Bytes near the edges of UTF-8: valid text, stray bytes, sequences cut short, BOMs. */
const bytes = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 4 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.integer({ min: 0, max: 255 }).map((b) => [b]),
      fc.integer({ min: 0x80, max: 0xff }).map((b) => [b]),
      fc.constantFrom(
        [0xef, 0xbb, 0xbf],
        [0xc0, 0x80],
        [0xc1, 0xbf],
        [0xe0, 0x9f, 0xbf],
        [0xe0, 0xa0, 0x80],
        [0xed, 0x9f, 0xbf],
        [0xed, 0xa0, 0x80],
        [0xf0, 0x8f, 0xbf, 0xbf],
        [0xf0, 0x90, 0x80, 0x80],
        [0xf4, 0x8f, 0xbf, 0xbf],
        [0xf4, 0x90, 0x80, 0x80],
        [0xf5, 0x80, 0x80, 0x80],
        [0xe2, 0x82],
        [0xf0, 0x9f, 0x98],
      ),
    ),
    { maxLength: 24 },
  )
  .map((chunks) => new Uint8Array(chunks.flat()));

describe('our strict UTF-8 decoder', () => {
  it.each<[string, (bytes: Uint8Array) => string]>([
    ['through escape and decodeURIComponent', decodeUtf8ByUri],
    ['byte by byte', decodeUtf8ByLoop],
  ])(
    '(%s) gives what TextDecoder with fatal: true gives, and fails exactly where it fails',
    (_name, decode) => {
      fc.assert(
        fc.property(bytes, fc.nat(3), (input, offset) => {
          // Up to three 0x41 bytes stand before the view. With offset 2 and input [0xc5] the
          // buffer is 41 41 c5 and the view only c5; a decoder that read the buffer from its start
          // would return extra letters "A".
          const view = new Uint8Array([...new Array<number>(offset).fill(0x41), ...input]).subarray(
            offset,
          );
          expect(outcome(decode, view)).toBe(referenceOutcome(view));
        }),
        parameters(5000),
      );
    },
  );

  it.each<[string, (bytes: Uint8Array) => string]>([
    ['through escape and decodeURIComponent', decodeUtf8ByUri],
    ['byte by byte', decodeUtf8ByLoop],
  ])('(%s) decodes a long text across its chunks', (_name, decode) => {
    // One repeat takes 35 bytes in UTF-8, with sequences of one to four bytes, so 2000 of them
    // make 70000 bytes, more than one slice of 65536.
    const text = 'Kováč a syn – 24 t štrku 😀 '.repeat(2000);
    expect(decode(new Uint8Array(Buffer.from(`\ufeff${text}`, 'utf8')))).toBe(text);
  });

  // The slices of 64 KiB that decodeUtf8ByUri decodes one at a time: every
  // sequence length, valid or broken, at every position around the first cut.
  const CUT = 1 << 16;
  const around: [number, readonly number[], boolean][] = [];
  for (const [sequence, bom] of [
    [[0xc4, 0x8d], false],
    [[0xe2, 0x82, 0xac], true],
    [[0xf0, 0x9f, 0x98, 0x80], false],
    [[0xe2, 0x82], false],
    [[0x80, 0x80, 0x80, 0x80, 0x80], false],
    [[0xf0, 0x9f, 0x98, 0x80, 0x80], true],
    [[0xed, 0xa0, 0x80], false],
  ] as const) {
    // Seven positions for each sequence. At CUT - 5 a five-byte run ends just before the cut; at
    // CUT - 2 a four-byte character has two bytes on either side; at CUT + 1 the sequence starts
    // past the cut.
    for (let at = CUT - 5; at <= CUT + 1; at++) around.push([at, sequence, bom]);
  }
  it.each(around)('cuts its slices between sequences: at %i, %j (BOM %p)', (at, sequence, bom) => {
    const input = new Uint8Array((bom ? 3 : 0) + 2 * CUT).fill(0x61);
    if (bom) input.set([0xef, 0xbb, 0xbf]);
    // The position counts from the first byte after the mark. The letters "a" around the sequence
    // leave a shortened one, such as e2 82, without its continuation byte.
    input.set(sequence, (bom ? 3 : 0) + at);
    expect(outcome(decodeUtf8ByUri, input)).toBe(referenceOutcome(input));
  });
});

describe('choosing the decoder', () => {
  /** A TextDecoder that ignores fatal and replaces malformed bytes. */
  class Lenient {
    decode(input: Uint8Array): string {
      return Buffer.from(input).toString('utf8');
    }
  }
  /** A TextDecoder that keeps the byte-order mark. */
  class KeepsBom {
    /**
     * ignoreBOM: true means the mark stays in the text as U+FEFF. Malformed bytes still throw, so
     * the mark is the only difference from the strict decoder.
     */
    private readonly inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    decode(input: Uint8Array): string {
      return this.inner.decode(input);
    }
  }
  class Throws {
    constructor() {
      throw new RangeError('no such encoding');
    }
  }

  it.each<[string, unknown, boolean]>([
    ["the runtime's strict TextDecoder is used", TextDecoder, true],
    ['with no TextDecoder at all ours is used', undefined, false],
    ['with a TextDecoder that ignores fatal ours is used', Lenient, false],
    ['with a TextDecoder that keeps the byte-order mark ours is used', KeepsBom, false],
    ['with a TextDecoder that cannot be made ours is used', Throws, false],
    ['with something else in its place ours is used', {}, false],
  ])('%s', (_name, Decoder, used) => {
    expect(strictNativeDecoder(Decoder) !== null).toBe(used);
    const decode = chooseUtf8Decoder(Decoder, false);
    expect(decode === decodeUtf8ByUri).toBe(!used);
    // c5 a5 carries the bits 00101 and 100101, which is 0x165; the three bytes before it are the
    // mark and must leave nothing behind.
    expect(decode(new Uint8Array([0xef, 0xbb, 0xbf, 0xc5, 0xa5]))).toBe('\u0165');
    expect(() => decode(new Uint8Array([0xc5]))).toThrow();
  });

  // A bound function reports its source as native code, yet `new` still constructs the class
  // behind it, so the same TextDecoder can appear here as built-in and as JavaScript.
  it.each<[string, unknown, boolean]>([
    ['a built-in strict TextDecoder is used', TextDecoder.bind(null), true],
    ['a TextDecoder written in JavaScript is passed over', TextDecoder, false],
    ['with no TextDecoder ours is used', undefined, false],
  ])('on Hermes, %s', (_name, Decoder, used) => {
    expect(chooseUtf8Decoder(Decoder, true) === decodeUtf8ByUri).toBe(!used);
  });

  it('an answer decodes as UTF-8 where the runtime has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      // @ts-expect-error: a runtime without the global, like an old Hermes
      delete globalThis.TextDecoder;
      // A fresh module registry makes the exchange load while the global is missing; a copy loaded
      // earlier could already hold a decoder chosen with it present.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { decodeListAnswer } = require('./exchange') as typeof import('./exchange');
        // JSON does not allow a leading U+FEFF, so the mark has to be gone before the body is
        // parsed.
        const body = new Uint8Array(Buffer.from('\ufeff{"data":[{"company_name":"Kováč"}]}'));
        expect(decodeListAnswer('application/json; charset=utf-8', body)).toEqual([
          { company_name: 'Kováč' },
        ]);
        expect(() =>
          decodeListAnswer('application/json; charset=utf-8', new Uint8Array([0x7b, 0xc5, 0x7d])),
        ).toThrow('the answer is not valid UTF-8');
        expect(decodeListAnswer(null, new Uint8Array(Buffer.from('{"data":[1]}')))).toEqual([1]);
      });
    } finally {
      // Runs after a failed expectation too, so later tests do not lose the global.
      globalThis.TextDecoder = saved;
    }
  });
});
