/**
 * The phone transport's own code, driven through the exchange rules, with a
 * stand-in for expo/fetch at its module boundary (no phone runs here). It runs
 * under both phone presets, so Platform.OS is 'ios' in one run and 'android'
 * in the other.
 */
import { fetch } from 'expo/fetch';
import { Platform } from 'react-native';

import { createServerApi, failureText, type ServerApi } from '../exchange';
import { createPlatformTransport } from './index';

// babel-jest hoists this call above the imports, so ./index already receives the mocked fetch when
// it loads.
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

/**
 * The cast only gives access to the mock's methods; this is the same function object that the
 * transport calls.
 */
const fetchMock = fetch as unknown as jest.Mock;

const TOKEN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const BASE = 'https://entrance.example.com';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * One recorded fetch call: the URL joined with the init object the transport passed. A request
 * without a form has a null body, not an undefined one.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  redirect: string;
  credentials: string;
  signal: AbortSignal;
}

/** What expo/fetch hands back: status, headers by name, the body as one ArrayBuffer. */
function answer(status: number, headers: Record<string, string>, body: string | Error = '') {
  // Names are lower-cased on both sides, so a look-up works in any spelling, as with real fetch
  // headers: 'Content-Type' here is found as 'content-type'.
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  // The object returned below has no `body` stream, so readFetchAnswer takes its arrayBuffer
  // branch. Passing an Error makes that read reject after status and headers have arrived, which
  // is how a connection breaking in mid-answer is played.
  const arrayBuffer = jest.fn(async () => {
    if (body instanceof Error) throw body;
    return new TextEncoder().encode(body).buffer;
  });
  return {
    status,
    headers: { get: (name: string) => lower.get(name.toLowerCase()) ?? null },
    arrayBuffer,
  };
}

/** expo/fetch's FetchError: the native text after "fetch failed: ". */
function fetchError(native: string): Error {
  // Only the message carries the native text; no code or cause is set, so the failure kind has to
  // be told from the wording alone.
  return new Error(
    `fetch failed: Call to function 'NativeRequest.start' has been rejected.\n→ Caused by: ${native}`,
  );
}

/**
 * Calls count from 0 in the order they were made. Asking for a call that never happened throws at
 * the destructuring, which fails the test.
 */
function sent(call: number): Sent {
  const [url, init] = fetchMock.mock.calls[call] as [string, Omit<Sent, 'url'>];
  return { url, ...init };
}

/**
 * One byte per character, which holds only for ASCII text; the expected forms are percent-encoded
 * and so stay within it.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

let api: ServerApi;

// mockReset drops recorded calls as well as queued answers, so call counts and indexes start from
// 0 in each test. The API is rebuilt too, so no state of an earlier exchange carries over.
beforeEach(() => {
  fetchMock.mockReset();
  api = createServerApi({
    settings: { apiBaseUrl: BASE, apiAccessToken: TOKEN },
    transport: createPlatformTransport(),
  });
});

describe(`the phone transport (${Platform.OS})`, () => {
  // Each row gives the call, then the method, path and form expected on the wire; a null form
  // means no body. The token 'tok en/+' covers the form encoding: the space becomes '+', '/'
  // becomes %2F and '+' becomes %2B, giving tok+en%2F%2B.
  it.each([
    [
      'login',
      () =>
        api.login({
          deviceUuid: '9b2f6c1e-4d3a-4f5b-8c7d-0e1f2a3b4c5d',
          connectionToken: 'tok en/+',
          pinCode: '0042',
        }),
      'POST',
      '/tlv/login',
      'device_uuid=9b2f6c1e-4d3a-4f5b-8c7d-0e1f2a3b4c5d&connection_token=tok+en%2F%2B&pin_code=0042',
    ],
    ['list', () => api.list(), 'GET', '/tlv/getregisteredlkws', null],
    [
      'decision',
      () => api.decide(-17, 'disallowe'),
      'POST',
      '/tlv/allowlkw',
      'tk_entrance_id=-17&allowe_type=disallowe',
    ],
  ] as const)(
    'sends the %s request as built, one request, nothing added',
    async (_name, run, method, path, form) => {
      // One JSON answer serves all the rows, because only the outgoing request is examined here.
      fetchMock.mockResolvedValue(
        answer(200, { 'Content-Type': 'application/json' }, '{"data":[]}'),
      );
      await run();

      expect(fetchMock).toHaveBeenCalledTimes(1);
      const request = sent(0);
      expect(request.url).toBe(`${BASE}${path}?access_token=${TOKEN}`);
      expect(request.method).toBe(method);
      expect(request.redirect).toBe('manual');
      expect(request.credentials).toBe('omit');
      expect(request.signal).toBeInstanceOf(AbortSignal);
      // The controller is aborted only in the transport's catch block, so a completed exchange
      // leaves its signal untouched.
      expect(request.signal.aborted).toBe(false);
      if (form === null) {
        expect(request.body).toBeNull();
        // An exact match: a header added by the transport to a request without a body would fail
        // here.
        expect(request.headers).toEqual({});
        return;
      }
      // Exactly these bytes, as a Uint8Array of its own.
      expect(request.body).toBeInstanceOf(Uint8Array);
      // Compared byte by byte as plain arrays, so a mismatch shows the differing values.
      expect(Array.from(request.body!)).toEqual(Array.from(ascii(form)));
      // URLSession reserves Content-Length and declares the exact length itself;
      // OkHttp gets the value the rules set (and writes the same one).
      expect(request.headers).toEqual(
        Platform.OS === 'ios'
          ? { 'Content-Type': FORM_TYPE }
          : { 'Content-Type': FORM_TYPE, 'Content-Length': String(form.length) },
      );
    },
  );

  it('reads the whole body before the rules decode it', async () => {
    // Enough records for a reply of several kilobytes, so a body cut short would not parse or
    // would lose entries.
    const records = Array.from({ length: 300 }, (_, i) => ({ id: i, truck_reg_no: `BA-${i}` }));
    const reply = answer(
      200,
      { 'content-type': 'application/json; charset=utf-8' },
      JSON.stringify({ data: records }),
    );
    fetchMock.mockResolvedValue(reply);

    const result = await api.list();

    expect(result).toEqual({ ok: true, value: records });
    expect(reply.arrayBuffer).toHaveBeenCalledTimes(1);
  });

  // The first answer is a 302 with a relative Location, which has to be resolved against the base
  // address. The transport reports followsRedirects as false, so the second fetch call comes from
  // the exchange rules.
  it('follows a redirect itself, because the runtime hands back the real 3xx', async () => {
    fetchMock
      .mockResolvedValueOnce(answer(302, { Location: '/v2/tlv/getregisteredlkws?access_token=x' }))
      .mockResolvedValueOnce(answer(200, { 'Content-Type': 'application/json' }, '{"data":[1]}'));

    const result = await api.list();

    expect(result).toEqual({ ok: true, value: [1] });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The address is taken from the Location as it stands: its access_token=x is kept, and the
    // configured token is not put in its place.
    expect(sent(1).url).toBe(`${BASE}/v2/tlv/getregisteredlkws?access_token=x`);
    expect(sent(1).redirect).toBe('manual');
  });

  // The two texts stand for the two failure kinds: a connection failure reads "Network error:
  // Connection failed", any other "Failed to load data". The native wording goes through the real
  // classifier, so a change to its patterns shows up here as well.
  it.each([
    // Android: OkHttp's Java exception, as expo/fetch passes it on.
    [
      'Android: unknown host',
      fetchError(
        'java.net.UnknownHostException: Unable to resolve host "entrance.example.com": No address associated with hostname',
      ),
      'Network error: Connection failed',
    ],
    [
      'Android: refused',
      fetchError(
        'java.net.ConnectException: Failed to connect to entrance.example.com/192.0.2.7:443',
      ),
      'Network error: Connection failed',
    ],
    [
      'Android: untrusted certificate',
      fetchError(
        'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      'Failed to load data',
    ],
    [
      'Android: broken HTTP',
      fetchError(
        'java.io.IOException: unexpected end of stream on https://entrance.example.com/...',
      ),
      'Failed to load data',
    ],
    // iOS: URLSession's localized description, with or without its code.
    [
      'iOS: cannot find host',
      fetchError('A server with the specified hostname could not be found.'),
      'Network error: Connection failed',
    ],
    [
      'iOS: offline',
      fetchError('The Internet connection appears to be offline.'),
      'Network error: Connection failed',
    ],
    [
      'iOS: refused, in another language, with its code',
      fetchError('Error Domain=NSURLErrorDomain Code=-1004 "Verbindung zum Server nicht möglich."'),
      'Network error: Connection failed',
    ],
    [
      'iOS: untrusted certificate',
      fetchError('An SSL error has occurred and a secure connection to the server cannot be made.'),
      'Failed to load data',
    ],
  ])('turns a failed request (%s) into its text and aborts it', async (_name, error, text) => {
    fetchMock.mockRejectedValue(error);

    const result = await api.list();

    expect(result.ok).toBe(false);
    // If the exchange had succeeded, the expression would be false rather than a text, so the
    // check still fails.
    expect(!result.ok && failureText(result.failure)).toBe(text);
    // The catch block aborts even when fetch itself was rejected, so one clean-up covers sending
    // and reading alike.
    expect(sent(0).signal.aborted).toBe(true);
  });

  // A broken body gives a different text on each platform: the Android message has no exception
  // class to recognise and falls to the general failure, while the iOS sentence is itself
  // recognised as a lost connection.
  it.each([
    // Android passes a body failure on without the exception's class name.
    ['Android', fetchError('unexpected end of stream'), 'Failed to load data'],
    ['iOS', fetchError('The network connection was lost.'), 'Network error: Connection failed'],
  ])(
    'treats a body that breaks after the headers (%s) as a failed exchange',
    async (_os, error, text) => {
      const reply = answer(200, { 'Content-Type': 'application/json' }, error);
      fetchMock.mockResolvedValue(reply);

      const result = await api.list();

      // Shows that the failure came from reading the body and not from the request before it.
      expect(reply.arrayBuffer).toHaveBeenCalledTimes(1);
      expect(!result.ok && failureText(result.failure)).toBe(text);
      expect(sent(0).signal.aborted).toBe(true);
    },
  );

  describe('the 10-second limit', () => {
    // The fake clock must be in place before a request starts, or the limit would be set on a real
    // timer that advancing cannot reach. Real timers return after each test so that other tests
    // are unaffected.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** A request whose answer arrives only when the test says so. */
    function pendingRequest() {
      // The promise executor runs synchronously while the mock is being set up, so `settle` is
      // assigned before this function returns; the `!` tells the compiler so.
      let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
      fetchMock.mockReturnValue(
        new Promise((resolve, reject) => {
          settle = { resolve, reject };
        }),
      );
      return () => settle;
    }

    it('ends the exchange with the time-out text at 10 s and leaves the request running', async () => {
      const settle = pendingRequest();
      let outcome: Awaited<ReturnType<ServerApi['list']>> | undefined;
      // Not awaited, because the exchange cannot end until the clock is moved below; the outcome
      // is captured when it does.
      void api.list().then((result) => (outcome = result));

      // Stops one millisecond short, so the next step of 1 ms pins the limit to exactly 10,000 ms.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome?.ok).toBe(false);
      expect(outcome && !outcome.ok && failureText(outcome.failure)).toBe(
        'Network error: Request timed out',
      );

      // Nothing cancels the request: it runs on to its own end, and what it
      // ends with is dropped.
      const request = sent(0);
      expect(request.signal.aborted).toBe(false);
      // A good answer arriving late must not replace the time-out already reported.
      settle().resolve(answer(200, { 'Content-Type': 'application/json' }, '{"data":[]}'));
      await jest.runAllTimersAsync();
      expect(outcome && !outcome.ok && failureText(outcome.failure)).toBe(
        'Network error: Request timed out',
      );
      // Still one call, so the time-out did not lead to a retry.
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it('aborts a late request that fails after the limit, and the outcome stays the time-out', async () => {
      const settle = pendingRequest();
      const outcome = api.list();
      // The limit has passed and the outcome is settled before the request is rejected, so the
      // rejection reaches only the transport's catch block, which aborts the signal.
      await jest.advanceTimersByTimeAsync(10_000);
      settle().reject(fetchError('java.net.SocketTimeoutException: timeout'));
      await jest.runAllTimersAsync();

      const result = await outcome;
      expect(!result.ok && failureText(result.failure)).toBe('Network error: Request timed out');
      expect(sent(0).signal.aborted).toBe(true);
    });

    it('clears the limit when the answer comes in time', async () => {
      fetchMock.mockResolvedValue(
        answer(200, { 'Content-Type': 'application/json' }, '{"data":[]}'),
      );
      const result = await api.list();
      expect(result).toEqual({ ok: true, value: [] });
      // A limit timer left behind would still be counted here, since the fake clock has not been
      // advanced.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
