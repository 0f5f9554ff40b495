/*
 * Checks that decoding JSON loses nothing of a number, from single tokens up to whole texts.
 * Tables pin down `numberOf`, the integer helpers and `decimalText`. After them one suite runs
 * twice, once for each way `parseJsonExact` can learn a number's text, since both must give equal
 * values and refuse the same texts. Random texts close the suite, judged by the engine's
 * `JSON.parse` and by writing the result back with `jsonText`. Some tests replace the global
 * `JSON.parse`, so they must put it back before others run.
 */
import * as fc from 'fast-check';

import {
  decimalText,
  integerText,
  MAX_DECIMAL_LENGTH,
  isExactInteger,
  jsonText,
  numberOf,
  parseJson,
  parseJsonExact as parseExact,
  WrittenNumber,
} from './jsonnumbers';
import { parameters } from './testing/properties';

// 2^53 = 9007199254740992 is already a `bigint`, because 2^53 + 1 rounds to the same double.
// `1000000000000000` has 16 characters, so it misses the 15-character shortcut, goes through
// BigInt and still ends as a `number`. One past either 64-bit limit keeps its text.
describe('one number token', () => {
  it.each<[string, unknown]>([
    ['0', 0],
    ['-7', -7],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', BigInt('9007199254740992')],
    ['9007199254740993', BigInt('9007199254740993')],
    ['9223372036854775807', BigInt('9223372036854775807')],
    ['-9223372036854775808', BigInt('-9223372036854775808')],
    ['1000000000000000', 1000000000000000],
    ['9223372036854775808', new WrittenNumber('9223372036854775808')],
    ['-9223372036854775809', new WrittenNumber('-9223372036854775809')],
    ['42.0', new WrittenNumber('42.0')],
    ['4.2e1', new WrittenNumber('4.2e1')],
    ['1E2', new WrittenNumber('1E2')],
    ['-0.0', new WrittenNumber('-0.0')],
    ['1e400', new WrittenNumber('1e400')],
  ])('%s', (token, expected) => {
    expect(numberOf(token)).toEqual(expected);
  });

  // A `bigint` is held to the signed 64-bit range, so 9223372036854775808, one above the top,
  // fails. A `WrittenNumber` fails whatever its text says.
  it.each<[unknown, boolean]>([
    [0, true],
    [-0, true],
    [Number.MAX_SAFE_INTEGER, true],
    [2 ** 53, false],
    [1.5, false],
    [Number.NaN, false],
    [BigInt('9223372036854775807'), true],
    [BigInt('-9223372036854775808'), true],
    [BigInt('9223372036854775808'), false],
    [new WrittenNumber('7'), false],
    ['7', false],
    [null, false],
  ])('%p is an exact integer: %p', (value, exact) => {
    expect(isExactInteger(value)).toBe(exact);
  });

  it.each<[number | bigint, string]>([
    [-0, '0'],
    [-7, '-7'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991'],
    [BigInt('-9223372036854775808'), '-9223372036854775808'],
  ])('%p is written %s', (value, text) => {
    expect(integerText(value)).toBe(text);
  });
});

// `-1.250E-3` has the digits 1250 and its point at 1 - 3 = -2: the last zero is dropped and two
// zeros go before 125, giving -0.00125. `1.7976931348623157e309` has 17 digits and its point at
// 310, hence 293 zeros.
describe('the decimal form of a number', () => {
  it.each<[string, string]>([
    ['0', '0'],
    ['-0', '0'],
    ['-0.000', '0'],
    ['0e-7', '0'],
    ['1e2', '100'],
    ['1E+2', '100'],
    ['42.0', '42'],
    ['4.2e1', '42'],
    ['420e-1', '42'],
    ['-1.250E-3', '-0.00125'],
    ['0.5', '0.5'],
    ['12.5e-1', '1.25'],
    ['00.10', '0.1'],
    ['9223372036854775808', '9223372036854775808'],
    ['1.7976931348623157e309', `17976931348623157${'0'.repeat(293)}`],
    ['-123456789012345678901234567890.0625', '-123456789012345678901234567890.0625'],
    ['5e-324', `0.${'0'.repeat(323)}5`],
  ])('%s is %s', (written, decimal) => {
    expect(decimalText(written)).toBe(decimal);
  });

  // `1e1000` puts the point at 1001, and the length estimate of 1003 passes the limit of 1000.
  // `1e990` is estimated at 993 and written out as 991 characters. An exponent of 400 nines turns
  // into Infinity, which the finite check catches.
  it('keeps the written form where the decimal one would be too long, or the text is no number', () => {
    expect(decimalText(`1e${MAX_DECIMAL_LENGTH}`)).toBe(`1e${MAX_DECIMAL_LENGTH}`);
    expect(decimalText('1e-99999999999999999999')).toBe('1e-99999999999999999999');
    expect(decimalText(`1e${'9'.repeat(400)}`)).toBe(`1e${'9'.repeat(400)}`);
    expect(decimalText('1.e5')).toBe('1.e5');
    expect(decimalText(`1e${MAX_DECIMAL_LENGTH - 10}`)).toHaveLength(MAX_DECIMAL_LENGTH - 9);
  });
});

describe.each([
  ['by one pass over the text', false],
  ['compared with what JSON.stringify writes first (as on Hermes)', true],
])('parsing a JSON text %s', (_way, compareWritten) => {
  // Sets the way explicitly, since the default depends on the engine running the tests.
  const parseJsonExact = (text: string) => parseExact(text, { compareWritten });

  // With the comparison on, some cases still end in the one pass. `[9007199254740993,42.0]` is
  // one: 42.0 parses to the safe integer 42, is written back as `42`, and no longer matches the
  // text. Blanks, a repeated member and index-like names out of order break the match too.
  it.each<[string, string, unknown]>([
    ['small numbers take the plain path', '{"a":[1,-2,0]}', { a: [1, -2, 0] }],
    [
      'numbers inside strings are left alone',
      '["1.5", "x\\"2.5", "\\\\", 3]',
      ['1.5', 'x"2.5', '\\', 3],
    ],
    [
      'a string that starts with U+0000 next to a marked number',
      '{"\\u0000k":"\\u0000v","n":1.5}',
      { '\u0000k': '\u0000v', n: new WrittenNumber('1.5') },
    ],
    [
      'member order is kept when a member name is rebuilt',
      '{"b":1,"\\u0000a":2,"c":3.0}',
      { b: 1, '\u0000a': 2, c: new WrittenNumber('3.0') },
    ],
    [
      'a member named __proto__ stays a member',
      '{"\\u0000":1,"__proto__":2.5}',
      { '\u0000': 1, ['__proto__']: new WrittenNumber('2.5') },
    ],
    ['a number alone', ' 1E2 ', new WrittenNumber('1E2')],
    [
      'what only looks like a number to mark, inside strings',
      '{"t":"09:07:24.5","u":"a, 1.5","v":"b\\":2e5","n":[7, -0]}',
      { t: '09:07:24.5', u: 'a, 1.5', v: 'b":2e5', n: [7, -0] },
    ],
    [
      'blanks around a member colon and after a comma',
      '{"a" : 1.5 ,"b":\n12345678901234567, "c": [ -9007199254740993]}',
      {
        a: new WrittenNumber('1.5'),
        b: BigInt('12345678901234567'),
        c: [BigInt('-9007199254740993')],
      },
    ],
    [
      'nested deeply',
      '[[[[{"id":9223372036854775807}]]]]',
      [[[[{ id: BigInt('9223372036854775807') }]]]],
    ],
    [
      'written compactly: only the numbers a double misrepresents are read from the text',
      '{"id":9223372036854775807,"n":[1,2.5,1E2,-0,1e400],"s":"9007199254740993"}',
      {
        id: BigInt('9223372036854775807'),
        n: [1, new WrittenNumber('2.5'), new WrittenNumber('1E2'), -0, new WrittenNumber('1e400')],
        s: '9007199254740993',
      },
    ],
    [
      'written compactly, a number as JSON.parse keeps it but not as written',
      '[9007199254740993,42.0]',
      [BigInt('9007199254740993'), new WrittenNumber('42.0')],
    ],
    [
      "a string in the marks' own form beside a long number",
      '{"a":"\\u00000","b":9007199254740993,"c":"\\\\u00001"}',
      { a: '\u00000', b: BigInt('9007199254740993'), c: '\\u00001' },
    ],
    [
      'a member given twice: the last one counts',
      '{"a":9007199254740993,"a":1.5,"b":[1,1]}',
      { a: new WrittenNumber('1.5'), b: [1, 1] },
    ],
    [
      'member names that are array indexes come first, as JSON.parse orders them',
      '{"b":1.5,"2":9007199254740993,"1":4}',
      { 1: 4, 2: BigInt('9007199254740993'), b: new WrittenNumber('1.5') },
    ],
  ])('%s', (_name, text, expected) => {
    const value = parseJsonExact(text) as object;
    expect(value).toEqual(expected);
    // `toEqual` does not compare prototypes. Without this check, a `__proto__` member that had
    // replaced the object's prototype could go unnoticed.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(expected));
  });

  it('a compact text is parsed once, also with numbers a double misrepresents', () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(parseJsonExact('{"data":[{"id":9223372036854775807,"n":"x"}],"t":1}')).toEqual({
        data: [{ id: BigInt('9223372036854775807'), n: 'x' }],
        t: 1,
      });
      // The comparison fills the long number into the value it already parsed; the one pass marks
      // the text before its only parse.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });

  // `{1.5:2}` gets furthest in the one pass: marking turns 1.5 into a string, which is a valid
  // member name, so the parse succeeds and only `unmarkKeys` refuses it.
  it.each([
    '{1.5:2}',
    '{"a":1.5,}',
    '[1.5e]',
    '[01.5]',
    '[1.5 2.5]',
    '[1.5',
    '["1.5]',
    '[.5]',
    '[1.]',
    '[-]',
    '[+1.5]',
    '',
  ])('%j is not JSON', (text) => {
    expect(() => parseJsonExact(text)).toThrow(SyntaxError);
  });

  describe('on an engine whose JSON.parse is lenient with numbers (Hermes)', () => {
    // Hermes reads "1." as 1, "-.5" as -0.5 and "-01" as -1; the rules must not.
    const strict = JSON.parse;
    beforeEach(() => {
      // `strict` was taken before the spy was set, so this calls the real parser and not itself.
      // The replacements turn each loose form into a valid one, such as `-.5` into `-0.5`.
      jest.spyOn(JSON, 'parse').mockImplementation((text: string) =>
        strict(
          text
            .replace(/(\d)\.(?!\d)/g, '$1')
            .replace(/-\./g, '-0.')
            .replace(/-0+(\d)/g, '-$1'),
        ),
      );
    });
    afterEach(() => jest.restoreAllMocks());

    // Here the parse alone no longer refuses most of these. `1.` parses to 1, but `1` is not the
    // text given, so the comparison fails too, and `marksOf` then throws.
    it.each([
      '1.',
      '[1.]',
      '{"a":1.}',
      '1.e5',
      '[0.e1]',
      '-.5',
      '[-.5]',
      '-01',
      '[-01]',
      '-0.',
      '1.,',
    ])('%j is still not JSON', (text) => {
      expect(() => parseJsonExact(text)).toThrow(SyntaxError);
      expect(() => parseJson(text)).toThrow(SyntaxError);
    });

    // A token with a leading minus is tested against the integer grammar even when short, so -1
    // and -10 must get through that test. `parseJson` only borrows the grammar check and leaves
    // 2.5 a double.
    it('valid numbers still parse', () => {
      expect(parseJsonExact('[-0.5,-1,1.5,-9223372036854775808]')).toEqual([
        new WrittenNumber('-0.5'),
        -1,
        new WrittenNumber('1.5'),
        BigInt('-9223372036854775808'),
      ]);
      expect(parseJson('{"a":-10,"b":2.5}')).toEqual({ a: -10, b: 2.5 });
    });
  });

  /** A JSON value's numbers as JSON.parse would give them. */
  const asDoubles = (value: unknown): unknown => {
    if (typeof value === 'bigint') return Number(value);
    // Must come before the general object branch, which would turn a `WrittenNumber` into a plain
    // object with a `text` member.
    if (value instanceof WrittenNumber) return Number(value.text);
    if (Array.isArray(value)) return value.map(asDoubles);
    if (typeof value === 'object' && value !== null) {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asDoubles(v)]));
    }
    return value;
  };

  // Quotes and backslashes strain the search for a string's end, U+0000 collides with the marks,
  // and the rest can look like a number inside a string.
  const text = fc.string({ unit: fc.constantFrom('a', '"', '\\', '\u0000', '1', '.', 'e', 'é') });
  // Integers up to 2^70 either way go past the 64-bit range, and the pattern adds forms such as
  // `42.0` or `1E+2` that a double would not write back alike.
  const number = fc
    .oneof(
      fc.integer().map(String),
      fc.bigInt({ min: -(BigInt(2) ** BigInt(70)), max: BigInt(2) ** BigInt(70) }).map(String),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
      fc.stringMatching(/^-?(0|[1-9][0-9]{0,20})(\.[0-9]{1,3})?([eE][+-]?[0-9]{1,3})?$/),
    )
    .filter((token) => token !== '-0'); // JSON.parse gives -0, written back as "0"
  /** JSON texts with numbers as a server could write them and keys and strings of awkward characters. */
  const jsonValue: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      number,
      text.map((t) => JSON.stringify(t)),
      fc.constantFrom('true', 'false', 'null'),
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(', ')}]`),
      // Distinct names that are no array index, so that JSON.parse keeps them in order.
      fc
        .uniqueArray(fc.tuple(text, tie('value')), { maxLength: 4, selector: ([k]) => k })
        .map(
          (members) => `{${members.map(([k, v]) => `${JSON.stringify(`k${k}`)}:${v}`).join(',')}}`,
        ),
    ),
  })).value;

  it('gives what JSON.parse gives, but for the form of numbers, and keeps every number as written', () => {
    fc.assert(
      fc.property(jsonValue, (json) => {
        // Strings match first and are put back whole by `$1`; blanks outside them match the other
        // branch, where `$1` is empty, so `[1, 2]` becomes `[1,2]`.
        const compact = json.replace(/("(?:[^"\\]|\\.)*")|\s+/g, '$1');
        // As written, and written compactly (as JSON.stringify writes all but the numbers).
        for (const written of [json, compact]) {
          const exact = parseJsonExact(written);
          // Only the rounding may differ: 9007199254740993 decodes exactly, and `asDoubles` brings
          // it to the 9007199254740992 that `JSON.parse` gives.
          expect(asDoubles(exact)).toEqual(JSON.parse(written));
          // Written back, each number is as exact as decoded: the same text up to blanks.
          expect(jsonText(exact)).toBe(compact);
        }
      }),
      parameters(2000),
    );
  });
});
