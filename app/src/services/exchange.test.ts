/*
 * Runs the exchange operations against HTTPS test servers and checks both ends: the result the
 * caller gets and the requests the server recorded. The servers in `real` are shared by the tests,
 * so a test first calls `reset` with the handler it needs, then runs an operation, then reads
 * `received`, which counts from that reset. Small helpers build the handlers and turn a result
 * into the operator's text or into its value. Form encoding, failure texts, Content-Type parsing,
 * byte decoding and Location resolution are pure functions and are called directly, without a
 * server.
 */
import { WrittenNumber, type ExactInteger } from '@tolvane/core/jsonnumbers';
import { createNodeTransport } from '@tolvane/core/node-transport';
import {
  closedPort,
  jsonReply,
  type Handler,
  type Reply,
  realServers,
} from '@tolvane/core/testing/testserver';
import { TransportError } from '@tolvane/core/transport';

import {
  createServerApi,
  connectionTokenOf,
  decodeLoginAnswer,
  chooseCharset,
  decodeText,
  type CharsetReason,
  encodeForm,
  ExchangeFailure,
  FAILURE_TEXTS,
  failureText,
  isPermitted,
  parseContentType,
  resolveLocation,
  type LoginResponse,
  type Result,
  type ServerApi,
} from './exchange';

// A made-up token for the test server; not a credential of any real system.
const ACCESS_TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The query the first request of an exchange must carry. The token has only hex digits and
 * hyphens, so it reads the same whether or not the query is percent-encoded.
 */
const QUERY = `?access_token=${ACCESS_TOKEN}`;
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const CONNECTION = FAILURE_TEXTS.connection;
const TIMEOUT = FAILURE_TEXTS.timeout;
const OTHER = FAILURE_TEXTS.other;

const real = realServers();

/**
 * Builds a new server API per call, so no test inherits a time limit from another. An undefined
 * `timeoutMs` leaves the default in force, which the time limit tests measure at 10 seconds.
 */
function apiAt(origin: string, timeoutMs?: number): ServerApi {
  return createServerApi({
    settings: { apiBaseUrl: origin, apiAccessToken: ACCESS_TOKEN },
    transport: createNodeTransport({ ca: real.ca }),
    timeoutMs,
  });
}

/**
 * A function, not a constant, so that `real.server.origin` and `real.ca` are read while a test
 * runs and not while the test tables are being built.
 */
const api = (timeoutMs?: number) => apiAt(real.server.origin, timeoutMs);

/** The outcome as the operator would see it: "ok" or the failure text. */
function shown(result: Result<unknown>): string {
  // Folding success and failure into one string lets a table hold a single expected text, and a
  // failed assertion then shows which failure text came instead of "ok".
  return result.ok ? 'ok' : failureText(result.failure);
}

/**
 * Throws with the failure kind, so a test that needs the decoded value stops at the real cause
 * instead of comparing against undefined.
 */
function valueOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected success, got ${result.failure.kind}`);
  return result.value;
}

/**
 * An operation takes the API as an argument because tables are built before a test has one. It
 * also lets the same three operations run against the good, the untrusted and the unreachable
 * origins.
 */
type Operation = (api: ServerApi) => Promise<Result<unknown>>;
const login: Operation = (a) => a.login({ deviceUuid: 'dev-1', connectionToken: '', pinCode: '' });
const list: Operation = (a) => a.list();
const allow: Operation = (a) => a.decide(42, 'allowe');

/** Answers every path with what that endpoint would answer well. */
const goodAnswers: Handler = (request) => {
  // The match is by prefix because the URL still carries the access token query. The permission
  // "no" still counts as a successful exchange: a refusal by the server is an answer, not a
  // failure.
  if (request.url.startsWith('/tlv/login')) return jsonReply({ permission: 'no' });
  if (request.url.startsWith('/tlv/getregisteredlkws')) return jsonReply({ data: [] });
  return { status: 200 };
};

/** Answers by path (query ignored). */
function routes(table: Record<string, Reply>): Handler {
  // The table keys hold the path alone, so the query is cut off before the lookup. A path that is
  // not in the table gets 404, which makes a request to an unexpected address show up as a failed
  // operation.
  return (request) => table[request.url.split('?')[0] as string] ?? { status: 404 };
}

/** A 200 answer with this Content-Type (none for null). */
function withContentType(contentType: string | null, body: Buffer): Reply {
  // Null and the empty string are different cases: null sends no header, and the charset is then
  // chosen from the bytes, while an empty header is a malformed Content-Type and makes the
  // decoding fail.
  return {
    status: 200,
    headers: contentType === null ? undefined : { 'Content-Type': contentType },
    body,
  };
}

function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

describe('requests as the server receives them', () => {
  // Headers that the HTTP client itself adds. They are filtered out below so that what remains is
  // exactly what the exchange code chose to send.
  const CLIENT_HEADERS = ['host', 'connection'];

  // The last column is the exact form body, or null for a GET without one. In the escaping row a
  // space becomes "+", "č" becomes its two UTF-8 bytes as %C4%8D, "~" stays as it is and "*"
  // becomes %2A.
  it.each<[string, (a: ServerApi) => Promise<Result<unknown>>, string, string | null]>([
    [
      'login at start-up (no token, no PIN)',
      (a) => a.login({ deviceUuid: 'a1b2-c3', connectionToken: '', pinCode: '' }),
      '/tlv/login',
      'device_uuid=a1b2-c3&connection_token=&pin_code=',
    ],
    [
      'login with a stored token and a PIN',
      (a) => a.login({ deviceUuid: 'dev', connectionToken: 'ct-77', pinCode: '0420' }),
      '/tlv/login',
      'device_uuid=dev&connection_token=ct-77&pin_code=0420',
    ],
    [
      'login with characters that need escaping',
      (a) => a.login({ deviceUuid: 'd', connectionToken: 'a b', pinCode: '+/=&č~*' }),
      '/tlv/login',
      'device_uuid=d&connection_token=a+b&pin_code=%2B%2F%3D%26%C4%8D~%2A',
    ],
    [
      'allow',
      (a) => a.decide(42, 'allowe'),
      '/tlv/allowlkw',
      'tk_entrance_id=42&allowe_type=allowe',
    ],
    [
      'revoke',
      (a) => a.decide(42, 'disallowe'),
      '/tlv/allowlkw',
      'tk_entrance_id=42&allowe_type=disallowe',
    ],
    [
      'a negative id',
      (a) => a.decide(-7, 'allowe'),
      '/tlv/allowlkw',
      'tk_entrance_id=-7&allowe_type=allowe',
    ],
    [
      'the largest exact id',
      (a) => a.decide(Number.MAX_SAFE_INTEGER, 'disallowe'),
      '/tlv/allowlkw',
      'tk_entrance_id=9007199254740991&allowe_type=disallowe',
    ],
    ['list', (a) => a.list(), '/tlv/getregisteredlkws', null],
  ])('%s', async (_name, operation, path, form) => {
    real.server.reset(goodAnswers);
    expect(shown(await operation(api()))).toBe('ok');

    expect(real.server.received).toHaveLength(1);
    const [request] = real.server.received;
    expect(request?.url).toBe(path + QUERY);
    if (form === null) {
      expect(request?.method).toBe('GET');
      expect(request?.body.length).toBe(0);
      // Comparing with an empty list, instead of looking for certain names, makes the test fail as
      // soon as a GET gains a header of any kind.
      expect(request?.headerNames.filter((h) => !CLIENT_HEADERS.includes(h))).toEqual([]);
    } else {
      expect(request?.method).toBe('POST');
      expect(request?.body.toString('latin1')).toBe(form);
      expect(request?.headers['content-type']).toBe(FORM_TYPE);
      // The header must count bytes. Because the encoded form is pure ASCII, its byte count equals
      // its character count, even when a value held "č".
      expect(request?.headers['content-length']).toBe(String(Buffer.byteLength(form)));
      const own = request?.headerNames.filter((h) => !CLIENT_HEADERS.includes(h));
      expect(own?.sort()).toEqual(['content-length', 'content-type']);
    }
  });

  // Values just past what can be sent exactly. 2 ** 53 is the first number above the safe
  // integers, where 2 ** 53 + 1 rounds to the same double; the two BigInts lie one beyond each end
  // of the signed 64-bit range. A number written "42.0" and the string "42" are refused as well,
  // although both look like 42.
  it.each<unknown>([
    2 ** 53,
    -(2 ** 53),
    1.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    BigInt('9223372036854775808'),
    BigInt('-9223372036854775809'),
    new WrittenNumber('42.0'),
    '42',
  ])('a decision for id %p is refused without sending anything', async (id) => {
    real.server.reset(goodAnswers);
    const result = await api().decide(id as ExactInteger, 'allowe');
    expect(shown(result)).toBe(OTHER);
    // The empty record is the real point of the test: the same text would also appear if the id
    // had been sent and the server had refused it.
    expect(real.server.received).toHaveLength(0);
  });

  it('uses a connection of its own for each exchange and closes it when the exchange ends', async () => {
    real.server.reset(goodAnswers);
    const a = api();
    for (const operation of [list, login, allow]) {
      expect(shown(await operation(a))).toBe('ok');
      // Waiting here before the next operation shows that the socket closes because its exchange
      // ended, and not because a later one replaced it.
      await real.server.allConnectionsClosed();
    }
    // Three distinct connection identities for three requests show that no socket was kept and
    // used again.
    expect(new Set(real.server.received.map((r) => r.connection)).size).toBe(3);
  });
});

describe('exact ids from the list to the decision', () => {
  // Each id as the list answer writes it, and the form field it must give, if any.
  const IDS: [string, string | null][] = [
    ['9007199254740993', '9007199254740993'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['7', '7'],
    ['42.0', null],
    ['4.2e1', null],
    ['1E2', null],
    ['420e-1', null],
    ['9223372036854775808', null],
    ['-9223372036854775809', null],
  ];
  // The body is put together as text because a JavaScript number could not carry these ids:
  // 9007199254740993 would be rounded to 9007199254740992 before it was ever written, and "42.0"
  // would lose its fraction.
  const LIST_BODY = `{"data":[${IDS.map(([id]) => `{"id":${id},"truck_reg_no":"T${id}"}`).join(',')}]}`;

  it('a decision sends each id of the list exactly as written; an id that is no 64-bit integer sends nothing', async () => {
    real.server.reset((request) =>
      request.url.startsWith('/tlv/getregisteredlkws')
        ? {
            status: 200,
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
            body: LIST_BODY,
          }
        : { status: 200 },
    );
    const records = valueOf(await api().list()) as { id: unknown }[];
    expect(records).toHaveLength(IDS.length);
    for (const [index, [written, sent]] of IDS.entries()) {
      // Resetting inside the loop clears the recorded requests, so the counts below belong to this
      // one decision and not to the list request or to earlier ids.
      real.server.reset(goodAnswers);
      const result = await api().decide(records[index]?.id as ExactInteger, 'allowe');
      if (sent === null) {
        // The id as written stands on both sides of the comparison so that a failure message names
        // the id it came from.
        expect([written, shown(result), real.server.received.length]).toEqual([written, OTHER, 0]);
      } else {
        expect(shown(result)).toBe('ok');
        expect(real.server.received.map((r) => r.body.toString('latin1'))).toEqual([
          `tk_entrance_id=${sent}&allowe_type=allowe`,
        ]);
      }
    }
  });

  it('an answer with only small ids decodes as JSON.parse gives it', async () => {
    // The largest number here, 123456789012345, is below 2 ** 53, so JSON.parse holds it exactly
    // and can serve as the expected value. Equality also shows that such numbers stay plain
    // numbers, also in nested members.
    const body = JSON.stringify({ data: [{ id: 1, n: [-5, 0, 123456789012345] }], total: 1 });
    real.server.reset(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body,
    }));
    expect(valueOf(await api().list())).toEqual(JSON.parse(body).data);
  });
});

describe('form encoding', () => {
  // Latin-1 turns each byte into one character, so a raw byte above 127 in the encoded form would
  // be visible in the comparison instead of being merged into a decoded character.
  const form = (fields: [string, string][]) => Buffer.from(encodeForm(fields)).toString('latin1');

  // Escapes are of UTF-8 bytes, not of UTF-16 units: the surrogate pair of "😀" gives the four
  // bytes F0 9F 98 80. A lone surrogate has no UTF-8 form and is written as U+FFFD, which is EF BF
  // BD.
  it.each<[string, [string, string][], string]>([
    ['space as plus', [['a', 'x y']], 'a=x+y'],
    ['reserved characters escaped', [['v', '+/=&?#%']], 'v=%2B%2F%3D%26%3F%23%25'],
    ['unreserved kept', [['v', 'AZaz09-._~']], 'v=AZaz09-._~'],
    ['asterisk escaped', [['v', '*']], 'v=%2A'],
    ['UTF-8 bytes in upper-case hex', [['v', 'čŽ']], 'v=%C4%8D%C5%BD'],
    ['a character outside the BMP', [['v', '😀']], 'v=%F0%9F%98%80'],
    ['a lone surrogate as U+FFFD', [['v', '\ud800x']], 'v=%EF%BF%BDx'],
    ['control characters', [['v', '\n\t']], 'v=%0A%09'],
    ['names are encoded too', [['a b', '']], 'a+b='],
    [
      'empty values keep "="',
      [
        ['connection_token', ''],
        ['pin_code', ''],
      ],
      'connection_token=&pin_code=',
    ],
    [
      'pairs in order, "&" only between',
      [
        ['b', '2'],
        ['a', '1'],
        ['c', '3'],
      ],
      'b=2&a=1&c=3',
    ],
    ['no fields', [], ''],
  ])('%s', (_name, fields, expected) => {
    expect(form(fields)).toBe(expected);
  });
});

describe('status and redirects', () => {
  // Several rows carry a body that would decode well, so the status alone must decide: anything
  // but 200 that is not a redirect the operation follows ends in failure. A login or decision does
  // not follow 301, 302, 307 or 308, and a list does not follow 300 or 304 even with a Location.
  it.each<[string, Operation, Reply]>([
    ['login answered 201', login, jsonReply({ permission: 'OK', connection_token: 't' }, 201)],
    ['list answered 201', list, jsonReply({ data: [] }, 201)],
    [
      'login answered 429 (too many tries from here)',
      login,
      {
        ...jsonReply({ error: 'too many failed PINs' }, 429),
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '2' },
      },
    ],
    ['decision answered 204 with an empty body', allow, { status: 204 }],
    ['decision answered 500', allow, { status: 500 }],
    ['list answered 500 with a good body', list, jsonReply({ data: [] }, 500)],
    [
      'login answered 302 (not followed for a post)',
      login,
      { status: 302, headers: { Location: '/x' } },
    ],
    ['decision answered 301', allow, { status: 301, headers: { Location: '/x' } }],
    ['decision answered 307', allow, { status: 307, headers: { Location: '/x' } }],
    ['decision answered 308', allow, { status: 308, headers: { Location: '/x' } }],
    ['list answered 302 without Location', list, { status: 302 }],
    ['list answered 304', list, { status: 304, headers: { Location: '/x' } }],
    ['list answered 300', list, { status: 300, headers: { Location: '/x' } }],
  ])('%s fails with the catch-all text, after one request', async (_name, operation, reply) => {
    real.server.reset(() => reply);
    expect(shown(await operation(api()))).toBe(OTHER);
    // One request means that the redirect was not followed and that nothing was tried again. A
    // repeated login or decision could take effect twice at the server.
    expect(real.server.received).toHaveLength(1);
  });

  // Interim answers come before the final one and must not be taken for it. The last two rows
  // guard the other direction: after a 100 or 103, a final 500 or 204 is still a failure.
  it.each<[string, Operation, Reply['informational'], Reply, string]>([
    ['100 before the list', list, [100], jsonReply({ data: [] }), 'ok'],
    ['102 before the list', list, [102], jsonReply({ data: [] }), 'ok'],
    ['103 before the list', list, [103], jsonReply({ data: [] }), 'ok'],
    ['100, 102 and 103 before the list', list, [100, 102, 103], jsonReply({ data: [] }), 'ok'],
    ['100 before the login', login, [100], jsonReply({ permission: 'no' }), 'ok'],
    ['100 before the decision', allow, [100], { status: 200 }, 'ok'],
    ['100 before a 500', list, [100], jsonReply({ data: [] }, 500), OTHER],
    ['103 before a 204 decision', allow, [103], { status: 204 }, OTHER],
  ])(
    '%s: skipped, the final answer judged',
    async (_name, operation, informational, reply, text) => {
      real.server.reset(() => ({ ...reply, informational }));
      expect(shown(await operation(api()))).toBe(text);
      expect(real.server.received).toHaveLength(1);
    },
  );

  // An empty Content-Type and the lone byte 0xff would each give trouble if this answer were
  // decoded as a list is. Success shows that the decision rests on the status alone once the body
  // has been read.
  it('reads the decision answer but does not decode it', async () => {
    real.server.reset(() => ({
      status: 200,
      headers: { 'Content-Type': '' },
      body: Buffer.from([0xff]),
    }));
    expect(shown(await api().decide(1, 'allowe'))).toBe('ok');
  });

  const LIST_PATH = '/tlv/getregisteredlkws';
  // The record with id 1 marks the final answer, so a test can tell that the data came from the
  // end of the redirects and not from an empty default list.
  const DATA = jsonReply({ data: [{ id: 1 }] });
  const to = (status: number, location: string): Reply => ({
    status,
    headers: { Location: location },
  });

  it.each([301, 302, 303, 307, 308])('the list follows %i', async (status) => {
    real.server.reset(routes({ [LIST_PATH]: to(status, '/moved'), '/moved': DATA }));
    expect(valueOf(await api().list())).toEqual([{ id: 1 }]);
    // The second URL has no query: the access token belongs to the first request and is not added
    // to the address that a redirect names.
    expect(real.server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${LIST_PATH}${QUERY}`,
      'GET /moved',
    ]);
  });

  // The base path is /tlv/getregisteredlkws. "next?page=2" replaces its last segment and gives
  // /tlv/next?page=2, while "../up/./here" climbs from /tlv/ to the root, drops the single dot and
  // gives /up/here.
  it.each<[string, string, string]>([
    ['a relative path', 'next?page=2', '/tlv/next?page=2'],
    ['a path with dot segments', '../up/./here', '/up/here'],
    ['an absolute path', '/elsewhere', '/elsewhere'],
  ])('a relative Location (%s) is resolved against the current URL', async (_n, location, url) => {
    real.server.reset(
      routes({ [LIST_PATH]: to(302, location), [url.split('?')[0] as string]: DATA }),
    );
    expect(valueOf(await api().list())).toEqual([{ id: 1 }]);
    expect(real.server.received[1]?.url).toBe(url);
  });

  it('an absolute Location may name another host', async () => {
    // The same server and port under the name localhost. The Host header of the second request,
    // checked below, then shows that the new name was used.
    const other = `https://localhost:${real.server.port}/other`;
    real.server.reset(routes({ [LIST_PATH]: to(307, other), '/other': DATA }));
    expect(valueOf(await api().list())).toEqual([{ id: 1 }]);
    expect(real.server.received[1]?.headers.host).toBe(`localhost:${real.server.port}`);
  });

  // 303 is the one redirect a post follows. One reply serves both rows: the login reads its
  // object, and the decision does not look at the body.
  it.each<[string, Operation, string]>([
    ['login', login, '/tlv/login'],
    ['decision', allow, '/tlv/allowlkw'],
  ])('a post (%s) answered 303 is requested again with GET, without body', async (_n, op, path) => {
    real.server.reset(
      routes({ [path]: to(303, '/done'), '/done': jsonReply({ permission: 'OK', data: [] }) }),
    );
    expect(shown(await op(api()))).toBe('ok');
    const [, again] = real.server.received;
    expect(again?.method).toBe('GET');
    expect(again?.url).toBe('/done');
    // The form must not travel along to the new address, and neither may the two headers that
    // described it, since a GET without a body has nothing for them to describe.
    expect(again?.body.length).toBe(0);
    expect(again?.headers['content-type']).toBeUndefined();
    expect(again?.headers['content-length']).toBeUndefined();
  });

  /** A chain /r1 -> /r2 -> ... -> /rN -> the list. */
  function chain(redirects: number): Record<string, Reply> {
    // The list path is the first redirect and /rN answers with the data, so chain(5) is five
    // redirects and six requests: the list path, then /r1 to /r5.
    const table: Record<string, Reply> = { [LIST_PATH]: to(302, '/r1') };
    for (let i = 1; i < redirects; i++) table[`/r${i}`] = to(302, `/r${i + 1}`);
    table[`/r${redirects}`] = DATA;
    return table;
  }

  it('follows five redirects in a row', async () => {
    real.server.reset(routes(chain(5)));
    expect(valueOf(await api().list())).toEqual([{ id: 1 }]);
    expect(real.server.received).toHaveLength(6);
  });

  // The number is how many requests go out before the exchange gives up. With chain(6) the sixth
  // redirect is received but not followed, hence six. A loop is caught when a URL comes back, well
  // before the redirect limit: the list path, /a and /b make three. The first loop repeats the
  // query too, since without it the address would count as a new one.
  it.each<[string, Record<string, Reply>, number]>([
    ['a sixth redirect', chain(6), 6],
    ['a loop back to the first URL', { [LIST_PATH]: to(302, `${LIST_PATH}${QUERY}`) }, 1],
    [
      'a loop between two URLs',
      { [LIST_PATH]: to(302, '/a'), '/a': to(302, '/b'), '/b': to(302, '/a') },
      3,
    ],
    ['a redirect from https to http', { [LIST_PATH]: to(302, 'http://127.0.0.1:1/x') }, 1],
  ])('%s fails with the catch-all text', async (_name, table, requests) => {
    real.server.reset(routes(table));
    expect(shown(await api().list())).toBe(OTHER);
    expect(real.server.received).toHaveLength(requests);
  });
});

describe('decoding the answer text', () => {
  const RECORD = '{"data":[{"company_name":"Kováč"}]}';
  // Works out the text that a Latin-1 reading of UTF-8 bytes gives, so that the wrong-looking
  // expectation need not be typed by hand: "á" is C3 A1 in UTF-8 and comes out as "Ã¡".
  const asLatin1 = (bytes: Buffer) => JSON.parse(bytes.toString('latin1')).data[0].company_name;

  // The bytes outside ASCII all sit inside a JSON string, so the answer still parses when another
  // single-byte or UTF-8 reading is chosen. The company name then reveals which decoding was used.
  // A known charset name is binding, and with none, or with "utf8", the bytes are tried as strict
  // UTF-8 first and read as ISO-8859-1 if that fails.
  it.each<[string, string | null, Buffer, string]>([
    ['charset=utf-8', 'application/json; charset=utf-8', utf8(RECORD), 'Kováč'],
    ['charset "UTF-8" in upper case', 'application/json; charset=UTF-8', utf8(RECORD), 'Kováč'],
    ['names in upper case', 'APPLICATION/JSON; CHARSET=UTF-8', utf8(RECORD), 'Kováč'],
    ['a quoted charset', 'application/json; charset="utf-8"', utf8(RECORD), 'Kováč'],
    [
      'a quoted charset with an escape',
      'application/json;charset="utf\\-8"',
      utf8(RECORD),
      'Kováč',
    ],
    ['charset csUTF8', 'text/plain ; Charset=csUTF8 ; q=1', utf8(RECORD), 'Kováč'],
    [
      'a byte-order mark is dropped',
      'application/json; charset=utf-8',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(RECORD)]),
      'Kováč',
    ],
    ['no charset, valid UTF-8: UTF-8', 'application/json', utf8(RECORD), 'Kováč'],
    [
      'no charset, valid UTF-8 (not "Å½ilinskÃ¡")',
      'application/json',
      utf8('{"data":[{"company_name":"Žilinská"}]}'),
      'Žilinská',
    ],
    ['no Content-Type, valid UTF-8: UTF-8', null, utf8(RECORD), 'Kováč'],
    ['"utf8", valid UTF-8: UTF-8', 'application/json; charset=UTF8', utf8(RECORD), 'Kováč'],
    [
      'no charset, a byte-order mark before valid UTF-8: dropped',
      'application/json',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(RECORD)]),
      'Kováč',
    ],
    [
      'no charset, not valid UTF-8: ISO-8859-1',
      'application/json',
      Buffer.from('{"data":[{"company_name":"Kov\xe1\xe8"}]}', 'latin1'),
      'Kov\u00e1\u00e8',
    ],
    [
      'no Content-Type, not valid UTF-8: ISO-8859-1',
      null,
      Buffer.from('{"data":[{"company_name":"\x80\xc3"}]}', 'latin1'),
      '\u0080\u00c3',
    ],
    [
      '"utf8", not valid UTF-8: ISO-8859-1',
      'application/json; charset=utf8',
      Buffer.from('{"data":[{"company_name":"Kov\xe1\xe8"}]}', 'latin1'),
      'Kov\u00e1\u00e8',
    ],
    [
      'a named ISO-8859-1 charset stays ISO-8859-1 for valid UTF-8',
      'application/json; charset=latin1',
      utf8(RECORD),
      asLatin1(utf8(RECORD)),
    ],
    [
      'an unknown charset: ISO-8859-1',
      'application/json; charset=windows-1250',
      utf8(RECORD),
      asLatin1(utf8(RECORD)),
    ],
    [
      'ISO-8859-1 maps 0x80-0x9F to U+0080-U+009F',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"data":[{"company_name":"\x80\x9a\xe8"}]}', 'latin1'),
      '\u0080\u009a\u00e8',
    ],
    [
      'US-ASCII',
      'application/json; charset=us-ascii',
      utf8('{"data":[{"company_name":"Kovac"}]}'),
      'Kovac',
    ],
  ])('%s', async (_name, contentType, body, company) => {
    real.server.reset(() => withContentType(contentType, body));
    const data = valueOf(await api().list()) as { company_name: string }[];
    expect(data[0]?.company_name).toBe(company);
  });

  // Login has its own decoding function, so the three outcomes are checked again here. In the last
  // row the unknown name leads to ISO-8859-1, and the UTF-8 bytes C3 A1 of "á" show as "Ã¡".
  it.each<[string, string | null, Buffer, string]>([
    ['no charset, valid UTF-8', 'application/json', utf8('{"short_name":"Brána"}'), 'Brána'],
    [
      'no charset, not valid UTF-8',
      'application/json',
      Buffer.from('{"short_name":"Br\xe1na"}', 'latin1'),
      'Br\u00e1na',
    ],
    [
      'an unknown charset',
      'application/json; charset=windows-1250',
      utf8('{"short_name":"Brána"}'),
      'BrÃ¡na',
    ],
  ])('the login answer is decoded by the same rules: %s', async (_name, type, body, name) => {
    real.server.reset(() => withContentType(type, body));
    expect(
      valueOf(await api().login({ deviceUuid: 'd', connectionToken: '', pinCode: '' })),
    ).toEqual({ short_name: name });
  });

  // The rows fail for one of three reasons. Bytes may not fit the named charset: C3 must be
  // followed by a continuation byte, and 28 is none. A byte-order mark read as ISO-8859-1 becomes
  // three characters that JSON does not allow before the object. The remaining rows have a
  // malformed header over a good body, so the header alone must cause the failure.
  it.each<[string, string | null, Buffer]>([
    ['US-ASCII with a byte above 127', 'application/json; charset=US-ASCII', utf8(RECORD)],
    [
      'US-ASCII with a byte-order mark',
      'application/json; charset=ascii',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"data":[]}')]),
    ],
    ['malformed UTF-8', 'application/json; charset=utf-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
    [
      'a truncated UTF-8 sequence',
      'application/json; charset=utf-8',
      Buffer.concat([utf8('{"data":["'), Buffer.from([0xc4])]),
    ],
    [
      'no charset, a byte-order mark before bytes that are not UTF-8 (read as "ï»¿")',
      'application/json',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"data":["\xe1"]}', 'latin1')]),
    ],
    [
      'a byte-order mark under an ISO-8859-1 charset',
      'application/json; charset=latin1',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('{"data":[]}')]),
    ],
    ['an empty Content-Type', '', utf8('{"data":[]}')],
    ['a parameter without value: "application/json;"', 'application/json;', utf8('{"data":[]}')],
    ['"application/json; charset"', 'application/json; charset', utf8('{"data":[]}')],
    ['"application/json; charset="', 'application/json; charset=', utf8('{"data":[]}')],
    ['a space before "/"', 'application /json', utf8('{"data":[]}')],
    ['a space after "/"', 'application/ json', utf8('{"data":[]}')],
    ['a space before "="', 'application/json; charset =utf-8', utf8('{"data":[]}')],
    ['a space after "="', 'application/json; charset= utf-8', utf8('{"data":[]}')],
    ['a doubled ";"', 'application/json;; charset=utf-8', utf8('{"data":[]}')],
    ['a trailing ";"', 'application/json; charset=utf-8;', utf8('{"data":[]}')],
    ['an unclosed quoted string', 'application/json; charset="utf-8', utf8('{"data":[]}')],
    ['two media types', 'application/json, text/plain', utf8('{"data":[]}')],
    ['no subtype', 'json', utf8('{"data":[]}')],
    ['no type', '/json', utf8('{"data":[]}')],
    ['a parameter without ";"', 'application/json charset=utf-8', utf8('{"data":[]}')],
  ])('%s fails with the catch-all text', async (_name, contentType, body) => {
    real.server.reset(() => withContentType(contentType, body));
    expect(shown(await api().list())).toBe(OTHER);
  });
});

describe('answer shapes', () => {
  // Names the charset in a fixed, well-formed header, so that in these tests the shape of the JSON
  // is all that can make a difference.
  const answer =
    (body: string): Handler =>
    () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });

  it.each<[string, string]>([
    ['a bare array', '[{"id":1}]'],
    ['"data" null', '{"data":null}'],
    ['"data" missing', '{"items":[]}'],
    ['"data" an object', '{"data":{"0":{"id":1}}}'],
    ['"data" a text', '{"data":"[]"}'],
    ['null', 'null'],
    ['a JSON text that is not an object', '"data"'],
    ['an empty body', ''],
    ['not JSON', '<html></html>'],
    ['JSON followed by more', '{"data":[]} {}'],
  ])('a list answer with %s fails with the catch-all text', async (_name, body) => {
    real.server.reset(answer(body));
    expect(shown(await api().list())).toBe(OTHER);
  });

  // Checking stops at the "data" array itself. The string "odd" passes through unchanged, so
  // whoever uses the list has to check each element.
  it.each<[string, string, unknown[]]>([
    ['an empty list', '{"data":[]}', []],
    [
      'records in order, other members ignored, elements not examined',
      '{"meta":{"n":3},"data":[{"id":2,"truck_reg_no":"BA123XY"},{"id":1},"odd"]}',
      [{ id: 2, truck_reg_no: 'BA123XY' }, { id: 1 }, 'odd'],
    ],
  ])('a list answer with %s', async (_name, body, expected) => {
    real.server.reset(answer(body));
    expect(valueOf(await api().list())).toEqual(expected);
  });

  // The array row matters because `typeof` calls an array and null "object" too; a check by
  // `typeof` alone would let both through.
  it.each<[string, string]>([
    ['an array', '[{"permission":"OK"}]'],
    ['null', 'null'],
    ['a number', '1'],
  ])('a login answer that is %s fails with the catch-all text', async (_name, body) => {
    real.server.reset(answer(body));
    expect(shown(await login(api()))).toBe(OTHER);
  });

  // The two last columns are judged apart: "ok" in lower case gives no permission, yet its token
  // can still be read. Null in the token column means that reading it must throw. An empty string
  // counts as a token, whereas null, a number or an absent member does not.
  it.each<[string, LoginResponse, boolean, string | null]>([
    [
      '"OK" with a token',
      { permission: 'OK', connection_token: 'ct-9', short_name: 'Brána 1' },
      true,
      'ct-9',
    ],
    ['"OK" with an empty token', { permission: 'OK', connection_token: '' }, true, ''],
    ['"OK" without a token', { permission: 'OK', short_name: 'x' }, true, null],
    ['"OK" with a null token', { permission: 'OK', connection_token: null }, true, null],
    ['"OK" with a numeric token', { permission: 'OK', connection_token: 5 }, true, null],
    ['"ok" in lower case', { permission: 'ok', connection_token: 'ct' }, false, 'ct'],
    ['a truth value', { permission: true }, false, null],
    ['no permission member', {}, false, null],
  ])('a login answer with %s', async (_name, body, permitted, token) => {
    real.server.reset(answer(JSON.stringify(body)));
    const response = valueOf(
      await api().login({ deviceUuid: 'd', connectionToken: '', pinCode: '1' }),
    );
    expect(response).toEqual(body);
    expect(isPermitted(response)).toBe(permitted);
    if (token === null) {
      // The error is kept in a variable so that both its class and its text can be checked. If
      // nothing is thrown it stays undefined, and the class check below fails.
      let thrown: unknown;
      try {
        connectionTokenOf(response);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(ExchangeFailure);
      expect(failureText(thrown)).toBe(OTHER);
    } else {
      expect(connectionTokenOf(response)).toBe(token);
    }
  });
});

describe('failures below HTTP', () => {
  it('an untrusted certificate fails with the catch-all text', async () => {
    real.untrusted.reset(goodAnswers);
    expect(shown(await list(apiAt(real.untrusted.origin)))).toBe(OTHER);
    expect(shown(await allow(apiAt(real.untrusted.origin)))).toBe(OTHER);
    // No request was recorded, so the exchange broke off during the TLS handshake, before the
    // access token or the form could reach a server whose certificate does not verify. It counts
    // as "other", not as a connection failure.
    expect(real.untrusted.received).toHaveLength(0);
  });

  // The origins are functions because a closed port has to be looked up asynchronously, which a
  // table cannot wait for. The top-level name ".invalid" is reserved and does not resolve in
  // public DNS.
  it.each<[string, () => Promise<string>]>([
    ['a refused connection', async () => `https://127.0.0.1:${await closedPort()}`],
    [
      'a refused connection to every address of a name',
      async () => `https://localhost:${await closedPort()}`,
    ],
    ['a name that does not resolve', async () => 'https://entrance-desk.invalid'],
  ])('%s is a connection failure', async (_name, origin) => {
    const at = apiAt(await origin());
    for (const operation of [login, list, allow]) {
      expect(shown(await operation(at))).toBe(CONNECTION);
    }
  });

  it('a connection broken before the answer is a connection failure', async () => {
    real.server.reset(() => ({ status: 200, destroy: true }));
    expect(shown(await list(api()))).toBe(CONNECTION);
  });
});

describe('the time limit', () => {
  /** Collects unhandled rejections while `body` runs. */
  async function watchingRejections(body: () => Promise<void>): Promise<unknown[]> {
    // When the time limit wins, the abandoned request may still reject later with nobody waiting
    // for it. Such a rejection would not reach the test's own await, so it is collected from the
    // process instead.
    const seen: unknown[] = [];
    const onRejection = (reason: unknown) => seen.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      await body();
    } finally {
      // The listener sits on the process, not on the test, so it must come off even when the body
      // throws; otherwise it would go on collecting during later tests.
      process.off('unhandledRejection', onRejection);
    }
    return seen;
  }

  /** Resolves with how long it took every connection to the server to close. */
  const closedWithin = async () => {
    // Counts from the moment of the call, so a caller has to start it right after the exchange has
    // settled for the time to mean "after the time-out".
    const started = Date.now();
    await real.server.allConnectionsClosed();
    return Date.now() - started;
  };

  // The delays of 500 ms lie beyond the limit of 300 ms used below. Without the limit the first
  // two rows would end in "ok" and the last in a connection failure, so the time-out text can come
  // from the limit alone.
  it.each<[string, Reply]>([
    ['a server that stays silent', { ...jsonReply({ data: [{ id: 1 }] }), delayMs: 500 }],
    ['a body that ends after the limit', { ...jsonReply({ data: [{ id: 1 }] }), restAfterMs: 500 }],
    ['a body that drips a byte at a time', { ...jsonReply({ data: [] }), endless: 20 }],
    ['a body without end', { ...jsonReply({ data: [] }), endless: 'flood' }],
    ['a connection that breaks after the limit', { status: 200, delayMs: 500, destroy: true }],
  ])(
    '%s: time-out at the limit, the request and its socket ended there, nothing more read',
    async (_name, reply) => {
      real.server.reset(() => reply);
      const rejections = await watchingRejections(async () => {
        const started = Date.now();
        const outcome = await list(api(300));
        const elapsed = Date.now() - started;
        expect(shown(outcome)).toBe(TIMEOUT);
        // The lower bound allows 10 ms for the timer and the clock not agreeing exactly. The upper
        // bound of 450 ms stays below the 500 ms at which the server would act, which shows that
        // the client ended the exchange.
        expect(elapsed).toBeGreaterThanOrEqual(290);
        expect(elapsed).toBeLessThan(450);
        expect(await closedWithin()).toBeLessThan(100);
        const written = real.server.bodyBytesWritten;
        // Past the limit the server has nobody to answer to.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The wait takes the clock past 600 ms, later than the 500 ms delays, so an answer still
        // pending at the server would have been written by now. An unchanged byte count and an
        // empty `answered` show that the socket was really gone.
        expect(real.server.bodyBytesWritten).toBe(written);
        expect(real.server.answered).toEqual([]);
      });
      expect(rejections).toEqual([]);
      expect(real.server.received).toHaveLength(1);
    },
  );

  // Each hop takes 200 ms and would pass a limit of 300 ms by itself, but the two together take
  // 400 ms. If the timer started again at a redirect, this exchange would succeed.
  it('covers every redirect hop of the exchange together', async () => {
    real.server.reset(
      routes({
        '/tlv/getregisteredlkws': { status: 302, headers: { Location: '/next' }, delayMs: 200 },
        '/next': { ...jsonReply({ data: [] }), delayMs: 200 },
      }),
    );
    expect(shown(await list(api(300)))).toBe(TIMEOUT);
    expect(await closedWithin()).toBeLessThan(100);
    expect(real.server.received.map((r) => r.url.split('?')[0])).toEqual([
      '/tlv/getregisteredlkws',
      '/next',
    ]);
    // The first hop was answered in full, and the second was cut off while its answer was still
    // delayed.
    expect(real.server.answered).toHaveLength(1);
  });

  it("a request without the exchange's signal (the desktop host's bridge) ends at a limit of its own", async () => {
    real.server.reset(() => ({ ...jsonReply({ data: [] }), endless: 50 }));
    // The transport is used without the server API, so there is no exchange timer and no abort
    // signal. Its own `limitMs` has to stop the request, and it reports kind "other" and not
    // "timeout".
    const transport = createNodeTransport({ ca: real.ca, limitMs: 300 });
    const started = Date.now();
    await expect(
      transport.send({
        method: 'GET',
        url: `${real.server.origin}/tlv/getregisteredlkws`,
        headers: {},
      }),
    ).rejects.toMatchObject({ kind: 'other', message: 'no complete answer within 300 ms' });
    expect(Date.now() - started).toBeLessThan(450);
    expect(await closedWithin()).toBeLessThan(100);
  });

  it('an exchange that ends first keeps its outcome and cancels its timer', async () => {
    real.server.reset(() => ({ ...jsonReply({ data: [] }), delayMs: 100 }));
    const setSpy = jest.spyOn(global, 'setTimeout');
    const clearSpy = jest.spyOn(global, 'clearTimeout');
    try {
      expect(shown(await list(api(60_000)))).toBe('ok');
      // Other code, such as the delayed reply, may set timers as well, so the exchange's timer is
      // picked out by its unusual delay of 60,000 ms. The index is checked first because findIndex
      // gives -1 when there is no match.
      const limit = setSpy.mock.calls.findIndex(([, ms]) => ms === 60_000);
      expect(limit).toBeGreaterThanOrEqual(0);
      // A spy records what each call returned under the same index, so this compares the cancelled
      // handle with the very one that was created. A timer left behind could keep the process
      // alive for up to a minute.
      expect(clearSpy).toHaveBeenCalledWith(setSpy.mock.results[limit]?.value);
    } finally {
      // The spies replace global functions, so they are taken off even after a failed assertion;
      // later tests depend on the real timers.
      setSpy.mockRestore();
      clearSpy.mockRestore();
    }
  });

  // No time limit is passed, so the default applies. The test carries its own limit of 20 seconds
  // because Jest's usual 5 seconds would end it before the 10 have passed.
  it('holds 10 seconds by default, against a server that drips its body for ever', async () => {
    real.server.reset(() => ({ ...jsonReply({ data: [] }), endless: 100 }));
    const started = Date.now();
    expect(shown(await list(api()))).toBe(TIMEOUT);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(9_990);
    expect(elapsed).toBeLessThan(10_400);
    await real.server.allConnectionsClosed();
    expect(Date.now() - started).toBeLessThan(10_500);
  }, 20_000);
});

describe('the longest body read', () => {
  const CAP = 64 * 1024;
  const capped = () =>
    createServerApi({
      settings: { apiBaseUrl: real.server.origin, apiAccessToken: ACCESS_TOKEN },
      transport: createNodeTransport({ ca: real.ca, maxBodyBytes: CAP }),
    });
  /** A list answer of exactly `length` bytes. */
  const listOf = (length: number): Reply => {
    // JSON allows blanks after the value, so padding changes the size but not the meaning. The
    // text is 11 bytes, and for the cap of 65,536 bytes 65,525 blanks follow. A `length` below 11
    // would make `repeat` throw.
    const json = '{"data":[]}';
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: json + ' '.repeat(length - json.length),
    };
  };

  // The first two rows pin the boundary: a body equal to the cap is still read, and one more byte
  // is refused. The flood has no end to wait for, so it must be stopped while it is being read.
  it.each<[string, string, Reply]>([
    ['a body of exactly the cap', 'ok', listOf(CAP)],
    ['a body one byte longer, declared up front', OTHER, listOf(CAP + 1)],
    ['a body that never ends', OTHER, { status: 200, endless: 'flood' }],
  ])('%s: %s, the connection closed', async (_name, outcome, reply) => {
    real.server.reset(() => reply);
    const started = Date.now();
    expect(shown(await capped().list())).toBe(outcome);
    // Well below the default limit of 10 seconds, so it is the size, and not the time limit, that
    // ends the endless body.
    expect(Date.now() - started).toBeLessThan(2_000);
    await real.server.allConnectionsClosed();
    // Nothing is read past the cap: the flood stops with the closed socket.
    const written = real.server.bodyBytesWritten;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(real.server.bodyBytesWritten).toBe(written);
  });
});

describe('failure texts', () => {
  // `failureText` takes whatever was thrown, so it must cope with values that are not errors at
  // all. Only a known connection or time-out failure gets its own text; a plain Error, a string or
  // undefined falls back to the catch-all.
  it.each<[string, unknown, string]>([
    ['a connection failure', new ExchangeFailure('connection', 'x'), CONNECTION],
    ['a time-out', new ExchangeFailure('timeout', 'x'), TIMEOUT],
    ['an other failure', new ExchangeFailure('other', 'x'), OTHER],
    [
      'a socket failure passed on by a transport',
      new TransportError('connection', 'x'),
      CONNECTION,
    ],
    ['another transport failure', new TransportError('other', 'x'), OTHER],
    ['a secure-store failure', new Error('keychain locked'), OTHER],
    ['anything thrown', 'oops', OTHER],
    ['nothing', undefined, OTHER],
  ])('%s shows its text', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('are the three texts exactly', () => {
    // The texts are written out here on purpose: the constants used by the other tests are read
    // from FAILURE_TEXTS itself and would follow a changed wording without a failure.
    expect(FAILURE_TEXTS).toEqual({
      connection: 'Network error: Connection failed',
      timeout: 'Network error: Request timed out',
      other: 'Failed to load data',
    });
  });
});

describe('Content-Type parsing', () => {
  // Null means that the header does not parse. Type, subtype and parameter names come back in
  // lower case, while values keep their case. Blanks may stand around a whole parameter but not
  // around its "=", and a ";" must be followed by a parameter. Characters above U+00FF and control
  // characters other than tab are refused, even inside quotes.
  it.each<[string, [string, string, Record<string, string>] | null]>([
    ['application/json', ['application', 'json', {}]],
    [' \tApplication/JSON \t', ['application', 'json', {}]],
    ['text/plain;charset=UTF-8', ['text', 'plain', { charset: 'UTF-8' }]],
    ['text/plain; \tCharSet=utf-8 \t; a=b', ['text', 'plain', { charset: 'utf-8', a: 'b' }]],
    ['a/b; q="x \\"y\\" \\\\ z"', ['a', 'b', { q: 'x "y" \\ z' }]],
    ['a/b; q=""', ['a', 'b', { q: '' }]],
    ["a/b; x=!#$%&'*+-.^_`|~9Z", ['a', 'b', { x: "!#$%&'*+-.^_`|~9Z" }]],
    ['a/b; charset=utf-8; charset=latin1', ['a', 'b', { charset: 'utf-8' }]],
    ['', null],
    ['   ', null],
    ['a/b ', ['a', 'b', {}]],
    ['a/b; c=d ', ['a', 'b', { c: 'd' }]],
    ['a/b ;c=d', ['a', 'b', { c: 'd' }]],
    ['a/b;c=d;', null],
    ['a/b; c = d', null],
    ['a/b; c=d e', null],
    ['a/b; c="d"e', null],
    ['a/b; c="d\\', null],
    ['a(b)/c', null],
    ['a/b; c=d\u0100', null],
    ['a/b; c="\u00e9"', ['a', 'b', { c: '\u00e9' }]],
    ['a/b; c="\u0001"', null],
  ])('%j', (header, expected) => {
    const parsed = parseContentType(header);
    if (expected === null) {
      expect(parsed).toBeNull();
    } else {
      const [type, subtype, parameters] = expected;
      // The leading `parsed &&` lets an unexpected null reach the comparison instead of raising a
      // TypeError. In `Object.fromEntries` a later duplicate would win, so getting "utf-8" for the
      // doubled charset shows that the parser kept just the first.
      expect(
        parsed && [parsed.type, parsed.subtype, Object.fromEntries(parsed.parameters)],
      ).toEqual([type, subtype, parameters]);
    }
  });

  const BOM = [0xef, 0xbb, 0xbf];
  const ASCII = [...utf8('{}')];
  const UTF8 = [...utf8('"č"')];
  // The bytes 22 E8 22. In UTF-8, E8 opens a three-byte sequence and 22 cannot continue it, so
  // this sample is valid as ISO-8859-1 but not as UTF-8.
  const LATIN1 = [...Buffer.from('"\xe8"', 'latin1')];

  // A recognised name is not checked against the bytes: the first row chooses UTF-8 for bytes that
  // are not UTF-8, and the failure is left to the decoding. The bytes matter just for "valid-utf8"
  // and "not-utf8", and an empty body counts as valid. The last column reports a byte-order mark
  // whichever charset is chosen.
  it.each<[string | null, readonly number[], string | null, CharsetReason, boolean]>([
    ['application/json; charset=UTF-8', LATIN1, 'utf-8', 'named', false],
    ['text/plain; charset="csUTF8"', UTF8, 'utf-8', 'named', false],
    ['a/b; charset=L1', UTF8, 'iso-8859-1', 'named', false],
    ['a/b; charset="ISO_8859-1:1987"', UTF8, 'iso-8859-1', 'named', false],
    ['a/b; charset=ANSI_X3.4-1968', ASCII, 'us-ascii', 'named', false],
    ['a/b; charset=iso646-US', UTF8, 'us-ascii', 'named', false],
    ['a/b; charset=utf-16', UTF8, 'iso-8859-1', 'unknown-name', false],
    ['a/b; charset=""', UTF8, 'iso-8859-1', 'unknown-name', false],
    ['application/json', UTF8, 'utf-8', 'valid-utf8', false],
    ['application/json', ASCII, 'utf-8', 'valid-utf8', false],
    ['application/json', [], 'utf-8', 'valid-utf8', false],
    [null, [...BOM, ...UTF8], 'utf-8', 'valid-utf8', true],
    ['a/b; charset=utf8', UTF8, 'utf-8', 'valid-utf8', false],
    ['application/json', LATIN1, 'iso-8859-1', 'not-utf8', false],
    ['a/b; charset=UTF8', [...BOM, ...LATIN1], 'iso-8859-1', 'not-utf8', true],
    [null, [...BOM, 0xff], 'iso-8859-1', 'not-utf8', true],
    ['a/b; charset=utf-8', [...BOM, ...UTF8], 'utf-8', 'named', true],
    ['application/json;', UTF8, null, 'unparsable', false],
    ['', UTF8, null, 'unparsable', false],
  ])('chooseCharset(%p, %j) is %p, %p', (contentType, body, charset, reason, bom) => {
    const choice = chooseCharset(contentType, Uint8Array.from(body));
    expect([choice.charset, choice.reason, choice.bom]).toEqual([charset, reason, bom]);
    // Checks no more than that some words are there; the exact wording is pinned for two cases in
    // the next test.
    expect(choice.explanation).toMatch(/\w/);
  });

  it('chooseCharset gives the label as sent and says why in words', () => {
    // The header holds the quoted text Win\dows, where the backslash merely escapes the "d", so
    // the label is "Windows". It keeps the capital letter as sent, although names are compared
    // without regard to case.
    expect(chooseCharset('a/b; charset="Win\\dows"', Uint8Array.from(UTF8))).toEqual({
      charset: 'iso-8859-1',
      reason: 'unknown-name',
      explanation: 'the charset "Windows" is not a known name: read as ISO-8859-1',
      label: 'Windows',
      bom: false,
    });
    expect(chooseCharset(null, Uint8Array.from([...BOM, ...UTF8]))).toMatchObject({
      label: null,
      explanation:
        'no charset parameter and the bytes are valid UTF-8: read as UTF-8, the byte-order mark dropped',
    });
  });
});

describe('decoding bytes', () => {
  // Every start offset against the 4-byte words the ASCII check reads, with a
  // byte above 127 at every position of an 11-byte text, or none.
  const cases: [number, number | null][] = [];
  // Twelve cases for each of four offsets, 48 in all. The eleven bytes split differently around
  // the word boundaries: from offset 1 there are three single bytes and two words, from offset 2
  // two single bytes, two words and one byte left over.
  for (let offset = 0; offset < 4; offset++) {
    for (let at = 0; at < 11; at++) cases.push([offset, at]);
    cases.push([offset, null]);
  }

  it.each(cases)('at offset %i with a high byte at %p', (offset, at) => {
    const buffer = new Uint8Array(offset + 11).fill(0x61);
    // 0x9a must become U+009A. A `TextDecoder` asked for "iso-8859-1" follows windows-1252 instead
    // and would give "š", so this byte tells the two apart.
    if (at !== null) buffer[offset + at] = 0x9a;
    // `subarray` keeps the offset into the shared buffer, which is what this test is about.
    // `slice` would copy the bytes to the start of a new buffer, and each case would then be
    // aligned.
    const bytes = buffer.subarray(offset);
    expect(decodeText(bytes, 'iso-8859-1')).toBe(Buffer.from(bytes).toString('latin1'));
    if (at === null) {
      expect(decodeText(bytes, 'us-ascii')).toBe('a'.repeat(11));
    } else {
      expect(() => decodeText(bytes, 'us-ascii')).toThrow(ExchangeFailure);
    }
  });

  // Views of 0 to 3 bytes that end before their first word boundary.
  const short: [number, number][] = [];
  // Sixteen views, none long enough to hold a whole 4-byte word, so a word loop must not run even
  // once. From offset 1 with two bytes, the view ends at 3, before the boundary at 4. Length 0
  // must give the empty string.
  for (let offset = 0; offset < 4; offset++) {
    for (let length = 0; length < 4; length++) short.push([offset, length]);
  }

  it.each(short)('a view at offset %i of %i bytes', (offset, length) => {
    const bytes = new Uint8Array(offset + length).fill(0x7a).subarray(offset);
    expect(decodeText(bytes, 'iso-8859-1')).toBe('z'.repeat(length));
    expect(decodeText(bytes, 'us-ascii')).toBe('z'.repeat(length));
  });

  it('a two-byte answer "{}" at an odd offset decodes as ISO-8859-1', () => {
    // The blank at index 0 lies outside the view. Code that read two bytes from the start of the
    // buffer, ignoring the view's offset, would get " {" and fail to parse it.
    const bytes = new Uint8Array([0x20, 0x7b, 0x7d]).subarray(1);
    expect(decodeLoginAnswer(null, bytes)).toEqual({});
    expect(decodeLoginAnswer('application/json; charset=us-ascii', bytes)).toEqual({});
  });

  it('decodes ISO-8859-1 longer than one chunk', () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values before it
    // repeats. A chunk that was lost, doubled or put in the wrong place would therefore change the
    // text or its length.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) % 256);
    expect(decodeText(bytes, 'iso-8859-1')).toBe(Buffer.from(bytes).toString('latin1'));
  });
});

describe('resolving a Location', () => {
  const BASE = 'https://api.example.com:8443/tlv/login?access_token=x';

  // Null means that the redirect must not be followed: a step down from https to http, another
  // scheme, or no host. "../../../up" stops at the root, however many levels it asks for. "#frag"
  // alone gives the base URL with its query kept and the fragment dropped. The scheme is
  // lower-cased, but the host keeps its capitals.
  it.each<[string, string | null]>([
    ['/a/b', 'https://api.example.com:8443/a/b'],
    ['c?d=1', 'https://api.example.com:8443/tlv/c?d=1'],
    ['./c/../d', 'https://api.example.com:8443/tlv/d'],
    ['../../../up', 'https://api.example.com:8443/up'],
    ['..', 'https://api.example.com:8443/'],
    ['?q', 'https://api.example.com:8443/tlv/login?q'],
    ['#frag', 'https://api.example.com:8443/tlv/login?access_token=x'],
    ['//other.example.com/x', 'https://other.example.com/x'],
    ['HTTPS://Other.example.com', 'https://Other.example.com/'],
    ['https://other.example.com/a/./b/../c#f', 'https://other.example.com/a/c'],
    ['http://api.example.com/x', null],
    ['ftp://api.example.com/x', null],
    ['mailto:a@b', null],
    ['https:///nohost', null],
  ])('%j', (location, expected) => {
    expect(resolveLocation(location, BASE)).toBe(expected);
  });

  it('allows plain http only from plain http', () => {
    // Here the base is already plain http, so following the Location does not give up encryption.
    // The same scheme is refused above, where the base is https.
    expect(resolveLocation('/x', 'http://127.0.0.1:8080/y')).toBe('http://127.0.0.1:8080/x');
  });
});
