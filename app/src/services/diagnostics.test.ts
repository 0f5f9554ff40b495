/*
 * Follows exchanges from the server API through the recorder into the log and out again as text,
 * mostly with real requests to local test servers. The requests pass through loggedApi, which ties
 * an API to the log given to it; a test then reads the entries back, newest first. Two concerns
 * run through the tests: an entry must say enough to explain a failure, and it must hold no secret
 * and no part of an answer's body. The later tests call the masking, cause and text functions
 * directly, without a server.
 */
import { createNodeTransport } from '@tolvane/core/node-transport';
import { closedPort, jsonReply, type Handler, realServers } from '@tolvane/core/testing/testserver';
import { TransportError } from '@tolvane/core/transport';

import { createServerApi, ExchangeFailure, type ServerApi } from './exchange';
import {
  causeText,
  diagnosticsText,
  entryLine,
  ExchangeLog,
  exchangeRecorder,
  hostOf,
  maskSecrets,
  type ExchangeEntry,
} from './diagnostics';

// Made-up values for the test server; not credentials of any real system.
const ACCESS_TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const DEVICE_ID = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Eight characters or more, so it is masked even inside a longer word; the PIN below has six and
 * is masked only where no letter or digit touches it.
 */
const CONNECTION_TOKEN = 'granted-token-Zx81';
const PIN = '918273';

/**
 * The servers are shared by the tests, so a test sets the handler it needs before it sends a
 * request.
 */
const real = realServers();

/**
 * The transport is given the test servers' own CA, so that `real.server` is accepted while
 * `real.untrusted` still fails its certificate check.
 */
function loggedApi(origin: string, log: ExchangeLog, timeoutMs?: number): ServerApi {
  return createServerApi({
    settings: { apiBaseUrl: origin, apiAccessToken: ACCESS_TOKEN },
    transport: createNodeTransport({ ca: real.ca }),
    timeoutMs,
    observe: exchangeRecorder(log, ACCESS_TOKEN),
  });
}

const SECRETS = [ACCESS_TOKEN, DEVICE_ID, CONNECTION_TOKEN, PIN];
/**
 * Joins the displayed line with the JSON of the whole entry, so a secret kept in a field but left
 * out of the line would be found too.
 */
const everyText = (entries: readonly ExchangeEntry[]) =>
  entries.map((e) => `${entryLine(e)}\n${JSON.stringify(e)}`).join('\n');

describe('the log of exchanges', () => {
  test('keeps the last 50, newest first', () => {
    const log = new ExchangeLog();
    for (let i = 0; i < 60; i++) {
      log.add({
        at: i,
        operation: 'list',
        status: 200,
        durationMs: i,
        outcome: 'ok',
        cause: '',
        charset: '',
      });
    }
    const entries = log.entries();
    expect(entries).toHaveLength(50);
    // Entries 0 to 59 go in and the ten oldest, 0 to 9, drop out. Reversed, the remaining ones run
    // from 59 at index 0 to 10 at index 49.
    expect(entries[0]?.at).toBe(59);
    expect(entries[49]?.at).toBe(10);
  });

  // A pattern ending in $ also proves that nothing follows, such as a charset where no answer was
  // decoded or the token from the redirect's address. In the row with 5000 x's the text is cut
  // after 200 characters: the opening words up to the quote take 25, which leaves 175 x's before
  // the ellipsis.
  test.each<[string, Handler, RegExp]>([
    [
      'a list answer without a charset',
      () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"data":[]}' }),
      /list status 200 \d+ ms OK; charset UTF-8 \(no charset parameter and the bytes are valid UTF-8/,
    ],
    [
      'a named charset',
      () => jsonReply({ data: [] }),
      /list status 200 \d+ ms OK; charset UTF-8 \(the charset "utf-8" names UTF-8\)$/,
    ],
    [
      'a charset label of any length, cut short',
      () => ({
        status: 200,
        headers: { 'Content-Type': `application/json; charset=${'x'.repeat(5000)}` },
        body: '{"data":[]}',
      }),
      /list status 200 \d+ ms OK; charset ISO-8859-1 \(the charset "x{100,200}…$/,
    ],
    [
      'a refused answer',
      () => ({ status: 503 }),
      /list status 503 \d+ ms other failure: the server answered with status 503$/,
    ],
    [
      'a body that is not JSON',
      () => ({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>' }),
      /list status 200 \d+ ms other failure: the answer is not JSON: SyntaxError; charset UTF-8/,
    ],
    [
      'a redirect to a page that is not there',
      (request) =>
        request.url.startsWith('/moved')
          ? { status: 404 }
          : { status: 302, headers: { Location: `/moved?access_token=${ACCESS_TOKEN}` } },
      /list status 404 \d+ ms other failure: the server answered with status 404$/,
    ],
  ])('%s: one line with its status, outcome and charset', async (_, handler, line) => {
    real.server.reset(handler);
    const log = new ExchangeLog();
    // A failed exchange does not throw here, so the rows for refused and unreadable answers need
    // no catch.
    await loggedApi(real.server.origin, log).list();
    const [entry] = log.entries();
    expect(entryLine(entry!)).toMatch(line);
    // The time is the real one, so only its form is checked.
    expect(entryLine(entry!)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /);
  });

  test('failures by the transport keep their cause: an untrusted certificate, a closed port, a time-out', async () => {
    const log = new ExchangeLog();
    real.untrusted.reset(() => jsonReply({ data: [] }));
    await loggedApi(real.untrusted.origin, log).list();
    await loggedApi(`https://127.0.0.1:${await closedPort()}`, log).list();
    real.server.reset(() => ({ ...jsonReply({ data: [] }), delayMs: 400 }));
    // The answer is held back for 400 ms against a limit of 100 ms, so the time-out comes first.
    // This call is logged as the operation "revoke".
    await loggedApi(real.server.origin, log, 100).decide(7, 'disallowe');

    // The entries come newest first, so the names stand in the reverse order of the three calls.
    const [timeout, refused, tls] = log.entries();
    expect(tls).toMatchObject({ operation: 'list', status: null, outcome: 'other' });
    // The code depends on how the TLS library judges the certificate chain, so several are
    // accepted.
    expect(tls?.cause).toMatch(
      /request failed \((UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|.*CERT.*)\)/,
    );
    expect(refused).toMatchObject({ outcome: 'connection', status: null });
    expect(refused?.cause).toMatch(/ECONNREFUSED/);
    expect(timeout).toMatchObject({ operation: 'revoke', outcome: 'timeout', charset: '' });
    expect(timeout?.cause).toBe('no complete answer within 100 ms');
  });

  test('a login keeps neither the device id, the connection token, the PIN nor the access token', async () => {
    const log = new ExchangeLog();
    const form = { deviceUuid: DEVICE_ID, connectionToken: CONNECTION_TOKEN, pinCode: PIN };
    // Answers that would put the secrets into a failure's text if anything quoted them.
    real.server.reset((request) => ({
      status: 200,
      headers: { 'Content-Type': `application/json; charset=${request.url}` },
      body: `{"permission":"OK","echo":"${request.body.toString()}"`,
    }));
    // The charset label repeats the request's URL and the body repeats the form, with its closing
    // brace left out so that parsing fails. The label reaches the entry through the charset's
    // explanation and must be masked there; of the parse error only the kind is kept.
    await loggedApi(real.server.origin, log).login(form);
    real.untrusted.reset(() => jsonReply({}));
    await loggedApi(real.untrusted.origin, log).login(form);
    real.server.reset(() => ({ status: 200, body: 'not json' }));
    await loggedApi(real.server.origin, log).login(form);

    const text = everyText(log.entries());
    // Without this count an empty log would pass the checks for missing secrets.
    expect(log.entries()).toHaveLength(3);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  });
});

test('a malformed answer puts no part of its body into the log, only the kind and a fixed description', async () => {
  // A token the server just made, not in UUID form: nothing else could mask it.
  const issued = 'Tq7Zk2Wm9Xp4Rv8';
  // Each body breaks the JSON syntax at a different place around the token, because a parser's
  // message may quote the text near the error.
  const bodies = [
    `{"permission":"OK","connection_token":${issued}}`,
    `{"permission":"OK","connection_token":"${issued}"`,
    `{"connection_token":"${issued}",${issued}}`,
    `${issued}`,
    `{"connection_token":"${issued}","n":-${issued}}`,
  ];
  const log = new ExchangeLog();
  for (const body of bodies) {
    real.server.reset(() => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body,
    }));
    await loggedApi(real.server.origin, log).login({
      deviceUuid: DEVICE_ID,
      connectionToken: '',
      pinCode: PIN,
    });
  }
  const entries = log.entries();
  expect(entries.map((e) => [e.outcome, e.cause])).toEqual(
    bodies.map(() => ['other', 'the answer is not JSON: SyntaxError']),
  );
  const text = everyText(entries);
  // Looks for every run of four characters, so a shortened quote is caught as well. The token has
  // 15 characters, which gives 12 runs, from "Tq7Z" to "4Rv8".
  for (let at = 0; at + 4 <= issued.length; at++) {
    expect(text).not.toContain(issued.slice(at, at + 4));
  }
});

describe('masking', () => {
  // In a URL the whole query goes, parameter names included; outside one, only the value up to the
  // next "&" does. The upper-case token is given in no secrets list and is caught by its UUID
  // form, which is matched in either case.
  test.each<[string, readonly string[], string]>([
    [
      `GET https://api.example.com/tlv/login?access_token=${ACCESS_TOKEN} failed`,
      [],
      'GET https://api.example.com/tlv/login?*** failed',
    ],
    [`bad token ${ACCESS_TOKEN.toUpperCase()}`, [], 'bad token ***'],
    ['access_token=abc&x=1', [], 'access_token=***&x=1'],
    [`pin ${PIN}, status 500`, [PIN], 'pin ***, status 500'],
    // A short secret is masked only where it stands alone.
    ['status 1234; port 12345', ['1234'], 'status ***; port 12345'],
    [`token:${CONNECTION_TOKEN}x`, [CONNECTION_TOKEN], 'token:***x'],
  ])('%s', (text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });

  test("a cause chain reads as one line: the app's own descriptions and the codes beneath, the first of an aggregate", () => {
    // The code differs from the one in the message, so the expected line shows which of the two
    // was used.
    const inner = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), {
      code: 'EADDRNOTAVAIL',
    });
    const error = new ExchangeFailure('connection', 'connection failure', {
      cause: new TransportError('connection', 'connection failure (ECONNREFUSED)', {
        cause: Object.assign(new AggregateError([inner], 'all failed'), { code: 'ECONNREFUSED' }),
      }),
    });
    // The first two parts are the messages of the app's own error classes. The aggregate gives
    // only its code, as its message "all failed" is not the app's own, and then its first inner
    // error gives EADDRNOTAVAIL.
    expect(causeText(error)).toBe(
      'connection failure: connection failure (ECONNREFUSED): ECONNREFUSED: EADDRNOTAVAIL',
    );
  });
});

test('the text to copy: header, then the exchanges newest first', () => {
  // The time is built from local parts and printed as local parts, so the result does not depend
  // on the machine's time zone. Months count from 0, so 11 is printed as 12, and 9, 5 and 7 get a
  // leading zero.
  const entry: ExchangeEntry = {
    at: new Date(2026, 11, 20, 9, 5, 7).getTime(),
    operation: 'allow',
    status: 200,
    durationMs: 42,
    outcome: 'ok',
    cause: '',
    charset: '',
  };
  const labels = { version: 'V', platform: 'P', apiHost: 'H', exchanges: 'E', none: '-' };
  const header = {
    version: '1.2.3',
    platform: 'web',
    apiHost: hostOf('https://api.example.com:8443'),
  };
  // Empty cause and charset add nothing, not even their separators, so the entry ends at "OK". The
  // text itself closes with a line break.
  expect(diagnosticsText(header, [entry], labels)).toBe(
    'V: 1.2.3\nP: web\nH: api.example.com:8443\nE:\n2026-12-20 09:05:07 allow status 200 42 ms OK\n',
  );
  // With no entries the `none` label takes their place, so the heading is never left without a
  // line below it.
  expect(diagnosticsText(header, [], labels)).toMatch(/E:\n-\n$/);
});
