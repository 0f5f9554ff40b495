/*
 * Runs the site check against local servers whose answers each test chooses, then compares the
 * report object, its printed text and the requests that really arrived. Most tests call
 * `checkSite` in this process through `check`; the group for the command starts `main.ts` as a
 * child process and reads its exit code and output. The servers and certificates are made once and
 * shared, so a test must install its own handler before it looks at what was received. Exit codes
 * rise with the trouble: 0 is a good answer, 1 an accepted answer with refused records or
 * problems, 2 a failed exchange, 3 unusable arguments or settings.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';
import { MAX_BODY_BYTES } from '@tolvane/core/transport/bodybuffer';
import { TestServer, type Handler, type Reply } from '@tolvane/core/testing/testserver';

import { checkSite, type SiteReport } from './check';
import { textReport } from './report';
import { makeCheckPki, type CheckPki } from './testcerts';

/**
 * The promise rejects when the child exits with a code other than 0, and the error then carries
 * `code`, `stdout` and `stderr`. The command tests rely on this to read failing runs.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');

// A made-up token for the test servers; not a credential of any real system.
const TOKEN = '6c1f0d84-3b7e-4f0a-9d52-8e4b1a7c2f93';
const LIST_PATH = '/tlv/getregisteredlkws';

/**
 * Assigned in `beforeAll`, so they are still undefined while the tests are being declared. Tables
 * and helpers may use them only inside functions that run later.
 */
let pki: CheckPki;
let server: TestServer;
let expired: TestServer;

// The certificates must exist first, since both servers start with a part of them.
beforeAll(async () => {
  pki = await makeCheckPki();
  server = await TestServer.start(pki.valid);
  expired = await TestServer.start(pki.expired);
}, 30_000);

// The optional calls matter when `beforeAll` failed half-way: what was started is still closed,
// and the first error is not buried under one about undefined.
afterAll(async () => {
  await server?.close();
  await expired?.close();
  await pki?.dispose();
});

/**
 * `fields` is spread last, so it overrides the defaults. A field given as undefined replaces its
 * default and is then dropped by `JSON.stringify`, which is how a test makes a record without
 * `created_at`.
 */
const record = (fields: Record<string, unknown>) => ({
  id: 1,
  truck_reg_no: 'BA-123AB',
  company_name: 'Doprava',
  created_at: '2024-03-05 07:08:09',
  allowed_at: null,
  entry_at: null,
  ...fields,
});

/** A list answer written out by hand, so that numbers keep the form they are written in. */
function listReply(records: string[], contentType = 'application/json; charset=utf-8'): Reply {
  // The record strings are joined as they stand. Parsing and writing them again would turn 42.0
  // into 42, and the tests on how an id is written would lose their subject.
  return {
    status: 200,
    headers: { 'Content-Type': contentType },
    body: `{"data":[${records.join(',')}]}`,
  };
}
const json = (fields: Record<string, unknown>) => JSON.stringify(record(fields));
/** A record whose id is written exactly as given. */
const withId = (written: string) => json({ id: 0 }).replace('"id":0', `"id":${written}`);

/**
 * Replaces the handler and calls `checkSite` on the server's own origin, trusting the test CA.
 * `reset` also has to empty `received`: the last test expects no requests on a server that earlier
 * tests have used.
 */
async function check(at: TestServer, handler: Handler): Promise<SiteReport> {
  at.reset(handler);
  return checkSite({
    settings: { apiBaseUrl: at.origin, apiAccessToken: TOKEN },
    ca: pki.ca,
    timeoutMs: 5000,
  });
}

/**
 * Looks at both forms, because the JSON form can hold a field that the text does not print.
 */
function expectNoToken(report: SiteReport): void {
  expect(JSON.stringify(report)).not.toContain(TOKEN);
  expect(textReport(report)).not.toContain(TOKEN);
}

test('it sends the list GET only, with the token, and nothing else', async () => {
  const report = await check(server, () => listReply([json({})]));
  // The whole list is compared, so a second request, another method or an extra query parameter
  // fails the test.
  expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
    `GET ${LIST_PATH}?access_token=${TOKEN}`,
  ]);
  expect(report).toMatchObject({ accepted: true, exitCode: 0, failure: null });
  expect(report.tls).toMatchObject({
    kind: 'certificate',
    certificate: { namesHost: true, verified: true, verifyError: null, daysLeft: 1 },
  });
  expect(report.answer).toMatchObject({
    status: 200,
    redirects: [],
    contentType: expect.any(String),
  });
  expect(report.answer!.firstByteMs).toBeGreaterThanOrEqual(0);
  // The two times are only compared with each other; a fixed limit would depend on the machine.
  expect(report.answer!.wholeAnswerMs).toBeGreaterThanOrEqual(report.answer!.firstByteMs!);
  expect(textReport(report)).toMatch(
    /Summary: accepted; 1 record, 1 make a card, 0 refused; 0 duplicate ids; 0 texts with control characters; exit 0\n$/,
  );
  expectNoToken(report);
});

test('records the app will not draw, each with its index, id and reason; duplicates; control characters', async () => {
  const report = await check(server, () =>
    listReply([
      json({ id: 10 }),
      withId('42.0'),
      withId('9223372036854775808'),
      withId('1E3'),
      json({ id: '77' }),
      json({ id: 11, created_at: '05.03.2024 07:08' }),
      json({ id: 12, created_at: undefined }),
      json({ id: 13, allowed_at: 20240305 }),
      json({ id: 14, entry_at: '2024-3-5' }),
      '"not a record"',
      json({ id: 10, company_name: 'Dop\trava' }),
      json({ id: 15, truck_reg_no: 123 }),
    ]),
  );
  // Indexes count from 0 in the list as sent. Entries 1 to 9 are refused, each for its own reason,
  // while 0, 10 and 11 pass, which gives the 3 cards of 12 records in the summary below. The id at
  // index 2 is 2^63, one more than the largest signed 64-bit integer.
  const reasons = report.records!.refused.map((r) => [r.index, r.id, r.reasons.join('; ')]);
  expect(reasons).toEqual([
    [1, '42.0', expect.stringMatching(/^id 42\.0 is written with a fraction/)],
    [2, '9223372036854775808', expect.stringMatching(/is beyond the signed 64-bit range/)],
    [3, '1E3', expect.stringMatching(/written with an exponent/)],
    [4, '77', expect.stringMatching(/^id is a text \("77"\), not an integer/)],
    [5, '11', expect.stringMatching(/^created_at is not a timestamp of the form the app reads/)],
    [6, '12', 'created_at is missing; every card shows it'],
    [7, '13', 'allowed_at is a number, not a timestamp text'],
    [8, '14', expect.stringMatching(/^entry_at is not a timestamp .*Invalid date/)],
    [9, 'null', 'it is a text, not a JSON object'],
  ]);
  // A repeated id is reported but refuses neither record: indexes 0 and 10 both still count as
  // cards.
  expect(report.records!.duplicateIds).toEqual([{ id: '10', indexes: [0, 10] }]);
  // `JSON.stringify` writes the tab as an escape, so the body is valid JSON and the control
  // character appears only once the text is parsed.
  expect(report.records!.controlTexts).toEqual([
    { index: 10, id: '10', field: 'company_name', characters: ['U+0009'] },
  ]);
  // A number in a text field is noted as odd and shown as text, unlike a number in `allowed_at`,
  // which refuses the record.
  expect(report.records!.oddFields.map((o) => o.note)).toEqual([
    'truck_reg_no is a number, not a text; the card shows "123"',
  ]);
  expect(report.exitCode).toBe(1);
  expect(textReport(report)).toMatch(/#1 id 42\.0: id 42\.0 is written with a fraction/);
  expect(textReport(report)).toMatch(/Summary: accepted; 12 records, 3 make a card, 9 refused;/);
  expectNoToken(report);
});

// The last column tells whether control characters are expected in the parsed texts. In the second
// row `latin1` writes each character as one byte, so the body holds 0x8E before an "i"; a
// continuation byte with no lead byte is not valid UTF-8, and the rules fall back to ISO-8859-1.
test.each<[string, Handler, Partial<Record<'chosen' | 'reason', string | null>>, boolean]>([
  [
    'no charset, UTF-8 bytes',
    () => listReply([json({ company_name: 'Žilinská' })], 'application/json'),
    { chosen: 'utf-8', reason: 'valid-utf8' },
    false,
  ],
  [
    'no charset, Windows-1250 bytes',
    () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from(
        listReply([json({ company_name: '\u008Eilinsk\u00E1' })]).body as string,
        'latin1',
      ),
    }),
    { chosen: 'iso-8859-1', reason: 'not-utf8' },
    true,
  ],
  [
    'no Content-Type at all, with a byte-order mark',
    () => ({ status: 200, body: '\uFEFF' + (listReply([json({})]).body as string) }),
    { chosen: 'utf-8', reason: 'valid-utf8' },
    false,
  ],
])('%s: the charset the rules chose and why', async (_, handler, charset, c1) => {
  const report = await check(server, handler);
  expect(report.answer!.charset).toMatchObject(charset);
  expect(report.accepted).toBe(true);
  const text = textReport(report);
  expect(text).toMatch(/charset {7}(UTF-8|ISO-8859-1): .*(no charset parameter)/);
  // `_` is the row's title, and only the third title contains "byte-order", so that row alone must
  // report a BOM.
  expect(text).toContain(`BOM           ${_.includes('byte-order') ? 'yes' : 'no'}`);
  // Windows-1250 read as ISO-8859-1: "Ž" (0x8E) turns into the control character U+008E.
  expect(report.records!.controlTexts.length > 0).toBe(c1);
  if (c1) expect(text).toContain('Windows-125x bytes read as ISO-8859-1');
});

test('a redirect is followed and shown without its query', async () => {
  // The first request goes to the list path and gets the 302; the second starts with `/v2` and
  // gets the list. The token travels in the `Location` header, so the report has a chance to leak
  // it.
  const report = await check(server, (request) =>
    request.url.startsWith('/v2')
      ? listReply([json({})])
      : { status: 302, headers: { Location: `/v2${LIST_PATH}?access_token=${TOKEN}` } },
  );
  // The parameter's name stays in the reported location and its value is replaced by asterisks.
  expect(report.answer!.redirects).toEqual([
    { status: 302, location: `/v2${LIST_PATH}?access_token=***` },
  ]);
  expect(report.exitCode).toBe(0);
  expect(textReport(report)).toContain(`302 -> /v2${LIST_PATH}?access_token=***`);
  expectNoToken(report);
});

describe('redirects judged as every build of the app meets them', () => {
  // A second server on its own port is another origin, even with the same host and certificate.
  let other: TestServer;
  beforeAll(async () => {
    other = await TestServer.start(pki.valid);
  });
  afterAll(() => other?.close());

  // `location` is a function because the rows are built before the servers start; the origin is
  // read only when a request arrives.
  const moved =
    (location: () => string): Handler =>
    (request) =>
      request.url.startsWith('/v2')
        ? listReply([json({})])
        : { status: 307, headers: { Location: location() } };

  // Each row holds a function that makes the handler, so that `other.reset` runs inside the test,
  // after `beforeAll` has started that server.
  test.each<[string, 0 | 1, () => Handler]>([
    ['a path on the same origin', 0, () => moved(() => `/v2${LIST_PATH}`)],
    ['the same origin written out', 0, () => moved(() => `${server.origin}/v2${LIST_PATH}`)],
    [
      'another origin',
      1,
      () => {
        other.reset(() => listReply([json({})]));
        return moved(() => `${other.origin}/v2${LIST_PATH}?access_token=${TOKEN}`);
      },
    ],
  ])('%s: exit %d', async (_, exitCode, handler) => {
    const report = await check(server, handler());
    // The check follows the redirect as the phones do: the answer itself is accepted.
    expect(report).toMatchObject({ accepted: true, exitCode, failure: null });
    expect(report.records!.refused).toEqual([]);
    const text = textReport(report);
    if (exitCode === 0) {
      expect(report.problems).toEqual([]);
      expect(text).not.toContain('Problems');
      expect(text).toMatch(/; exit 0\n$/);
    } else {
      expect(report.problems).toHaveLength(1);
      expect(report.problems[0]).toContain(`a redirect leads to another origin (${other.origin})`);
      expect(report.problems[0]).toMatch(/the web build .*connect-src.* the desktop host/);
      // The redirect was really followed: the other origin got one request, and the problem is
      // reported beside an accepted answer.
      expect(other.received).toHaveLength(1);
      expect(text).toContain(`Problems\n  a redirect leads to another origin (${other.origin})`);
      expect(text).toMatch(/; 1 problem; exit 1\n$/);
    }
    expectNoToken(report);
  });
});

// In the last row each answer adds an "x" to the path it was asked for, so no address repeats and
// the chain can end only by a limit on the number of redirects, not by noticing a loop.
test.each<[string, Handler, RegExp]>([
  ['a refusing status', () => ({ status: 401, body: 'no' }), /the server answered with status 401/],
  [
    'a body that is not JSON',
    () => ({ status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>' }),
    /the answer is not JSON/,
  ],
  [
    'too many redirects',
    (request) => ({ status: 302, headers: { Location: `${request.url.split('?')[0]}x` } }),
    /too many redirects/,
  ],
])(
  '%s fails the exchange: exit 2 with the failure text and its cause',
  async (_, handler, cause) => {
    const report = await check(server, handler);
    expect(report).toMatchObject({ accepted: false, exitCode: 2, records: null });
    // The failure text is the same for the three rows; only `cause` tells them apart.
    expect(report.failure).toMatchObject({ kind: 'other', text: 'Failed to load data' });
    expect(report.failure!.cause).toMatch(cause);
    expect(textReport(report)).toMatch(/failure {7}Failed to load data \(other failure\)/);
    expect(textReport(report)).toMatch(
      /Summary: the exchange failed \(Failed to load data\); exit 2\n$/,
    );
    expectNoToken(report);
  },
);

test('an expired certificate: described, not verified, and the exchange fails', async () => {
  const report = await check(expired, () => listReply([json({})]));
  // The handshake fails before any HTTP is sent, so the token does not reach a server whose
  // certificate is not accepted. The certificate is still described in the report.
  expect(expired.received).toEqual([]);
  expect(report.tls).toMatchObject({
    kind: 'certificate',
    certificate: {
      verified: false,
      verifyError: 'CERT_HAS_EXPIRED',
      namesHost: true,
      daysLeft: -1,
      subject: expect.stringContaining('O=Site check expired'),
      issuer: 'CN=Site check test CA',
    },
  });
  expect(report.failure).toMatchObject({ kind: 'other', text: 'Failed to load data' });
  expect(report.failure!.cause).toMatch(/CERT_HAS_EXPIRED/);
  expect(report.exitCode).toBe(2);
  expect(textReport(report)).toMatch(/expires .*\(expired 1 day ago\)/);
  expect(textReport(report)).toMatch(/verified {6}no \(CERT_HAS_EXPIRED\)/);
});

describe('the command', () => {
  let demo: RunningDemoServer;
  const DEMO_TOKEN = '1d4a7b2c-9e8f-4a3b-8c6d-5e2f1a0b9c7d';

  beforeAll(async () => {
    // Port 0 lets the system choose a free port; the tests take the real one from `demo.url`.
    demo = await startDemoServer({ port: 0, accessToken: DEMO_TOKEN, pin: '13579' });
  });
  afterAll(() => demo?.close());

  async function command(args: string[], token: string | undefined) {
    const env = { ...process.env, TOLVANE_ACCESS_TOKEN: token };
    // Without a token the variable must be absent, even when the shell that runs the tests has it
    // set.
    if (token === undefined) delete env.TOLVANE_ACCESS_TOKEN;
    try {
      const { stdout, stderr } = await run(
        path.join(ROOT, 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, 'main.ts'), ...args],
        { env, cwd: ROOT },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      // A non-zero exit is an expected result here, so the rejection is turned into the same shape
      // as a success.
      const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
      return { code, stdout, stderr };
    }
  }

  test('against the demo server: accepted, every record makes a card, exit 0', async () => {
    const out = await command(['--url', demo.url], DEMO_TOKEN);
    expect(out.code).toBe(0);
    expect(out.stdout).toContain('plain http');
    expect(out.stdout).toMatch(/Summary: accepted; 12 records, 12 make a card, 0 refused/);
    expect(out.stdout + out.stderr).not.toContain(DEMO_TOKEN);
  }, 30_000);

  test('--json: the same report as one document; refused records give exit 1', async () => {
    // The server lives in this process while the command runs in another. The child must therefore
    // be started asynchronously, as a blocking call would keep the server from answering.
    server.reset(() => listReply([withId('42.0')]));
    const out = await command(['--url', server.origin, '--json', '--ca', pki.caFile], TOKEN);
    expect(out.code).toBe(1);
    const report = JSON.parse(out.stdout) as SiteReport;
    expect(report).toMatchObject({ accepted: true, exitCode: 1, url: server.origin });
    expect(report.records!.refused[0]).toMatchObject({ index: 0, id: '42.0' });
    expect(out.stdout + out.stderr).not.toContain(TOKEN);
  }, 30_000);

  test('a server that floods, drips or stays silent: the command ends within 11 s, its memory below twice the body cap', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'checksite-rss-'));
    // The peak resident memory of the command's own process, told on its way out (KiB).
    const rss = path.join(dir, 'peakrss.cjs');
    // Loaded with `--require` before the command starts. The write is synchronous because an
    // `exit` handler cannot wait for pending work.
    await writeFile(
      rss,
      "process.on('exit', () => require('fs').writeSync(2, `\\npeak-rss-kib ${process.resourceUsage().maxRSS}\\n`));\n",
    );
    const servers = await Promise.all([0, 1, 2].map(() => TestServer.start(pki.valid)));
    const [flood, drip, silent] = servers as [TestServer, TestServer, TestServer];
    flood.reset(() => ({ status: 200, endless: 'flood' }));
    drip.reset(() => ({ status: 200, endless: 200 }));
    // The delay is far beyond the 11 s allowed, so only the command's own time limit can end this
    // run in time.
    silent.reset(() => ({ status: 200, delayMs: 60_000 }));
    try {
      const outs = await Promise.all(
        servers.map(async (at) => {
          const started = Date.now();
          // Node runs `main.ts` itself, without the `tsx` launcher, so that the exit code and the
          // peak memory belong to the process that does the check. A run that succeeds becomes
          // code 0, which the expectation of 2 below rejects.
          const out = await run(
            process.execPath,
            [
              '--require',
              rss,
              '--import',
              'tsx',
              path.join(__dirname, 'main.ts'),
              '--url',
              at.origin,
              '--ca',
              pki.caFile,
            ],
            { env: { ...process.env, TOLVANE_ACCESS_TOKEN: TOKEN }, cwd: ROOT },
          ).then(
            () => ({ code: 0, stdout: '', stderr: '' }),
            (error: { code: number; stdout: string; stderr: string }) => error,
          );
          return { ...out, ms: Date.now() - started };
        }),
      );
      for (const out of outs) {
        expect(out.code).toBe(2);
        expect(out.ms).toBeLessThan(11_000);
        // If the memory line is missing, this is NaN and the next expectation fails, so the limit
        // cannot pass unmeasured.
        const peak = Number(/peak-rss-kib (\d+)/.exec(out.stderr)?.[1]);
        expect(peak).toBeGreaterThan(0);
        expect(peak * 1024).toBeLessThan(2 * MAX_BODY_BYTES);
        expect(out.stdout + out.stderr).not.toContain(TOKEN);
      }
      // `Promise.all` keeps the order of `servers`, so the outputs match flood, drip and silent
      // whichever ended first.
      const [flooded, dripped, silenced] = outs.map((out) => out.stdout);
      expect(flooded).toMatch(
        /failure {7}Failed to load data \(other failure\)\n {2}cause {9}the answer is longer than 268435456 bytes/,
      );
      for (const text of [dripped, silenced]) {
        expect(text).toMatch(/failure {7}Network error: Request timed out \(timeout failure\)/);
      }
      await Promise.all(servers.map((at) => at.allConnectionsClosed()));
    } finally {
      // Also runs after a failed expectation, so that the endless answers and the temporary folder
      // do not outlive the test.
      await Promise.all(servers.map((at) => at.close()));
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);

  // Each row must stop on its arguments or settings with 3; an attempted exchange that failed
  // would give 2. The last row has a valid token in the environment, yet passing one as an option
  // is still an error.
  test.each<[string, string[], string | undefined, RegExp]>([
    ['no token', ['--url', 'https://127.0.0.1:1'], undefined, /TOLVANE_ACCESS_TOKEN is not set/],
    [
      'a malformed token',
      ['--url', 'https://127.0.0.1:1'],
      'secret-but-not-a-uuid',
      /is malformed/,
    ],
    ['no --url', [], TOKEN, /--url is required/],
    [
      'a URL with a path',
      ['--url', 'https://127.0.0.1:1/tlv'],
      TOKEN,
      /--url \(apiBaseUrl\) is malformed/,
    ],
    [
      'the token on the command line',
      ['--url', 'https://127.0.0.1:1', '--token', TOKEN],
      TOKEN,
      /Unknown option '--token'/,
    ],
  ])(
    '%s: exit 3, the token not echoed',
    async (_, args, token, message) => {
      const out = await command(args, token);
      expect(out.code).toBe(3);
      expect(out.stderr).toMatch(message);
      expect(out.stdout + out.stderr).not.toContain(TOKEN);
      // A malformed token may be a real secret pasted wrongly, so its text must stay out of the
      // messages too.
      expect(out.stdout + out.stderr).not.toContain('secret-but-not-a-uuid');
    },
    30_000,
  );
});

test('a certificate that does not name the host: described, and the exchange fails', async () => {
  // This test calls `checkSite` directly, since `check` uses the server's own origin and the host
  // must differ here. The reset also clears earlier requests for the last expectation.
  server.reset(() => listReply([json({})]));
  const report = await checkSite({
    settings: { apiBaseUrl: `https://localhost:${server.port}`, apiAccessToken: TOKEN },
    ca: pki.ca,
    timeoutMs: 5000,
  });
  // The certificate names only the address 127.0.0.1. Reaching the same server as `localhost`
  // therefore fails on the name alone, and no request is sent.
  expect(report.tls).toMatchObject({
    kind: 'certificate',
    certificate: { namesHost: false, altNames: 'IP Address:127.0.0.1' },
  });
  expect(report.failure).toMatchObject({ kind: 'other', text: 'Failed to load data' });
  expect(report.failure!.cause).toMatch(/ERR_TLS_CERT_ALTNAME_INVALID/);
  expect(textReport(report)).toContain('names host    no (IP Address:127.0.0.1)');
  expect(server.received).toEqual([]);
});
