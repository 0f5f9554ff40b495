/**
 * Property-based tests of the exchange rules: generated inputs, each
 * property stated as the rule it checks. Run counts and the seed: see
 * ./testproperties.ts.
 */
import * as fc from 'fast-check';

import { parameters } from '@tolvane/core/testing/properties';
import { createNodeTransport } from '@tolvane/core/node-transport';
import { makeTestPki, TestServer, type TestPki } from '@tolvane/core/testing/testserver';

import {
  createServerApi,
  decodeListAnswer,
  decodeLoginAnswer,
  encodeForm,
  ExchangeFailure,
  type Result,
  type ServerApi,
} from './exchange';

const ACCESS_TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';

// ---------------------------------------------------------------------------
// Generators

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });
const blanks = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });

/** A quoted-string: any text of tab, space, visible ASCII and Latin-1, escaped where it must be. */
const quotedString = fc
  .array(
    fc.oneof(
      fc.constantFrom(' ', '\t', 'a', '"', '\\', ';', '=', 'é', '\u00ff'),
      fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
    ),
    { maxLength: 6 },
  )
  .map((chars) => ({
    value: chars.join(''),
    written: `"${chars.map((c) => (c === '"' || c === '\\' ? `\\${c}` : c)).join('')}"`,
  }));

// Names of the charset table, written down here from the rules.
const UTF8_NAMES = ['utf-8', 'csutf8'];
const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII_NAMES = [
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
];
// Names a lenient reader might take for one of the above.
const OTHER_NAMES = ['utf8', 'utf-16', 'windows-1250', 'latin-1', 'ascii7', 'x-user-defined', ''];

const anyCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));

const charsetName = fc
  .constantFrom(...UTF8_NAMES, ...LATIN1_NAMES, ...ASCII_NAMES, ...OTHER_NAMES)
  .chain(anyCase);

interface Parameter {
  readonly name: string;
  readonly value: string;
  readonly written: string;
}

/** A parameter value as a token when it is one, else (or by choice) as a quoted string. */
const parameterValue = (value: string) =>
  fc.boolean().map((quote) => {
    const isToken = value !== '' && [...value].every((c) => TOKEN_CHARS.includes(c));
    if (isToken && !quote) return value;
    return `"${value.replace(/["\\]/g, (c) => `\\${c}`)}"`;
  });

const parameter: fc.Arbitrary<Parameter> = fc.oneof(
  fc
    .tuple(fc.constantFrom('charset', 'Charset', 'CHARSET'), charsetName)
    .chain(([name, value]) => parameterValue(value).map((written) => ({ name, value, written }))),
  fc.tuple(token, token).map(([name, value]) => ({ name, value, written: value })),
  fc.tuple(token, quotedString).map(([name, q]) => ({ name, value: q.value, written: q.written })),
);

interface MediaTypeCase {
  readonly header: string;
  readonly parameters: readonly Parameter[];
}

/** A well-formed Content-Type with blanks only where they are allowed. */
const wellFormedContentType: fc.Arbitrary<MediaTypeCase> = fc
  .record({
    lead: blanks,
    type: token,
    subtype: token,
    afterSubtype: blanks,
    parameters: fc.array(fc.tuple(blanks, parameter, blanks), { maxLength: 4 }),
  })
  .map(({ lead, type, subtype, afterSubtype, parameters: params }) => ({
    header:
      `${lead}${type}/${subtype}${afterSubtype}` +
      params.map(([before, p, after]) => `;${before}${p.name}=${p.written}${after}`).join(''),
    parameters: params.map(([, p]) => p),
  }));

/** Any header text a server might send: well-formed, broken, or made of odd characters. */
const anyContentType: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  wellFormedContentType.map((c) => c.header),
  fc.string({
    unit: fc.constantFrom(
      ...'aj/;=" \t\\,-.8',
      'utf-8',
      'charset',
      'application/json',
      'é',
      '\u00ff',
      '\u0100',
      '\u0001',
    ),
    maxLength: 30,
  }),
);

/** Bytes that are JSON text now and then: any bytes, JSON, JSON with a byte changed. */
const anyBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 48 }),
  fc.json({ maxDepth: 3 }).map((text) => new Uint8Array(Buffer.from(text, 'utf8'))),
  fc
    .tuple(fc.json({ maxDepth: 2 }), fc.nat(), fc.integer({ min: 0, max: 255 }))
    .map(([text, at, byte]) => {
      const bytes = new Uint8Array(Buffer.from(`{"data":${text}}`, 'utf8'));
      bytes[at % bytes.length] = byte;
      return bytes;
    }),
  fc
    .constantFrom('{}', '{"data":[]}', '\ufeff{"data":[1]}', '[]', '')
    .map((text) => new Uint8Array(Buffer.from(text, 'utf8'))),
);

/** The bytes as a view at an offset of 0 to 7 into a larger buffer. */
const asView = (bytes: Uint8Array) =>
  fc.nat(7).map((offset) => {
    const buffer = new Uint8Array(offset + bytes.length + 3).fill(0xee);
    buffer.set(bytes, offset);
    return buffer.subarray(offset, offset + bytes.length);
  });

// ---------------------------------------------------------------------------
// Decoding never escapes its outcomes

/** The decoded value, or the failure's kind; anything else thrown is returned as such. */
function outcomeOf(
  decode: () => unknown,
): { value: unknown } | { kind: string } | { thrown: unknown } {
  try {
    return { value: decode() };
  } catch (error) {
    return error instanceof ExchangeFailure ? { kind: error.kind } : { thrown: error };
  }
}

/**
 * The real HTTPS test server (a certificate made for the run) and a server
 * API that trusts exactly its test CA, for the tests of one describe block.
 */
function realServer(): { readonly server: TestServer; readonly api: ServerApi } {
  let pki: TestPki | undefined;
  const real = {} as { server: TestServer; api: ServerApi };
  beforeAll(async () => {
    pki = await makeTestPki();
    real.server = await TestServer.start(pki.trusted);
    real.api = createServerApi({
      settings: { apiBaseUrl: real.server.origin, apiAccessToken: ACCESS_TOKEN },
      transport: createNodeTransport({ ca: pki.trusted.ca }),
      timeoutMs: 5_000,
    });
  }, 30_000);
  afterAll(async () => {
    await real.server?.close();
    await pki?.dispose();
  });
  return real;
}

describe('decoding never escapes its outcomes', () => {
  it('for any Content-Type and any body bytes as a view at any offset, the login and list decoding give an object / an array or an "other" failure', () => {
    fc.assert(
      fc.property(anyContentType, anyBody.chain(asView), (contentType, body) => {
        const login = outcomeOf(() => decodeLoginAnswer(contentType, body));
        const list = outcomeOf(() => decodeListAnswer(contentType, body));
        if ('value' in login) {
          expect(typeof login.value === 'object' && login.value !== null).toBe(true);
          expect(Array.isArray(login.value)).toBe(false);
        } else {
          expect(login).toEqual({ kind: 'other' });
        }
        if ('value' in list) expect(Array.isArray(list.value)).toBe(true);
        else expect(list).toEqual({ kind: 'other' });
      }),
      parameters(3000),
    );
  });

  describe('against the real HTTPS server', () => {
    const real = realServer();

    // Header values a server can send: no control characters but tab, Latin-1 at most.
    const sendable = anyContentType.map((header) =>
      header === null ? null : header.replace(/[^\t\x20-\x7e\x80-\xff]/g, ''),
    );
    const status = fc.oneof(
      fc.constant(200),
      fc.constantFrom(201, 204, 301, 302, 303, 304, 400, 404, 500),
      fc.integer({ min: 200, max: 599 }),
    );
    const anyId = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.bigInt(),
      fc.constantFrom(undefined, null, '42', {}, [7]),
    );

    const KINDS = ['connection', 'timeout', 'other'];
    const settled = (result: Result<unknown>) =>
      result.ok ? 'ok' : KINDS.includes(result.failure.kind) ? 'failed' : 'unknown kind';

    it('for any status, Content-Type and body, login, list and decide resolve with success or one of the three failure kinds', async () => {
      await fc.assert(
        fc.asyncProperty(
          status,
          sendable,
          anyBody,
          anyId,
          fc.constantFrom('allowe', 'disallowe'),
          async (code, contentType, body, id, decision) => {
            real.server.reset(() => ({
              status: code,
              headers: contentType === null ? undefined : { 'Content-Type': contentType },
              body,
            }));
            const outcomes = await Promise.all([
              real.api.login({ deviceUuid: 'd', connectionToken: '', pinCode: '' }).then(settled),
              real.api.list().then(settled),
              real.api.decide(id as never, decision).then(settled),
            ]);
            for (const outcome of outcomes) expect(['ok', 'failed']).toContain(outcome);
            if (code !== 200) expect(outcomes).toEqual(['failed', 'failed', 'failed']);
          },
        ),
        parameters(40),
      );
    }, 60_000);
  });
});

// ---------------------------------------------------------------------------
// Charset rules against a model

/**
 * The decoding the rules choose: the first charset parameter, its value
 * lower-cased; with none, or "utf8", valid UTF-8 is UTF-8 and anything else
 * ISO-8859-1.
 */
function modelDecoding(
  params: readonly Parameter[] | null,
  bytes: Uint8Array,
): 'utf-8' | 'iso-8859-1' | 'us-ascii' {
  const charset = params?.find((p) => p.name.toLowerCase() === 'charset');
  const name = charset?.value.toLowerCase();
  if (name === undefined || name === 'utf8') {
    return modelText(bytes, 'utf-8') === null ? 'iso-8859-1' : 'utf-8';
  }
  if (UTF8_NAMES.includes(name)) return 'utf-8';
  if (ASCII_NAMES.includes(name)) return 'us-ascii';
  return 'iso-8859-1';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text the rules give for these bytes, or null when the decoding fails. */
function modelText(
  bytes: Uint8Array,
  decoding: 'utf-8' | 'iso-8859-1' | 'us-ascii',
): string | null {
  switch (decoding) {
    case 'iso-8859-1':
      return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    case 'us-ascii':
      return bytes.some((b) => b > 127)
        ? null
        : Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    case 'utf-8':
      try {
        return strictUtf8.decode(bytes); // drops one leading byte-order mark
      } catch {
        return null;
      }
  }
}

/**
 * The bytes of a JSON string's content: UTF-8 of any characters, stray
 * bytes above 127 (malformed UTF-8 as often as not), never a byte that JSON
 * does not allow there unescaped.
 */
const stringContent = fc
  .array(
    fc.oneof(
      fc.string({ unit: 'binary', maxLength: 3 }).map((s) => [...Buffer.from(s, 'utf8')]),
      fc.integer({ min: 0x80, max: 0xff }).map((b) => [b]),
      fc.constantFrom(
        [0xef, 0xbb, 0xbf],
        [0xed, 0xa0, 0x80],
        [0xc0, 0x80],
        [0xf4, 0x90, 0x80, 0x80],
      ),
    ),
    { maxLength: 12 },
  )
  .map((chunks) => chunks.flat().map((b) => (b < 0x20 || b === 0x22 || b === 0x5c ? 0x61 : b)));

describe('charset rules against a model', () => {
  it('the chosen decoding is the model\'s: ISO-8859-1 byte for character, strict UTF-8 (one leading BOM dropped), US-ASCII failing above 127, and without a charset (or "utf8") UTF-8 exactly when the bytes are valid UTF-8', () => {
    fc.assert(
      fc.property(
        fc.option(wellFormedContentType, { freq: 4 }),
        fc.boolean(),
        stringContent,
        fc.nat(3),
        (contentType, bom, content, offset) => {
          const json = [...Buffer.from('{"data":["'), ...content, ...Buffer.from('"]}')];
          const answer = [...(bom ? [0xef, 0xbb, 0xbf] : []), ...json];
          const bytes = new Uint8Array([...new Array<number>(offset).fill(0), ...answer]).subarray(
            offset,
          );
          const text = modelText(bytes, modelDecoding(contentType?.parameters ?? null, bytes));
          let expected: unknown;
          try {
            expected = text === null ? 'fails' : (JSON.parse(text) as { data: unknown[] }).data;
          } catch {
            expected = 'fails';
          }
          let actual: unknown;
          try {
            actual = decodeListAnswer(contentType?.header ?? null, bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(ExchangeFailure);
            actual = 'fails';
          }
          expect(actual).toEqual(expected);
        },
      ),
      parameters(3000),
    );
  });
});

// ---------------------------------------------------------------------------
// Form encoding round trip

/** A strict reader of what the form encoding writes; throws on anything else. */
function strictFormDecode(body: string): [string, string][] {
  if (body === '') return [];
  const component = (text: string): string => {
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      const c = text[i] as string;
      if (c === '+') bytes.push(0x20);
      else if (c === '%') {
        const hex = text.slice(i + 1, i + 3);
        if (!/^[0-9A-F]{2}$/.test(hex)) throw new Error(`bad escape at ${i}`);
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else if (/^[A-Za-z0-9\-._~]$/.test(c)) bytes.push(c.charCodeAt(0));
      else throw new Error(`unexpected ${JSON.stringify(c)}`);
    }
    return strictUtf8.decode(new Uint8Array(bytes));
  };
  return body.split('&').map((pair) => {
    const parts = pair.split('=');
    if (parts.length !== 2) throw new Error(`not one "=" in ${JSON.stringify(pair)}`);
    return [component(parts[0] as string), component(parts[1] as string)];
  });
}

/** What the encoding writes for a text: each lone surrogate as U+FFFD. */
const wellFormed = (text: string) =>
  text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

/** Any sequence of UTF-16 code units (lone surrogates included) and characters beyond the BMP. */
const anyText = fc.oneof(
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
  fc.string({ unit: 'binary' }),
  fc.string({
    unit: fc.constantFrom('a', ' ', '+', '%', '&', '=', '~', '*', 'č', '\ud83d', '\ude00'),
  }),
);

describe('form encoding round trip', () => {
  it('any names and values encode to letters, digits, "-._~+&=" and "%XX" only, and a strict reader gets the pairs back (lone surrogates as U+FFFD)', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyText, anyText), { maxLength: 5 }), (fields) => {
        const body = Buffer.from(encodeForm(fields)).toString('latin1');
        expect(body).toMatch(/^(?:[A-Za-z0-9\-._~+&=]|%[0-9A-F]{2})*$/);
        expect(strictFormDecode(body)).toEqual(
          fields.map(([name, value]) => [wellFormed(name), wellFormed(value)]),
        );
      }),
      parameters(2000),
    );
  });
});

// ---------------------------------------------------------------------------
// Numbers in the list

const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);

/** Integers of every size in the signed 64-bit range, the ends and 2^53 +- 1 most of all. */
const int64 = fc
  .oneof(
    fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
    fc.bigInt({ min: BigInt(-1e6), max: BigInt(1e6) }),
    fc.constantFrom(
      INT64_MIN,
      INT64_MAX,
      BigInt(2) ** BigInt(53) + BigInt(1),
      -(BigInt(2) ** BigInt(53)) - BigInt(1),
      BigInt(0),
    ),
    fc
      .integer({ min: 0, max: 62 })
      .chain((bits) =>
        fc.bigInt({ min: -(BigInt(2) ** BigInt(bits)), max: BigInt(2) ** BigInt(bits) }),
      ),
  )
  .map(String);

/** Numbers written with a fraction or an exponent (whatever their value), or integers beyond 64 bits. */
const notInt64 = fc.oneof(
  fc.stringMatching(/^-?(0|[1-9][0-9]{0,20})\.[0-9]{1,4}([eE][+-]?[0-9]{1,3})?$/),
  fc.stringMatching(/^-?(0|[1-9][0-9]{0,20})[eE][+-]?[0-9]{1,3}$/),
  fc.bigInt({ min: INT64_MAX + BigInt(1), max: BigInt(2) ** BigInt(80) }).map(String),
  fc.bigInt({ min: -(BigInt(2) ** BigInt(80)), max: INT64_MIN - BigInt(1) }).map(String),
);

/** A list answer with the ids written in it, among members that hold numbers inside strings. */
const listAnswerWith = (ids: readonly string[]) =>
  fc
    .tuple(fc.jsonValue({ maxDepth: 2 }), fc.constantFrom('', ' ', '\n\t'))
    .map(
      ([other, blank]) =>
        `{"meta":${JSON.stringify(other)},"data":[${ids
          .map(
            (id) =>
              `{"truck_reg_no":"${id}.5e1 \\"1.5\\"",${blank}"id"${blank}:${blank}${id}${blank},"n":1.25}`,
          )
          .join(',')}]}`,
    );

describe('numbers in the list', () => {
  const real = realServer();

  const sentFor = async (id: unknown): Promise<string[]> => {
    real.server.reset(() => ({ status: 200 }));
    await real.api.decide(id as never, 'allowe');
    return real.server.received.map((r) => r.body.toString('latin1'));
  };

  it('any signed 64-bit integer written in a list answer is sent back digit for digit; a number with a fraction or exponent, or beyond 64 bits, is refused', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .array(fc.oneof(int64, notInt64), { minLength: 1, maxLength: 4 })
          .chain((ids) => listAnswerWith(ids).map((answer) => ({ ids, answer }))),
        async ({ ids, answer }) => {
          const records = decodeListAnswer(
            'application/json; charset=utf-8',
            new Uint8Array(Buffer.from(answer, 'utf8')),
          ) as { id: unknown }[];
          for (const [index, written] of ids.entries()) {
            const integer =
              /^-?[0-9]+$/.test(written) &&
              BigInt(written) >= INT64_MIN &&
              BigInt(written) <= INT64_MAX;
            const sent = await sentFor(records[index]?.id);
            expect([written, sent]).toEqual([
              written,
              integer
                ? [`tk_entrance_id=${written === '-0' ? '0' : written}&allowe_type=allowe`]
                : [],
            ]);
          }
        },
      ),
      parameters(60),
    );
  }, 60_000);
});
