/*
 * Runs the demo server in-process and talks to it over loopback sockets, comparing statuses,
 * headers and bytes, and often the vehicle list before and after a request. `start` fills in
 * random credentials and records the server in `running`, and `tempDir` records folders in
 * `tempDirs`; the two hooks close and delete whatever the tests leave there. `call` goes through
 * fetch and adds tokens by itself, while the raw helpers use node:http or node:net where fetch
 * would rewrite the target, undo the compression or hide the timing. A few tests skip the server
 * and check the seed, the store, the address key or the encoding choice directly.
 */
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import net from 'node:net';

import {
  startDemoServer,
  type ConnectionLimits,
  type DemoServerOptions,
  type RunningDemoServer,
} from './app';
import { addressKey } from './loginlimit';
import { localTimestamp, TIMESTAMP, type EntranceRecord } from './records';
import { securityHeaders } from './securityheaders';
import { chooseEncoding } from './static';
import { Store } from './store';
import { SHOWCASE, seedDay, seedVehicles } from './seed';

/**
 * The three credentials are made when the file is loaded and shared by its tests, so a title or
 * expectation must not depend on their values.
 */
const ACCESS_TOKEN = randomUUID();
/**
 * The upper bound of randomInt is exclusive, so the PIN lies in 100000 to 999999: six digits
 * without a leading zero. A guess of 000000 can therefore not match by chance.
 */
const PIN = String(randomInt(100_000, 1_000_000));
/**
 * 24 bytes give 32 base64url characters without padding, well over the 16 that the server demands
 * of an admin secret.
 */
const ADMIN_SECRET = randomBytes(24).toString('base64url');
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Servers still open. A test that stops its own server takes it out through `stop`; the rest are
 * closed after the test.
 */
const running = new Set<RunningDemoServer>();
const tempDirs: string[] = [];

/**
 * Starts a server on a port the system picks (port 0), so tests do not collide. The options are
 * spread last and win over the defaults; an explicit `adminSecret: undefined` thereby removes the
 * secret, which is how a server without admin routes is made.
 */
async function start(options: Partial<DemoServerOptions> = {}): Promise<RunningDemoServer> {
  const server = await startDemoServer({
    port: 0,
    accessToken: ACCESS_TOKEN,
    pin: PIN,
    adminSecret: ADMIN_SECRET,
    ...options,
  });
  // Reached only when the start succeeded: a start that rejects, as some tests expect, leaves
  // nothing here to close.
  running.add(server);
  return server;
}

async function stop(server: RunningDemoServer): Promise<void> {
  // Taken out before the wait, so the hook after the test does not close the same server a second
  // time, even when `close` fails.
  running.delete(server);
  await server.close();
}

/**
 * Makes a folder of its own for the caller and notes it for removal. Deletion waits until the
 * whole file is done, so a server may still use the folder until its test ends.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'demo-server-test-'));
  tempDirs.push(dir);
  return dir;
}

afterEach(async () => {
  // The spread copies the set first, because `stop` deletes from it while the list is being
  // walked.
  await Promise.all([...running].map((server) => stop(server)));
});

afterAll(async () => {
  // `force` keeps a folder that is already gone from failing the clean-up.
  await Promise.all(tempDirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * What `call` hands back: `bytes` is the body after fetch has undone any compression, and `json`
 * is the same body parsed, or undefined when it is not JSON (a page, a script, an empty answer).
 */
interface Answer {
  status: number;
  headers: Headers;
  bytes: Buffer;
  json: any;
}

/**
 * A string goes out as written, which lets a test send broken percent-encoding, a repeated field
 * or an empty body. A record is encoded by URLSearchParams and so comes out well formed.
 */
type FormInput = string | Record<string, string>;

/**
 * One request; `token: null` leaves the access token out. An admin route
 * gets the admin secret as its bearer token unless `admin` says otherwise
 * (`null`: no Authorization header).
 */
async function call(
  server: RunningDemoServer,
  method: string,
  route: string,
  options: {
    form?: FormInput;
    token?: string | null;
    admin?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  // Defaults apply to undefined but not to null, which is why null can mean "leave it out" for
  // both credentials.
  const { form, token = ACCESS_TOKEN, admin = ADMIN_SECRET } = options;
  // Other routes get no Authorization header, whatever `admin` says.
  const authorization: Record<string, string> =
    route.startsWith('/admin/') && admin !== null ? { Authorization: `Bearer ${admin}` } : {};
  // Appended as the whole query, so `route` must not bring a query of its own. An empty token
  // still sends `access_token=`, which is a different case from null. Admin routes get the access
  // token too unless it is null.
  const query = token === null ? '' : `?access_token=${token}`;
  // Undefined and the empty string differ here: the first sends no body and no Content-Type, the
  // second an empty form with its Content-Type.
  const body =
    form === undefined
      ? undefined
      : typeof form === 'string'
        ? form
        : new URLSearchParams(form).toString();
  // The caller's headers come last and replace the defaults, provided the name is spelled the
  // same: `content-type` beside `Content-Type` would be two keys, which fetch joins into one
  // value.
  const response = await fetch(`${server.url}${route}${query}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': FORM }),
      ...authorization,
      ...options.headers,
    },
    body,
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: unknown;
  try {
    // Tried on every answer, whatever its Content-Type; the bytes stay available for tests that
    // need the exact text.
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, bytes, json };
}

/**
 * The list as the app would get it, with the status checked here so callers need not. JSON.parse
 * rounds ids past 2^53, so tests with an id base read the answer's text instead.
 */
async function list(server: RunningDemoServer): Promise<EntranceRecord[]> {
  const answer = await call(server, 'GET', '/tlv/getregisteredlkws');
  expect(answer.status).toBe(200);
  return answer.json.data;
}

/**
 * The three form fields are sent in every call; an empty string stands for "no token" or "no PIN".
 * A field that is truly absent gets 400 and has to be sent through `call`.
 */
const login = (
  server: RunningDemoServer,
  deviceUuid: string,
  connectionToken: string,
  pin: string,
) =>
  call(server, 'POST', '/tlv/login', {
    form: { device_uuid: deviceUuid, connection_token: connectionToken, pin_code: pin },
  });

/** Raw request whose target goes out byte for byte (fetch would normalise it). */
function rawGet(
  server: RunningDemoServer,
  target: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket is shared
    // between tests.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: target, agent: false });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    // Without this listener a refused or reset connection would be thrown as an uncaught error
    // instead of rejecting the promise.
    req.on('error', reject);
    req.end();
  });
}

/** Raw GET with exactly these headers (fetch would add and decode Accept-Encoding). */
function rawRequest(
  server: RunningDemoServer,
  target: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // Unlike `call`, this adds neither the access token nor any decoding: the target must carry its
  // own query, and `bytes` are what went over the wire, still compressed.
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: target,
      method,
      headers,
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The bytes of an answer as sent, decoded by its Content-Encoding. */
function decoded(answer: { headers: http.IncomingHttpHeaders; bytes: Buffer }): Buffer {
  // Node lists response headers in lower case and leaves an absent one undefined, so undefined
  // means a plain body. Any other encoding throws and fails the test instead of comparing garbage.
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.bytes);
    case 'gzip':
      return zlib.gunzipSync(answer.bytes);
    case undefined:
      return answer.bytes;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

/** Parses a "YYYY-MM-DD HH:MM:SS" local wall time. */
function wallTime(text: string): number {
  // The defaults turn a text without a space into an empty time, which ends as NaN and fails the
  // comparison in `expectNow`.
  const [date = '', time = ''] = text.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  // Months count from 0 in Date, hence the minus one: "2026-01-02 03:04:05" becomes new Date(2026,
  // 0, 2, 3, 4, 5), in the zone of this process. The server runs in the same process, so both
  // sides use one zone.
  return new Date(y!, mo! - 1, d, h, mi, s).getTime();
}

/**
 * Checks that a timestamp was made just now. The format is tested first, which also fails on null;
 * a minute of tolerance covers the dropped fraction of a second and a slow machine.
 */
function expectNow(text: string | null): void {
  expect(text).toMatch(TIMESTAMP);
  expect(Math.abs(wallTime(text as string) - Date.now())).toBeLessThan(60_000);
}

describe('access token', () => {
  // The requests are ones a valid token would let through, so a 401 can come only from the token.
  const requests: [string, string, FormInput | undefined][] = [
    ['GET', '/tlv/getregisteredlkws', undefined],
    ['POST', '/tlv/login', { device_uuid: 'd-1', connection_token: '', pin_code: PIN }],
    ['POST', '/tlv/allowlkw', { tk_entrance_id: '1', allowe_type: 'allowe' }],
  ];
  // Near misses matter as much as a missing token: the comparison has to be exact in case and in
  // length.
  const tokens: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['wrong', randomUUID()],
    ['in other case', ACCESS_TOKEN.toUpperCase()],
    ['with a suffix', `${ACCESS_TOKEN}x`],
  ];

  // 3 requests times 5 tokens give 15 cases. The name stands before the form and the token because
  // the title's three %s take the first three values of a case.
  it.each(requests.flatMap(([m, r, f]) => tokens.map(([name, t]) => [m, r, name, f, t] as const)))(
    '%s %s with the token %s: 401 and nothing changes',
    async (method, route, _name, form, token) => {
      const server = await start();
      // Read with the valid token, so the state before and after can be compared although the
      // request itself is refused.
      const before = await list(server);
      const answer = await call(server, method, route, { form, token });
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({ error: expect.any(String) });
      expect(await list(server)).toEqual(before);
      // The PIN login above bound no device: the first one bound now is still "Brána 1".
      expect((await login(server, 'd-2', '', PIN)).json.short_name).toBe('Brána 1');
    },
  );
});

describe('admin secret', () => {
  // Requests that would change the list or the delay, so that an effect of a refused one would
  // show.
  const adminRequests: [string, FormInput][] = [
    ['/admin/register', { truck_reg_no: 'BA-999ZZ' }],
    ['/admin/enter', { tk_entrance_id: '2' }],
    ['/admin/delay', { delay_ms: '600000' }],
  ];

  it.each(adminRequests)(
    'without an admin secret %s does not exist, whatever it carries',
    async (route, form) => {
      // The undefined overrides the default secret of `start`. The answer is then 404 rather than
      // 401, even for a caller who sends what would be the right secret elsewhere.
      const server = await start({ adminSecret: undefined });
      const before = await list(server);
      for (const admin of [null, ACCESS_TOKEN, ADMIN_SECRET]) {
        const answer = await call(server, 'POST', route, { form, admin });
        expect(answer.status).toBe(404);
      }
      expect(await list(server)).toEqual(before);
    },
  );

  // The access token must not open admin routes, and the scheme counts as well: the right secret
  // sent as Basic is refused.
  const secrets: [string, Record<string, string>][] = [
    ['no Authorization header', {}],
    ['the access token as the bearer token', { Authorization: `Bearer ${ACCESS_TOKEN}` }],
    ['a wrong secret', { Authorization: `Bearer ${randomBytes(24).toString('base64url')}` }],
    ['the secret with a suffix', { Authorization: `Bearer ${ADMIN_SECRET}x` }],
    ['the secret as Basic credentials', { Authorization: `Basic ${ADMIN_SECRET}` }],
  ];

  it.each(
    adminRequests.flatMap(([route, form]) =>
      secrets.map(([name, headers]) => [route, name, form, headers] as const),
    ),
  )('%s with %s: 401 and nothing changes', async (route, _name, form, headers) => {
    const server = await start();
    const before = await list(server);
    // `admin: null` stops `call` from adding the right secret, so the case's own header, or none,
    // is what reaches the server.
    const answer = await call(server, 'POST', route, { form, admin: null, headers });
    expect(answer.status).toBe(401);
    // With a 401 the server names the scheme it wants.
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(await list(server)).toEqual(before);
    // A delay set by a refused call would hold this answer for 10 minutes.
    expect((await call(server, 'GET', '/tlv/getregisteredlkws')).status).toBe(200);
  });

  // The two credentials are independent: the access token alone is refused on admin routes above,
  // and the secret alone is enough here.
  it('opens the admin routes to the secret alone (no access token needed)', async () => {
    const server = await start();
    const answer = await call(server, 'POST', '/admin/register', {
      form: { truck_reg_no: 'BA-999ZZ' },
      token: null,
    });
    expect(answer.status).toBe(200);
    expect((await list(server)).at(-1)?.truck_reg_no).toBe('BA-999ZZ');
  });

  // The secret is checked when the server starts, so a bad one makes `start` reject with a message
  // naming the option, and no port stays open.
  it.each([
    ['shorter than 16 characters', 'short-secret'],
    ['the access token', ACCESS_TOKEN],
  ])('refuses an admin secret that is %s', async (_name, adminSecret) => {
    await expect(start({ adminSecret })).rejects.toThrow(/adminSecret/);
  });
});

describe('login', () => {
  it('binds with the PIN, then lets the device in on its token, the one before kept until the newest is used', async () => {
    const server = await start();
    const device = randomUUID();
    // A step is [connection token, PIN, expected permission].
    expect((await login(server, device, '', '')).json).toEqual({ permission: 'DENIED' });
    // A digit too many must not pass, so the PIN is compared whole and not as a prefix.
    expect((await login(server, device, '', `${PIN}0`)).json).toEqual({ permission: 'DENIED' });
    expect((await login(server, device, randomUUID(), '')).json).toEqual({ permission: 'DENIED' });

    const first = await login(server, device, '', PIN);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The pattern describes the shape of a UUID in text form: 36 characters, lower-case hex digits
    // and dashes.
    expect(first.json).toEqual({
      permission: 'OK',
      connection_token: expect.stringMatching(/^[0-9a-f-]{36}$/),
      short_name: 'Brána 1',
    });
    expect(first.bytes.includes(Buffer.from('Brána', 'utf8'))).toBe(true);

    // A login on a token needs no PIN and hands out a new token, so a device replaces its stored
    // one after each check.
    const second = await login(server, device, first.json.connection_token, '');
    expect(second.json).toEqual({
      permission: 'OK',
      connection_token: expect.any(String),
      short_name: 'Brána 1',
    });
    expect(second.json.connection_token).not.toBe(first.json.connection_token);

    // The token shown stays valid until the newest has been used once: the
    // answer that carried the newest may have been lost.
    const lost = second.json.connection_token;
    // Shows the first token a second time, as a device would whose last answer got lost. The
    // server then makes another newest token and drops the unused one.
    const retried = await login(server, device, first.json.connection_token, '');
    expect(retried.json).toMatchObject({ permission: 'OK', short_name: 'Brána 1' });
    // The lost one was never used, so it is gone; the one shown still counts.
    expect((await login(server, device, lost, '')).json).toEqual({ permission: 'DENIED' });
    // First use of the newest token. It takes over the place of the one shown, and the first
    // token, valid until now, ends.
    const used = await login(server, device, retried.json.connection_token, '');
    expect(used.json.permission).toBe('OK');
    // The newest used: every older one is gone.
    for (const old of [first.json.connection_token, lost]) {
      expect((await login(server, device, old, '')).json).toEqual({ permission: 'DENIED' });
    }
    // A wrong PIN beside a valid token changes nothing.
    const third = await login(server, device, used.json.connection_token, 'wrong');
    expect(third.json.permission).toBe('OK');

    // The PIN again (a device that lost its token) keeps the device's short name.
    expect((await login(server, device, '', PIN)).json.short_name).toBe('Brána 1');
  });

  it('gives each newly bound device the next short name, and tokens do not cross devices', async () => {
    const server = await start();
    // Awaited one after the other, since the short names follow the order of binding.
    const a = await login(server, 'device-a', '', PIN);
    const b = await login(server, 'device-b', '', PIN);
    expect([a.json.short_name, b.json.short_name]).toEqual(['Brána 1', 'Brána 2']);
    // A token belongs to the device it was given to. Another bound device is refused with it, and
    // below so is a device the server has not seen.
    expect((await login(server, 'device-b', a.json.connection_token, '')).json).toEqual({
      permission: 'DENIED',
    });
    expect((await login(server, 'device-c', a.json.connection_token, '')).json).toEqual({
      permission: 'DENIED',
    });
  });

  // Raw strings, because a missing field and a stray percent sign cannot be expressed as a record.
  // A field must be present even when it is empty; only device_uuid must also have a value.
  it.each([
    ['an empty device_uuid', `device_uuid=&connection_token=&pin_code=${PIN}`],
    ['no device_uuid', `connection_token=&pin_code=${PIN}`],
    ['no pin_code', 'device_uuid=d&connection_token='],
    ['no connection_token', `device_uuid=d&pin_code=${PIN}`],
    ['bad percent-encoding', `device_uuid=d%&connection_token=&pin_code=${PIN}`],
  ])('refuses %s with 400 and binds nothing', async (_name, form) => {
    const server = await start();
    const answer = await call(server, 'POST', '/tlv/login', { form });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.any(String) });
    // The first device bound now still gets the first name, so none of the refused logins used one
    // up.
    expect((await login(server, 'x', '', PIN)).json.short_name).toBe('Brána 1');
  });
});

/** A login sent from `localAddress` (any 127.x.y.z reaches the loopback server). */
function loginFrom(
  server: RunningDemoServer,
  localAddress: string,
  form: { device_uuid: string; connection_token: string; pin_code: string },
): Promise<{ status: number; retryAfter: string | undefined; json: any }> {
  // Sent through node:http because fetch offers no way to choose the local address, and the
  // limiter counts by address. Retry-After is handed back too, since the tests read the length of
  // the hold-off from it.
  const body = new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      localAddress,
      method: 'POST',
      path: `/tlv/login?access_token=${ACCESS_TOKEN}`,
      headers: { 'Content-Type': FORM, 'Content-Length': Buffer.byteLength(body) },
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'],
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('wrong PINs', () => {
  // Short enough to wait out in real time: three wrong PINs are free, the next opens a window of 1
  // s, and a further one after that a window of 2 s. The 4 s cap is not reached here.
  const limits = { freeFailures: 3, holdOffMs: 1000, maxHoldOffMs: 4000 };
  // Folds an answer into one value: the permission for a 200, else the status, so DENIED (tried
  // and wrong) and 429 (not tried) can be told apart.
  const outcome = (answer: { status: number; json: any }) =>
    answer.status === 200 ? answer.json.permission : answer.status;

  // Each guess of a burst: [client address, device id].
  it.each<[string, (i: number) => [string, string]]>([
    ['one device from one address', () => ['127.0.0.1', 'guesser']],
    ['a new device id for each guess', (i) => ['127.0.0.1', `guesser-${i}`]],
    ['one device from a new address each time', (i) => [`127.0.0.${2 + i}`, 'guesser']],
  ])(
    '50 at once, %s: refused with 429 past the free ones; the right PIN binds after the window',
    async (_name, sender) => {
      const server = await start({ loginLimits: limits });
      // All are sent together, so a limiter that read the count, waited, and then wrote it would
      // let more than the allowed number through.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          // `sender` varies what the limiter could key on: the first case keeps address and
          // device, the second changes the device, the third the address.
          const [address, device] = sender(i);
          return loginFrom(server, address, {
            device_uuid: device,
            connection_token: '',
            pin_code: String(100000 + i),
          });
        }),
      );
      const outcomes = burst.map(outcome);
      // 3 free failures plus the one that opens the window are tried: 4 DENIED. The other 46 get
      // 429.
      expect(outcomes.filter((o) => o === 'DENIED')).toHaveLength(limits.freeFailures + 1);
      expect(outcomes.filter((o) => o === 429)).toHaveLength(50 - limits.freeFailures - 1);
      // Retry-After counts in seconds, so the 1000 ms window shows as 1.
      expect(burst.find((a) => a.status === 429)?.retryAfter).toBe('1');
      expect(burst.find((a) => a.status === 429)?.json).toEqual({ error: expect.any(String) });

      // Held off, the right PIN is not even tried.
      const [address, device] = sender(50);
      const right = { device_uuid: device, connection_token: '', pin_code: PIN };
      expect(outcome(await loginFrom(server, address, right))).toBe(429);
      // The window opened during the burst, so a full window length counted from here is past its
      // end.
      await sleep(limits.holdOffMs);
      const bound = await loginFrom(server, address, right);
      // The first short name shows that no guess of the burst bound a device.
      expect(bound.json).toMatchObject({ permission: 'OK', short_name: 'Brána 1' });
    },
  );

  // Walks one client through the limiter: three free failures, a fourth that opens 1 s, one after
  // that which opens 2 s, then the right PIN.
  it('holds off longer with each wrong PIN; a PIN that binds clears the count', async () => {
    const server = await start({ loginLimits: limits });
    const guess = (pin: string) =>
      loginFrom(server, '127.0.0.1', { device_uuid: 'd', connection_token: '', pin_code: pin });
    for (let i = 0; i < limits.freeFailures; i += 1) {
      expect(outcome(await guess('000000'))).toBe('DENIED');
    }
    // The fourth wrong PIN is still tried and answered DENIED; its effect shows in the next
    // request.
    expect(outcome(await guess('000000'))).toBe('DENIED');
    expect((await guess('000000')).retryAfter).toBe('1');
    await sleep(limits.holdOffMs);
    // One more wrong PIN after the window is enough to open the next: the free tries do not come
    // back with time alone.
    expect(outcome(await guess('000000'))).toBe('DENIED');
    // The right PIN is sent on purpose: it too is refused while the window lasts, and the window
    // has doubled to 2 s.
    expect((await guess(PIN)).retryAfter).toBe('2');
    await sleep(2 * limits.holdOffMs);
    expect((await guess(PIN)).json.permission).toBe('OK');
    // Cleared: the free tries again.
    for (let i = 0; i < limits.freeFailures; i += 1) {
      // Three more failures without a 429 show that the count started from zero again.
      expect(outcome(await guess('000000'))).toBe('DENIED');
    }
  });

  it('never holds off the start-up check with a stored token, nor counts one without a PIN', async () => {
    const server = await start({ loginLimits: limits });
    const bound = (await login(server, 'desk', '', PIN)).json.connection_token;
    // Ten guesses under ten device ids: four would be tried and the rest refused, which leaves the
    // address held off.
    for (let i = 0; i < 10; i += 1) {
      await loginFrom(server, '127.0.0.1', {
        device_uuid: `guesser-${i}`,
        connection_token: '',
        pin_code: '000000',
      });
    }
    // The address is held off; the desk's start-up check passes all the same.
    const check = await loginFrom(server, '127.0.0.1', {
      device_uuid: 'desk',
      connection_token: bound,
      pin_code: '',
    });
    expect(check.json).toMatchObject({ permission: 'OK', short_name: 'Brána 1' });
    // A device without a binding, checked without a PIN: refused as ever, not held off.
    for (let i = 0; i < 10; i += 1) {
      // A new address, so nothing here is left over from the guesses above. Ten refusals are far
      // past the free ones and would bring a 429 if they counted.
      const fresh = await loginFrom(server, '127.0.0.9', {
        device_uuid: 'fresh',
        connection_token: '',
        pin_code: '',
      });
      expect(outcome(fresh)).toBe('DENIED');
    }
    expect(
      outcome(
        await loginFrom(server, '127.0.0.9', {
          device_uuid: 'fresh',
          connection_token: '',
          pin_code: PIN,
        }),
      ),
    ).toBe('OK');
  });

  // The key under which the limiter counts an address. An IPv6 client usually has a whole /64 to
  // pick from, so only the first four groups count; `2001:db8::1` is written out first, giving
  // 2001, db8, 0 and 0. A mapped IPv4 address shares its key with the plain one.
  it.each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ['IPv4 mapped into IPv6', '::ffff:10.1.2.3', '10.1.2.3'],
    ['IPv6 by its /64', '2001:db8:0:7:a::1', '2001:db8:0:7::/64'],
    ['IPv6 written short', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s (%s) as %s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('list', () => {
  it('answers the seeded vehicles in registration order, in UTF-8 JSON', async () => {
    const server = await start();
    const answer = await call(server, 'GET', '/tlv/getregisteredlkws');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const data: EntranceRecord[] = answer.json.data;
    // Without a seedCount the server starts with 12 vehicles, ids 1 to 12; several tests below
    // rely on that number.
    expect(data.map((r) => r.id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    for (const record of data) {
      // Compared as an array, so the order of the fields in the JSON is fixed too, not just their
      // names.
      expect(Object.keys(record)).toEqual([
        'id',
        'truck_reg_no',
        'company_name',
        'created_at',
        'allowed_at',
        'entry_at',
      ]);
      expect(record.created_at).toMatch(TIMESTAMP);
    }
    // The first vehicle is fully known and waiting, which is why later tests use id 1 for
    // decisions that should succeed.
    expect(data[0]).toEqual({
      id: 1,
      truck_reg_no: 'BA-123AB',
      company_name: 'Doprava Šťastný s.r.o.',
      // This morning: beside the vehicles registered now, on the same day.
      created_at: `${localTimestamp().slice(0, 10)} 07:08:09`,
      allowed_at: null,
      entry_at: null,
    });
    expect(data.find((r) => r.company_name === null)?.truck_reg_no).toBe('TT-246GH');
    // Searched as bytes, so the names have to be in the answer as UTF-8 and not escaped.
    for (const name of ['Doprava Šťastný s.r.o.', 'Žilinská logistika a.s.', 'Kamión Čierny']) {
      expect(answer.bytes.includes(Buffer.from(name, 'utf8'))).toBe(true);
    }
    // `join()` turns the two flags into a text such as "true,false", because a Set would treat two
    // equal arrays as different members.
    const states = data.map((r) => [r.allowed_at !== null, r.entry_at !== null].join());
    // Waiting, allowed, entered with a permission and entered without one.
    expect(new Set(states)).toEqual(
      new Set(['false,false', 'true,false', 'true,true', 'false,true']),
    );
  });

  it('has the showcase first and the same vehicles on every start', async () => {
    // Large enough to go past the showcase into the made-up vehicles, whose plates and times must
    // come out the same in both calls.
    const vehicles = seedVehicles(300);
    expect(vehicles).toEqual(seedVehicles(300));
    expect(vehicles.slice(0, SHOWCASE.length).map((r) => r.truck_reg_no)).toEqual(
      SHOWCASE.map(([regNo]) => regNo),
    );
    for (const record of vehicles) {
      expect(record.truck_reg_no).toMatch(/^[A-Z]{2}-\d{3}[A-Z]{2}$/);
      // Null becomes an empty text so that one pattern can accept "no time yet" or a full
      // timestamp; created_at has no such way out.
      expect([record.created_at, record.allowed_at ?? '', record.entry_at ?? '']).toEqual([
        expect.stringMatching(TIMESTAMP),
        expect.stringMatching(/^$|^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        expect.stringMatching(/^$|^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      ]);
    }
    expect(seedVehicles(0)).toEqual([]);
    // Every time of the seed is on the day it is made for.
    const leapDay = seedVehicles(300, seedDay(new Date(2028, 1, 29, 23, 59)));
    // The day handed in is 29 February 2028 (month 1 counts from 0) at 23:59: a day that is easy
    // to miscalculate, with a start so late that adding to the clock would spill into March.
    expect(leapDay[0]?.created_at).toBe('2028-02-29 07:08:09');
    expect(leapDay[2]?.entry_at).toBe('2028-02-29 07:45:12');
    // The last of 300 vehicles is still on that day, so the times do not run past midnight as the
    // count grows.
    expect(leapDay[299]?.created_at).toMatch(/^2028-02-29 /);
    // A smaller count gives ids from 1 without gaps.
    expect(seedVehicles(3).map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('works with 100000 vehicles', async () => {
    const server = await start({ seedCount: 100_000 });
    const data = await list(server);
    // Checks that neither building nor sending a list this size fails, and that a decision still
    // finds the last id.
    expect(data).toHaveLength(100_000);
    expect(data[99_999]?.id).toBe(100_000);
    const allowed = await call(server, 'POST', '/tlv/allowlkw', {
      form: { tk_entrance_id: '100000', allowe_type: 'allowe' },
    });
    expect(allowed.status).toBe(200);
  });
});

describe('entry decisions', () => {
  // `allowe` and `disallowe` are the literal words the route accepts; the usual spelling `allow`
  // is answered with 400 below.
  const decide = (server: RunningDemoServer, id: string, type: string) =>
    call(server, 'POST', '/tlv/allowlkw', { form: { tk_entrance_id: id, allowe_type: type } });

  // The id shown is the base plus the vehicle's own number: 9007199254740992 gives ...993 for the
  // first and ...1004 for the twelfth. The values are strings handed to BigInt because a number
  // would already have lost its last digits.
  it.each<[string, bigint, string, string]>([
    ['up to 2^63 - 1', BigInt('9223372036854775795'), '9223372036854775796', '9223372036854775807'],
    ['from -2^63', BigInt('-9223372036854775809'), '-9223372036854775808', '-9223372036854775797'],
    ['past 2^53', BigInt('9007199254740992'), '9007199254740993', '9007199254741004'],
  ])(
    'with an id base, hands out and takes back 64-bit ids (%s)',
    async (_name, idBase, first, last) => {
      const server = await start({ idBase });
      const answer = await call(server, 'GET', '/tlv/getregisteredlkws');
      // Works on the text and not on parsed JSON: JSON.parse would round these ids to the nearest
      // double and hide an error in the last digits.
      const text = answer.bytes.toString('utf8');
      const ids = [...text.matchAll(/"id":(-?[0-9]+),/g)].map((m) => m[1]);
      expect([ids.length, ids[0], ids[11]]).toEqual([12, first, last]);
      // Apart from the ids, the answer is the one without a base.
      const plain = await start();
      const plainText = (await call(plain, 'GET', '/tlv/getregisteredlkws')).bytes.toString('utf8');
      // With the ids cut out, both texts must agree byte for byte, so the base changes nothing
      // else.
      expect(text.replace(/"id":-?[0-9]+,/g, '')).toBe(plainText.replace(/"id":[0-9]+,/g, ''));

      expect((await decide(server, last, 'allowe')).status).toBe(200);
      // Picked by position, since the parsed id is rounded and could not be looked up.
      expect((await list(server))[11]?.allowed_at).not.toBeNull();
      // With a base, the vehicle's own number is not an id any more.
      expect((await decide(server, '12', 'allowe')).status).toBe(404);
      const registered = await call(server, 'POST', '/admin/register', {
        form: { truck_reg_no: 'X-1' },
      });
      // Registration goes on counting from the base as well: 9007199254740992 plus 13 gives
      // 9007199254741005.
      expect(registered.bytes.toString('utf8')).toMatch(
        new RegExp(`^\\{"id":${idBase + BigInt(13)},"truck_reg_no":"X-1",`),
      );
    },
  );

  // Each lies one step outside: the first id would be 2^63 or -2^63 - 1, which a signed 64-bit
  // number cannot hold. `start` refuses such a base with a RangeError instead of handing out
  // wrapped ids.
  it.each([BigInt('9223372036854775807'), BigInt('-9223372036854775810')])(
    'refuses the id base %p',
    async (idBase) => {
      await expect(start({ idBase })).rejects.toThrow(RangeError);
    },
  );

  it('allows a waiting vehicle and revokes the permission again', async () => {
    const server = await start();
    const allowed = await decide(server, '1', 'allowe');
    expect(allowed.status).toBe(200);
    expect(allowed.json).toEqual({ result: 'OK' });
    const record = (await list(server))[0] as EntranceRecord;
    expectNow(record.allowed_at);
    expect(record.entry_at).toBeNull();

    // Allowing twice keeps the first permission time.
    expect((await decide(server, '1', 'allowe')).status).toBe(200);
    // A repeated allow succeeds, so an app may resend after a lost answer, but the time of the
    // first permission stands.
    expect((await list(server))[0]?.allowed_at).toBe(record.allowed_at);

    expect((await decide(server, '1', 'disallowe')).json).toEqual({ result: 'OK' });
    // The whole record is compared, so revoking clears allowed_at and touches nothing else.
    expect((await list(server))[0]).toEqual({ ...record, allowed_at: null });
  });

  // Vehicle 3 entered with a permission and vehicle 5 without one. Once entry_at is set, neither
  // decision is possible.
  it.each([
    ['revoke', '3', 'disallowe'],
    ['allow', '3', 'allowe'],
    ['allow (entered without a permission)', '5', 'allowe'],
  ])('refuses to %s an entered vehicle with 409', async (_name, id, type) => {
    const server = await start();
    const before = await list(server);
    const answer = await decide(server, id, type);
    expect(answer.status).toBe(409);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await list(server)).toEqual(before);
  });

  // 404 means a well-formed id that no vehicle has, 400 a text that is no id at all. -1 counts as
  // well formed, since an id base can make ids negative, whereas `1.0`, `01` and `+1` (sent as
  // %2B1) are refused rather than read as 1. The id past 2^53 must not be rounded onto another
  // one.
  it.each([
    ['an unknown id', 'tk_entrance_id=999&allowe_type=allowe', 404],
    ['id 0', 'tk_entrance_id=0&allowe_type=allowe', 404],
    ['a negative id', 'tk_entrance_id=-1&allowe_type=allowe', 404],
    ['an id past 2^53', 'tk_entrance_id=9007199254740993&allowe_type=allowe', 404],
    ['an upper-case type', 'tk_entrance_id=1&allowe_type=Allowe', 400],
    ['an unknown type', 'tk_entrance_id=1&allowe_type=allow', 400],
    ['an empty type', 'tk_entrance_id=1&allowe_type=', 400],
    ['a fractional id', 'tk_entrance_id=1.0&allowe_type=allowe', 400],
    ['an id with a leading zero', 'tk_entrance_id=01&allowe_type=allowe', 400],
    ['an id with a sign', 'tk_entrance_id=%2B1&allowe_type=allowe', 400],
    ['an id that is a word', 'tk_entrance_id=one&allowe_type=allowe', 400],
    ['a missing id', 'allowe_type=allowe', 400],
    ['a missing type', 'tk_entrance_id=1', 400],
    ['bad percent-encoding', 'tk_entrance_id=1&allowe_type=allowe%2', 400],
    ['bytes that are not UTF-8', 'tk_entrance_id=1&allowe_type=allowe%FF', 400],
    ['a field given twice', 'tk_entrance_id=1&tk_entrance_id=2&allowe_type=allowe', 400],
    ['an empty body', '', 400],
  ])('answers %s with %p and changes nothing', async (_name, form, status) => {
    const server = await start();
    const before = await list(server);
    // The forms are strings and go out untouched, so the broken encodings and the repeated field
    // reach the server as written.
    const answer = await call(server, 'POST', '/tlv/allowlkw', { form });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await list(server)).toEqual(before);
  });

  // The media type and the charset are compared without regard to case, the charset may be quoted,
  // and a missing charset is accepted. Another charset or media type is answered with 415.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded; charset=iso-8859-1', 415],
    ['application/x-www-form-urlencoded', 200],
    ['Application/X-WWW-Form-Urlencoded; Charset="UTF-8"', 200],
  ])('with Content-Type %s answers %p', async (contentType, status) => {
    const server = await start();
    // The case's Content-Type replaces the one `call` would send.
    const answer = await call(server, 'POST', '/tlv/allowlkw', {
      form: 'tk_entrance_id=1&allowe_type=allowe',
      headers: { 'Content-Type': contentType },
    });
    expect(answer.status).toBe(status);
    // Ties the effect to the status: vehicle 1 is allowed exactly when the answer was 200.
    expect((await list(server))[0]?.allowed_at !== null).toBe(status === 200);
  });
});

describe('admin routes', () => {
  it('registers a waiting vehicle at the end of the list and lets it enter', async () => {
    const server = await start();
    // Encoded by hand: plus stands for a space and %C4%8C for Č, so the decoding of the form is
    // tested on the way to the stored name.
    const registered = await call(server, 'POST', '/admin/register', {
      form: 'truck_reg_no=SC-777AA&company_name=Preprava+%C4%8Ce%C4%8Dina+s.r.o.',
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toEqual({
      id: 13,
      truck_reg_no: 'SC-777AA',
      company_name: 'Preprava Čečina s.r.o.',
      created_at: expect.stringMatching(TIMESTAMP),
      allowed_at: null,
      entry_at: null,
    });
    expectNow(registered.json.created_at);
    const withoutCompany = await call(server, 'POST', '/admin/register', {
      form: { truck_reg_no: 'SC-778AA' },
    });
    // A company left out becomes null in the record, not an empty text.
    expect(withoutCompany.json).toMatchObject({ id: 14, company_name: null });
    // The answers to the registrations must equal the last two records of the list, so both routes
    // describe a vehicle the same way.
    expect((await list(server)).slice(-2)).toEqual([registered.json, withoutCompany.json]);

    await call(server, 'POST', '/tlv/allowlkw', {
      form: { tk_entrance_id: '13', allowe_type: 'allowe' },
    });
    // Kept to compare after the entry: entering sets entry_at and must leave the permission time
    // as it was.
    const allowedAt = (await list(server))[12]?.allowed_at;
    const entered = await call(server, 'POST', '/admin/enter', { form: { tk_entrance_id: '13' } });
    expect(entered.status).toBe(200);
    expect(entered.json).toMatchObject({ id: 13, allowed_at: allowedAt });
    expectNow(entered.json.entry_at);
    expect((await list(server))[12]).toEqual(entered.json);
  });

  // `+++` decodes to three spaces and counts as no plate; a plate of 33 characters is too long.
  // Vehicle 3 has already entered, hence the 409 for a second entry.
  it.each([
    ['/admin/register', 'company_name=X', 400],
    ['/admin/register', 'truck_reg_no=+++', 400],
    ['/admin/register', `truck_reg_no=${'A'.repeat(33)}`, 400],
    ['/admin/enter', 'tk_entrance_id=99', 404],
    ['/admin/enter', 'tk_entrance_id=x', 400],
    ['/admin/enter', 'tk_entrance_id=3', 409],
  ])('%s with %j answers %p and changes nothing', async (route, form, status) => {
    const server = await start();
    const before = await list(server);
    const answer = await call(server, 'POST', route, { form });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await list(server)).toEqual(before);
  });
});

describe('routing', () => {
  // An unknown path gives 404, a known path with another method 405. This server has no web root,
  // so `/` is unknown as well.
  it.each([
    ['GET', '/tlv/nothing', 404],
    ['GET', '/', 404],
    ['GET', '/tlv/login', 405],
    ['POST', '/tlv/getregisteredlkws', 405],
    ['PUT', '/tlv/allowlkw', 405],
    ['DELETE', '/admin/register', 405],
  ])('%s %s answers %p', async (method, route, status) => {
    const server = await start();
    const answer = await call(server, method, route);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('refuses a body over 64 KB with 413 and changes nothing', async () => {
    const server = await start();
    // About 70,000 bytes against a limit of 65,536, otherwise a valid registration, so the size
    // alone is the reason for the refusal.
    const answer = await call(server, 'POST', '/admin/register', {
      form: `truck_reg_no=BA-1&company_name=${'x'.repeat(70_000)}`,
    });
    expect(answer.status).toBe(413);
    expect(await list(server)).toHaveLength(12);
  });

  it('answers a declared body over 64 KB with 413 before it is sent, and changes nothing', async () => {
    const server = await start();
    // 100 MB declared, a few bytes sent: the answer comes while the client still holds the rest.
    const head = await new Promise<string>((resolve, reject) => {
      // Written on a plain socket, because the request has to declare far more than it sends and
      // then stay open.
      const socket = net.connect(server.port, '127.0.0.1');
      let text = '';
      // The answer may come in pieces, so they are collected until the blank line that ends the
      // headers. latin1 maps one byte to one character, so a cut between pieces cannot spoil the
      // text.
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) {
          // The client ends the connection itself; otherwise it would stay half sent while the
          // server is being closed.
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      socket.write(
        `POST /tlv/allowlkw?access_token=${ACCESS_TOKEN} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${FORM}\r\nContent-Length: 100000000\r\n\r\ntk_entrance_id=1&`,
      );
    });
    expect(head).toMatch(/^HTTP\/1\.1 413 /);
    expect(await list(server)).toEqual(seedVehicles(12));
  });

  it('puts the CORS header on every answer and answers the preflight', async () => {
    const server = await start({ corsOrigin: 'http://localhost:8081' });
    // One answer each of 200, 401 and 404: a browser hides an answer without this header from the
    // page, an error too.
    for (const [method, route, token] of [
      ['GET', '/tlv/getregisteredlkws', ACCESS_TOKEN],
      ['GET', '/tlv/getregisteredlkws', null],
      ['GET', '/nothing', ACCESS_TOKEN],
    ] as const) {
      const answer = await call(server, method, route, { token });
      expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    }
    // Sent without an access token and without a form: the preflight has to be answered before the
    // token check.
    const preflight = await call(server, 'OPTIONS', '/tlv/login', {
      token: null,
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Content-Type');

    const plain = await start();
    // Without a configured origin the header allows all of them.
    expect(
      (await call(plain, 'GET', '/tlv/getregisteredlkws')).headers.get(
        'access-control-allow-origin',
      ),
    ).toBe('*');
  });

  it('delays every API answer by delayMs, and /admin/delay changes the delay', async () => {
    const server = await start({ delayMs: 400 });
    const timed = async () => {
      const began = performance.now();
      const answer = await call(server, 'GET', '/tlv/getregisteredlkws');
      expect(answer.status).toBe(200);
      return performance.now() - began;
    };
    // 10 ms less than the delay, as timers and the two clocks need not agree to the millisecond.
    // The second bound uses the same figure, so the two results cannot overlap.
    expect(await timed()).toBeGreaterThanOrEqual(390);
    const set = await call(server, 'POST', '/admin/delay', { form: { delay_ms: '0' } });
    expect(set.json).toEqual({ delay_ms: 0 });
    expect(await timed()).toBeLessThan(390);
  });

  it('ends open keep-alive connections and pending delayed answers on close', async () => {
    const server = await start({ delayMs: 60_000 });
    // Keeps the socket open after the answer, which is the idle connection that `close` has to
    // end.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      // This path gets its answer without the one-minute delay, so the delay applies to API routes
      // and not to unknown paths.
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/nothing', agent }, (res) => {
          // The body has to be read, even if it is thrown away, or `end` would not come.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    // The catch is attached at once and turns the failure into a value: the request breaks during
    // `stop`, before anything awaits it, and would otherwise be an unhandled rejection.
    const pending = call(server, 'GET', '/tlv/getregisteredlkws').catch((error: Error) => error);
    // Gives the request time to arrive, so that it is waiting in its delay when the server closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await stop(server);
    // fetch's own error class lives outside the test's realm: compare by name.
    expect(await pending).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    // Lets go of the client's side of the kept connection.
    agent.destroy();
  });
});

let addressesUsed = 0;
/** Another loopback client address on each call. */
const nextAddress = (): string => `127.0.1.${1 + (addressesUsed++ % 250)}`;

describe('slow clients', () => {
  // Short limits so that the tests can wait them out. The server looks at its connections at
  // intervals of checkIntervalMs, so a close may come somewhat after the limit. Both caps of 40
  // leave room for the 30 slow clients and an ordinary request.
  const limits = {
    headersTimeoutMs: 400,
    requestTimeoutMs: 600,
    checkIntervalMs: 50,
    maxConnections: 40,
    maxConnectionsPerAddress: 40,
  };

  /** A raw connection; `closedAt` resolves with the ms from its start to its close. */
  function connection(server: RunningDemoServer) {
    // Returned before it is connected; what is written earlier is queued by the socket.
    const socket = net.connect(server.port, '127.0.0.1');
    const startedAt = Date.now();
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    // A reset by the server is expected here, and an error event without a listener would bring
    // down the test run.
    socket.on('error', () => undefined);
    // Listens from the start, so a close that happens while the test is busy elsewhere is still
    // timed.
    const closedAt = new Promise<number>((resolve) =>
      socket.on('close', () => resolve(Date.now() - startedAt)),
    );
    const connected = new Promise<void>((resolve) => socket.on('connect', resolve));
    // `received` is a function because the text goes on growing; a plain property would keep the
    // value of this moment.
    return { socket, closedAt, connected, received: () => received };
  }

  /** Writes `text` a byte every `everyMs` until the socket closes. */
  function drip(socket: net.Socket, text: string, everyMs: number): void {
    let at = 0;
    const timer = setInterval(() => {
      // Ends by itself when the text is used up or the socket is gone, so nothing is written to a
      // closed socket.
      if (socket.destroyed || at >= text.length) clearInterval(timer);
      else socket.write(text[at++] as string);
    }, everyMs);
    socket.on('close', () => clearInterval(timer));
  }

  it('closes clients that send their headers or body slowly, and answers others meanwhile', async () => {
    const server = await start({ connectionLimits: limits });
    const target = `/tlv/login?access_token=${ACCESS_TOKEN}`;
    const slowHeaders = Array.from({ length: 15 }, () => connection(server));
    const slowBodies = Array.from({ length: 15 }, () => connection(server));
    // The text has 85 characters, over 4 s at this pace, and lacks the blank line that ends the
    // headers, so the 400 ms limit is bound to strike first.
    for (const c of slowHeaders) drip(c.socket, `POST ${target} HTTP/1.1\r\nHost: x\r\n`, 50);
    for (const c of slowBodies) {
      c.socket.write(
        `POST ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\n`,
      );
      // The headers are complete at once, so only the limit for the whole request applies: 1000
      // bytes would take 50 s against 600 ms.
      drip(c.socket, 'x'.repeat(1000), 50);
    }
    await Promise.all([...slowHeaders, ...slowBodies].map((c) => c.connected));
    const countOpen = () =>
      [...slowHeaders, ...slowBodies].filter((c) => !c.socket.destroyed).length;

    // Answered while all of them are still held, not after them.
    const answer = await call(server, 'GET', '/tlv/getregisteredlkws');
    expect(answer.status).toBe(200);
    // All 30 are still open after the answer, so the ordinary request did not have to wait for
    // them to be cut off.
    expect(countOpen()).toBe(30);

    const headerTimes = await Promise.all(slowHeaders.map((c) => c.closedAt));
    const bodyTimes = await Promise.all(slowBodies.map((c) => c.closedAt));
    // Not cut off too early either; 10 ms allow for the two sides' clocks starting at different
    // moments.
    for (const ms of headerTimes) expect(ms).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 10);
    for (const ms of bodyTimes) expect(ms).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 10);
    // Well before the default of five minutes: within the limit and a few checks.
    for (const ms of [...headerTimes, ...bodyTimes]) {
      // 600 ms plus 20 checks of 50 ms: closed within 1.6 s.
      expect(ms).toBeLessThan(limits.requestTimeoutMs + 20 * limits.checkIntervalMs);
    }
    // A client gets either nothing or a 408 before the close; both are accepted, but no other
    // answer.
    for (const c of [...slowHeaders, ...slowBodies])
      expect(c.received()).toMatch(/^$|^HTTP\/1\.1 408 /);
  });

  // In the first case each connection comes from another address, so the cap per address cannot be
  // what refuses it. In the second all come from one address while the total cap stays at 40.
  it.each<[string, Partial<ConnectionLimits>, () => string]>([
    ['all clients', { maxConnections: 5 }, nextAddress],
    ['one client address', { maxConnectionsPerAddress: 5 }, () => '127.0.0.2'],
  ])(
    'refuses a connection past the cap of %s at once, and takes one again once a place is free',
    async (_name, cap, address) => {
      const server = await start({ connectionLimits: { ...limits, ...cap } });
      const open = (localAddress: string) => {
        // Like `connection` above, but with a chosen local address.
        const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        const connected = new Promise<void>((resolve) => socket.on('connect', resolve));
        return { socket, closed, connected, received: () => received };
      };
      // Five connections fill the cap exactly. They send nothing and merely hold their places.
      const held = Array.from({ length: 5 }, () => open(address()));
      await Promise.all(held.map((c) => c.connected));
      // The server counts a connection once it has taken it from the queue.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const extra = open(address());
      // A complete request, so that an accepted connection would be answered and the empty text
      // below would not hold.
      extra.socket.write('GET /tlv/getregisteredlkws HTTP/1.1\r\nHost: x\r\n\r\n');
      // Closed unanswered, well before a time limit could have ended it.
      await Promise.race([
        extra.closed,
        new Promise((_resolve, reject) =>
          setTimeout(() => reject(new Error('not refused')), limits.headersTimeoutMs / 2),
        ),
      ]);
      expect(extra.received()).toBe('');
      // The newcomer is turned away; no older connection is dropped to make room.
      expect(held.filter((c) => c.socket.destroyed)).toHaveLength(0);

      // Only for the cap per address: with the total cap used up, this request would be refused
      // itself.
      if ('maxConnectionsPerAddress' in cap) {
        // Another client is answered meanwhile.
        expect((await call(server, 'GET', '/tlv/getregisteredlkws')).status).toBe(200);
      }
      held[0]?.socket.destroy();
      await held[0]?.closed;
      // The server needs a moment to notice the close before the place is free again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = open(address());
      // `Connection: close` makes the server end the connection after its answer, so waiting for
      // the close also waits for the whole text.
      again.socket.write('GET /nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await again.closed;
      expect(again.received()).toMatch(/^HTTP\/1\.1 404 /);
    },
  );

  // The delay of 900 ms is longer than the 600 ms request limit. That limit is about receiving the
  // request; one that has arrived in full may wait longer for its answer.
  it('still sends an answer delayed past the request limit', async () => {
    const server = await start({
      connectionLimits: limits,
      delayMs: limits.requestTimeoutMs + 300,
    });
    expect((await call(server, 'GET', '/tlv/getregisteredlkws')).status).toBe(200);
  });
});

describe('state file', () => {
  it('keeps vehicles, ids and bound devices across a restart, tokens only hashed', async () => {
    const dir = await tempDir();
    // The `state` folder does not exist yet, so the server has to create it.
    const stateFile = path.join(dir, 'state', 'demo.json');
    let server = await start({ stateFile });
    const bound = await login(server, 'device-a', '', PIN);
    await call(server, 'POST', '/tlv/allowlkw', {
      form: { tk_entrance_id: '1', allowe_type: 'allowe' },
    });
    await call(server, 'POST', '/admin/register', { form: { truck_reg_no: 'SC-100AA' } });
    const before = await list(server);
    // Stopped before the file is read or another server opens it: one server at a time owns a
    // state file.
    await stop(server);

    const text = await readFile(stateFile, 'utf8');
    // None of the credentials may be found in the file as plain text.
    expect(text).not.toContain(bound.json.connection_token);
    expect(text).not.toContain(ACCESS_TOKEN);
    expect(text).not.toContain(PIN);

    // A save that crashed before its rename left a temp file behind.
    const leftover = `${stateFile}.4242-1.tmp`;
    // Cut off in the middle of a word: it would not parse if the server took it for the state.
    await writeFile(leftover, '{"kind":"tolvane-demo-state","ver');

    // The seed count of 3 has no effect, because an existing file wins over the seed; the list
    // must equal the one before the restart.
    server = await start({ stateFile, seedCount: 3 });
    expect(await list(server)).toEqual(before);
    // Opening the state has cleared away the leftover.
    expect(await readdir(path.dirname(stateFile))).toEqual(['demo.json']);
    const again = await login(server, 'device-a', bound.json.connection_token, '');
    expect(again.json).toMatchObject({ permission: 'OK', short_name: 'Brána 1' });
    // The counting of short names survives the restart too: the second device does not get the
    // first name again.
    expect((await login(server, 'device-b', '', PIN)).json.short_name).toBe('Brána 2');
    const next = await call(server, 'POST', '/admin/register', {
      form: { truck_reg_no: 'SC-101AA' },
    });
    // 12 seeded vehicles and the one registered before the restart, so 14 is next and no id is
    // given twice.
    expect(next.json.id).toBe(14);
    await stop(server);

    // The token shown is kept, as a hash, until the newest has been used.
    const [device] = JSON.parse(await readFile(stateFile, 'utf8')).devices;
    // `again` handed out a newer token that has not been used yet, so the token shown for it is
    // still on file as the previous one.
    expect(device.previous_token_sha256).toBe(
      createHash('sha256').update(bound.json.connection_token).digest('hex'),
    );

    server = await start({ stateFile });
    // After another restart the newest token works, so its hash was saved as well.
    const rotated = await login(server, 'device-a', again.json.connection_token, '');
    expect(rotated.json.permission).toBe('OK');
  });

  it('shows a change only once its save has completed', async () => {
    const dir = await tempDir();
    const stateFile = path.join(dir, 'demo.json');
    // The store is used directly, because the moment between changing and saving cannot be seen
    // through the server's answers.
    const store = await Store.open({ stateFile, seedCount: 3 });
    const waiting = store.vehicles.find((v) => v.allowed_at === null && v.entry_at === null);
    // Stops with a clear message if the seed should change, and tells TypeScript that the vehicle
    // exists.
    if (!waiting) throw new Error('the seed has no waiting vehicle');
    // `applied` is set when the callback has run, `saved` when the transaction has resolved. The
    // time between the two is what the test watches.
    let applied = false;
    let saved = false;
    // Not awaited here, so the loop below can look at the store while the save is under way.
    const change = store
      .transact((tx) => {
        tx.putVehicle({ ...waiting, allowed_at: '2026-01-02 03:04:05' });
        applied = true;
      })
      .then(() => {
        saved = true;
      });
    // Every turn of the event loop while the save runs: the change is not shown yet.
    let turns = 0;
    while (!saved) {
      // Looked up anew on each turn, since the store may replace its records or its list when the
      // change goes in.
      const shown = store.vehicles.find((v) => v.id === waiting.id)?.allowed_at;
      if (applied && !saved) {
        // The callback has put the new record, yet readers still see the old value: a failed save
        // can then be dropped without anyone having seen it.
        expect(shown).toBeNull();
        turns += 1;
      }
      // Gives the event loop a full turn, without which the file operations could not finish and
      // the loop would not end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await change;
    // Proves that the check inside the loop ran at least once; otherwise a save finishing at once
    // would pass the test untested.
    expect(turns).toBeGreaterThan(0);
    expect(store.vehicles.find((v) => v.id === waiting.id)?.allowed_at).toBe('2026-01-02 03:04:05');
    const onDisk = JSON.parse(await readFile(stateFile, 'utf8')).vehicles;
    expect(onDisk.find((v: EntranceRecord) => v.id === waiting.id).allowed_at).toBe(
      '2026-01-02 03:04:05',
    );
  });

  it('saves concurrent changes one after another, none lost', async () => {
    const dir = await tempDir();
    const stateFile = path.join(dir, 'demo.json');
    let server = await start({ stateFile });
    // Sent together, so the saves overlap unless the store puts them in a row.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(server, 'POST', '/admin/register', { form: { truck_reg_no: `CC-${100 + i}AA` } }),
      ),
    );
    // Twenty different ids: no two registrations worked from the same state.
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(20);
    await stop(server);
    server = await start({ stateFile });
    // 12 seeded plus 20 registered, read back from the file and not from the memory of the first
    // server.
    expect(await list(server)).toHaveLength(32);
  });

  it('starts fresh from the seed without a file, and refuses a file that is not a state', async () => {
    const dir = await tempDir();
    const stateFile = path.join(dir, 'demo.json');
    const server = await start({ stateFile, seedCount: 2 });
    expect(await list(server)).toHaveLength(2);
    // The seed is written when the server starts, before any change is made.
    expect(JSON.parse(await readFile(stateFile, 'utf8')).vehicles).toHaveLength(2);
    await stop(server);

    // Valid JSON with a vehicle list is not enough: a file that is not marked as a state is
    // refused, not overwritten with a fresh seed.
    await writeFile(stateFile, '{"vehicles": []}');
    await expect(start({ stateFile })).rejects.toThrow('not a demo server state file');
  });
});

describe('web app', () => {
  const INDEX = '<!doctype html><title>app</title>';
  // Written next to the web root, so its text in an answer means that a request got out.
  const SECRET = 'top secret outside the web root';
  // 2000 similar lines, long enough to be worth compressing and repetitive enough to shrink well
  // below a quarter.
  const BIG_JS = Array.from({ length: 2000 }, (_, i) => `console.log("line ${i}");`).join('\n');
  const BIG = '/_expo/static/js/big-3c4d.js';

  // Set by `site()` on each call; a test may read it only after that.
  let dir = '';

  // Builds a small web export and starts a server on it: index.html, scripts under _expo, files
  // under assets, and outside the root a secret to which a link inside the root points.
  async function site(): Promise<RunningDemoServer> {
    dir = await tempDir();
    const webRoot = path.join(dir, 'web');
    await mkdir(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    await mkdir(path.join(webRoot, 'assets'), { recursive: true });
    await writeFile(path.join(webRoot, 'index.html'), INDEX);
    // Six bytes, too short to be compressed; `big-3c4d.js` is the counterpart.
    await writeFile(path.join(webRoot, '_expo', 'static', 'js', 'entry-1a2b.js'), 'run();');
    await writeFile(path.join(webRoot, '_expo', 'static', 'js', 'big-3c4d.js'), BIG_JS);
    await writeFile(path.join(webRoot, '_expo', 'static', 'js', 'entry-1a2b.js.map'), '{}');
    // Each holds its own path as its content; only the extension matters for the type.
    for (const file of ['style.css', 'metadata.json', 'assets/icon.png', 'assets/font.ttf']) {
      await writeFile(path.join(webRoot, file), file);
    }
    await writeFile(path.join(webRoot, 'favicon.ico'), 'ico');
    await writeFile(path.join(webRoot, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(path.join(dir, 'secret.txt'), SECRET);
    // The link's path lies inside the root while its target does not, so comparing path texts
    // alone would not catch it.
    await symlink(path.join(dir, 'secret.txt'), path.join(webRoot, 'link.txt'));
    return start({ webRoot });
  }

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/_expo/static/js/entry-1a2b.js', 'text/javascript; charset=utf-8'],
    ['/_expo/static/js/entry-1a2b.js.map', 'application/json; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/metadata.json', 'application/json; charset=utf-8'],
    ['/assets/icon.png', 'image/png'],
    ['/assets/font.ttf', 'font/ttf'],
    ['/favicon.ico', 'image/x-icon'],
    ['/assets/logo.svg', 'image/svg+xml'],
  ])('serves %s as %s', async (route, contentType) => {
    const server = await site();
    // The site is served without an access token, as a browser has none before the app has loaded.
    const answer = await call(server, 'GET', route, { token: null });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(contentType);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('falls back to index.html for app routes, not for missing assets', async () => {
    const server = await site();
    for (const route of ['/', '/entrancelistpage', '/a/b/c']) {
      const answer = await call(server, 'GET', route, { token: null });
      expect([answer.status, answer.bytes.toString()]).toEqual([200, INDEX]);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
    // A missing script must be a 404: index.html in its place would reach the browser as a broken
    // script with status 200.
    expect((await call(server, 'GET', '/_expo/static/js/gone.js', { token: null })).status).toBe(
      404,
    );
    expect((await call(server, 'POST', '/', { token: null })).status).toBe(405);
    // The API is still there beside the site.
    expect(await list(server)).toHaveLength(12);
  });

  // Parent folders plain, percent-encoded in both cases, with an encoded slash or backslash, then
  // a zero byte, the link and an incomplete escape. ABSOLUTE stands for the secret's full path,
  // which is unknown until the folder exists.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '//../secret.txt',
    '/index.html%00.txt',
    '/link.txt',
    '/%',
    'ABSOLUTE',
  ])('does not leave the web root for %s', async (target) => {
    const server = await site();
    const absolute = `/${encodeURIComponent(path.join(dir, 'secret.txt'))}`;
    // fetch would resolve `..` before sending and the server would not see it.
    const answer = await rawGet(server, target === 'ABSOLUTE' ? absolute : target);
    expect(answer.body).not.toContain(SECRET);
    // 200 is allowed because a path without a file may be taken for an app route and get
    // index.html; the check above makes sure the secret is not in it.
    expect([200, 400, 404]).toContain(answer.status);
  });

  // q=0 rules an encoding out, and `*` accepts all. Where both are acceptable, br is preferred to
  // gzip. The empty case sends no header at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s, same bytes', async (accept, encoding) => {
    const server = await site();
    const answer = await rawRequest(
      server,
      BIG,
      accept === '' ? {} : { 'Accept-Encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer as well: a cache must know that the answer depends on
    // this header, whichever form it stored.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length counts the bytes sent, not those of the file on disk.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoded(answer).toString()).toBe(BIG_JS);
    if (encoding !== undefined) expect(answer.bytes.length).toBeLessThan(BIG_JS.length / 4);
  });

  it('compresses each file once and keeps it; a changed file is read anew', async () => {
    const server = await site();
    const file = path.join(dir, 'web', '_expo', 'static', 'js', 'big-3c4d.js');
    const time = new Date('2026-01-02T03:04:05Z');
    // A fixed time, so that it can be put back after the file is rewritten.
    await utimes(file, time, time);
    const first = await rawRequest(server, BIG, { 'Accept-Encoding': 'br' });
    // Same size and time, other bytes: the kept forms are still served.
    await writeFile(file, BIG_JS.replace('line 0', 'line X'));
    await utimes(file, time, time);
    const again = await rawRequest(server, BIG, { 'Accept-Encoding': 'br' });
    expect(again.bytes.equals(first.bytes)).toBe(true);
    expect(again.headers.etag).toBe(first.headers.etag);
    // A new export (another time stamp) replaces them.
    await writeFile(file, 'changed();');
    const changed = await rawRequest(server, BIG, { 'Accept-Encoding': 'br' });
    expect(decoded(changed).toString()).toBe('changed();');
    expect(changed.headers.etag).not.toBe(first.headers.etag);
  });

  // 31536000 s are 365 days. Scripts and assets may be kept that long without asking; index.html,
  // the app routes that fall back to it and the favicon have to be checked on each use, so a new
  // export shows at once.
  it.each([
    [BIG, 'public, max-age=31536000, immutable'],
    ['/_expo/static/js/entry-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/assets/icon.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/entrancelistpage', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('gives %s the Cache-Control %s', async (route, cacheControl) => {
    const server = await site();
    const answer = await rawRequest(server, route);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // A strong tag: quoted and without the W/ prefix.
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it('answers a revalidation of index.html with 304 while unchanged, per encoding', async () => {
    const server = await site();
    const plain = await rawRequest(server, '/');
    expect(plain.bytes.toString()).toBe(INDEX);
    const tag = plain.headers.etag ?? '';
    // The client shows the tag it holds; 304 without a body tells it to go on using its copy.
    const revalidated = await rawRequest(server, '/', { 'If-None-Match': tag });
    expect(revalidated.status).toBe(304);
    expect(revalidated.bytes.length).toBe(0);
    expect(revalidated.headers.etag).toBe(tag);
    expect(revalidated.headers['cache-control']).toBe('no-cache');
    // The header may list several tags, and a W/ in front does not keep one from matching.
    expect((await rawRequest(server, '/', { 'If-None-Match': `W/${tag}, "x"` })).status).toBe(304);
    expect((await rawRequest(server, '/', { 'If-None-Match': '"other"' })).status).toBe(200);

    // Each encoding has its own tag; a compressed answer's tag does not match the plain one.
    const big = await rawRequest(server, BIG, { 'Accept-Encoding': 'gzip' });
    const bigTag = big.headers.etag ?? '';
    const conditional = { 'Accept-Encoding': 'gzip', 'If-None-Match': bigTag };
    expect((await rawRequest(server, BIG, conditional)).status).toBe(304);
    // The tag of the gzip form is shown while asking for the plain one: a 304 would leave the
    // client with bytes in an encoding it did not ask for.
    expect((await rawRequest(server, BIG, { 'If-None-Match': bigTag })).status).toBe(200);

    // The new text is longer, so the file is read again, and the old tag no longer gives a 304.
    await writeFile(path.join(dir, 'web', 'index.html'), `${INDEX}<p>new`);
    const after = await rawRequest(server, '/', { 'If-None-Match': tag });
    expect([after.status, after.bytes.toString()]).toEqual([200, `${INDEX}<p>new`]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const server = await site();
    // GET comes first as the yardstick; HEAD must describe the same compressed form, including a
    // content-length for a body it does not send.
    const get = await rawRequest(server, BIG, { 'Accept-Encoding': 'br' });
    const head = await rawRequest(server, BIG, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    for (const name of ['content-length', 'content-encoding', 'etag', 'cache-control', 'vary']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  // The last path has no file: the 404 page needs the headers just like the rest.
  it.each(['/', '/_expo/static/js/entry-1a2b.js', '/assets/icon.png', '/style.css', '/gone.png'])(
    'sends the security headers of the web app with %s',
    async (route) => {
      const server = await site();
      const answer = await rawRequest(server, route);
      for (const [name, value] of Object.entries(securityHeaders())) {
        // The name is compared along with the value, so a failure shows which header is off.
        expect([name, answer.headers[name]]).toEqual([name, value]);
      }
      // Spelled out here, because the loop above takes its expectation from the same function the
      // server may use and would follow a change there.
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  it('leaves small files and images uncompressed', async () => {
    const server = await site();
    // One is an image type, the other a six-byte script; both stay plain although the client
    // accepts two encodings.
    for (const route of ['/assets/icon.png', '/_expo/static/js/entry-1a2b.js']) {
      const answer = await rawRequest(server, route, { 'Accept-Encoding': 'gzip, br' });
      expect(answer.headers['content-encoding']).toBeUndefined();
    }
  });
});

describe('compressed API answers', () => {
  it('compresses the list when asked, and sends plain JSON to a client that does not ask', async () => {
    // 500 vehicles make an answer long enough to be compressed.
    const server = await start({ seedCount: 500 });
    const route = `/tlv/getregisteredlkws?access_token=${ACCESS_TOKEN}`;
    // `rawRequest` adds no Accept-Encoding, which makes this the client that does not ask.
    const plain = await rawRequest(server, route);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBe('Accept-Encoding');
    const records = JSON.parse(plain.bytes.toString('utf8')).data;
    expect(records).toHaveLength(500);
    for (const accept of ['br', 'gzip']) {
      const answer = await rawRequest(server, route, { 'Accept-Encoding': accept });
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 3);
      // Unpacked, the compressed answer must be the plain one byte for byte, not merely equal
      // JSON.
      expect(decoded(answer).equals(plain.bytes)).toBe(true);
    }
    // Short answers stay plain.
    const refused = await rawRequest(server, '/tlv/getregisteredlkws', { 'Accept-Encoding': 'br' });
    // Without the token in the target this is a 401 with a short error body, which is not worth
    // compressing.
    expect([refused.status, refused.headers['content-encoding']]).toEqual([401, undefined]);
  });
});

describe('the kept list answer', () => {
  // The token is written into the route because `rawRequest` does not add it.
  const route = `/tlv/getregisteredlkws?access_token=${ACCESS_TOKEN}`;
  const ENCODINGS = ['br', 'gzip', 'identity'] as const;
  /** The list in every encoding: each the same JSON text, which is returned. */
  async function listEverywhere(server: RunningDemoServer): Promise<string> {
    // Equal texts fall together in the set, so a size of one means that the three forms agree. A
    // stale compressed copy beside a fresh plain one would make it two.
    const texts = new Set<string>();
    for (const accept of ENCODINGS) {
      const answer = await rawRequest(server, route, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      texts.add(decoded(answer).toString('utf8'));
    }
    expect(texts.size).toBe(1);
    return [...texts][0] as string;
  }

  it('answers repeated requests alike and follows every change of the list', async () => {
    const dir = await tempDir();
    const stateFile = path.join(dir, 'state', 'demo.json');
    const server = await start({ seedCount: 3, stateFile });
    const first = await listEverywhere(server);
    // Two requests for the same form with no change between them must give identical bytes.
    const again = await rawRequest(server, route, { 'Accept-Encoding': 'br' });
    const kept = await rawRequest(server, route, { 'Accept-Encoding': 'br' });
    expect(kept.bytes.equals(again.bytes)).toBe(true);
    expect(await listEverywhere(server)).toBe(first);

    // A login changes no vehicle; each decision and admin change shows at once.
    expect((await login(server, 'device-a', '', PIN)).json.permission).toBe('OK');
    // Binding a device changes the saved state but no vehicle, so the text stays the same.
    expect(await listEverywhere(server)).toBe(first);
    // The order matters: the registration gives id 4, after the 3 seeded vehicles, which the next
    // step lets enter; the last step takes back the permission of the first.
    const steps: [string, Record<string, string>][] = [
      ['/tlv/allowlkw', { tk_entrance_id: '1', allowe_type: 'allowe' }],
      ['/admin/register', { truck_reg_no: 'KC-100AA' }],
      ['/admin/enter', { tk_entrance_id: '4' }],
      ['/tlv/allowlkw', { tk_entrance_id: '1', allowe_type: 'disallowe' }],
    ];
    let before = first;
    for (const [changeRoute, form] of steps) {
      expect((await call(server, 'POST', changeRoute, { form })).status).toBe(200);
      const after = await listEverywhere(server);
      // The text must differ after each step in all encodings, so no kept form outlives a change.
      expect(after).not.toBe(before);
      // `list` goes through fetch, a second path to the same data.
      expect(JSON.parse(after)).toEqual({ data: await list(server) });
      before = after;
    }
    // The end state: vehicle 1 waits again, and the registered one has entered without a
    // permission.
    const data = JSON.parse(before).data as EntranceRecord[];
    expect(data[0]?.allowed_at).toBeNull();
    expect(data[3]).toMatchObject({ truck_reg_no: 'KC-100AA', allowed_at: null });
    expect(data[3]?.entry_at).not.toBeNull();

    // A change that cannot be saved is undone, and the list answered is the one before it.
    await rm(path.dirname(stateFile), { recursive: true, force: true });
    // Silences the error the server logs for the failed save, and counts it. The folder is gone,
    // so the state file cannot be written.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failed = await call(server, 'POST', '/tlv/allowlkw', {
      form: { tk_entrance_id: '1', allowe_type: 'allowe' },
    });
    // The client is told that the decision did not take effect, and the failure is logged exactly
    // once.
    expect(failed.status).toBe(500);
    expect(logged).toHaveBeenCalledTimes(1);
    // Put back before the last check, so later errors show up again.
    logged.mockRestore();
    expect(await listEverywhere(server)).toBe(before);
  });
});

describe('chooseEncoding', () => {
  // Names and the q letter are matched without regard to case, and a header given as a list is
  // read as one. Weights decide only whether an encoding is acceptable: with gzip at full weight
  // and br at 0.1, br still wins. With nothing acceptable on offer the result is identity.
  it.each([
    [undefined, ['br', 'gzip'], 'identity'],
    ['gzip, br', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['BR; Q=1', ['br', 'gzip'], 'br'],
    ['*;q=0, gzip', ['br', 'gzip'], 'gzip'],
    [['gzip', 'br;q=0.1'], ['br', 'gzip'], 'br'],
  ] as const)('%j with %j gives %s', (header, available, expected) => {
    // The cast loosens the readonly tuple that `as const` makes of the list case, which the
    // parameter type would not accept.
    expect(chooseEncoding(header as string | string[] | undefined, available)).toBe(expected);
  });
});
