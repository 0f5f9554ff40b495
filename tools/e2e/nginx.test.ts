// The production web build (npm run build:web) behind Debian's nginx with the
// site of tools/nginx/site.ts, on a loopback port with a certificate made
// for the test, the demo server as the API server behind it. Between nginx
// and the demo server sits a relay that records every byte nginx forwards.
//
// E2E_NGINX_PORT picks the port (default 18626); E2E_NGINX_WEB_ROOT with
// E2E_NGINX_ACCESS_TOKEN reuses an earlier build for that port.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, createPublicKey, randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { chromium, type Browser, type Page } from 'playwright-core';

import { findNginx, NGINX_BROTLI_MODULE } from '@tolvane/desktop/chromium';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';
import { securityHeaders } from '@tolvane/demo-server/securityheaders';
import { makeTestPki, type TestPki } from '@tolvane/core/testing/testserver';

import { buildWeb } from '../buildweb';
import {
  nginxSite,
  IMMUTABLE,
  DEFAULT_LOGIN_BURST,
  MASK,
  NOT_KEPT,
  REVALIDATE,
  STRICT_TRANSPORT,
} from '../nginx/site';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { E2E_PIN } from './support/harness';

/**
 * The port has to be known before the build, because the origin below is compiled into the web
 * bundle. That rules out letting the system pick one, as the relay and the demo server do with
 * port 0.
 */
const PORT = Number(process.env.E2E_NGINX_PORT ?? 18626);
/** The site's login rate here: one a second past the burst, so the test waits one second. */
const LOGIN_RATE_PER_MINUTE = 60;
/**
 * Serves as both the page's address and the API base URL given to the build, so the app's requests
 * stay on one origin. A reused build must have been made for this same port.
 */
const ORIGIN = `https://127.0.0.1:${PORT}`;

/** What reached the API server through one connection, as raw bytes. */
class Relay {
  /**
   * One buffer per accepted connection, in the order of acceptance, and nothing is ever removed. A
   * test notes the length first and slices from there to see only its own traffic.
   */
  readonly received: Buffer[] = [];
  private server: net.Server | null = null;
  /**
   * Stays 0 until start() has resolved, so the site configuration may be written only after that.
   */
  port = 0;

  /**
   * Listens on a port the system picks and passes each connection on to upstreamPort, keeping a
   * copy of what the client sends. Answers flow back without being recorded.
   */
  async start(upstreamPort: number): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(upstreamPort, '127.0.0.1');
      const chunks: Buffer[] = [];
      // The slot is taken when the connection opens, not at its first byte, so parallel
      // connections keep their own index. One that sends nothing leaves an empty buffer.
      this.received.push(Buffer.alloc(0));
      const at = this.received.length - 1;
      client.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // Joined again at each chunk, so the entry is complete up to the latest byte while the
        // connection is still open: chunks of 100 and 50 bytes leave one buffer of 150.
        this.received[at] = Buffer.concat(chunks);
      });
      // The first pipe returns upstream, which is then piped back to the client. The data listener
      // above only looks on, and an end on either side is passed to the other.
      client.pipe(upstream).pipe(client);
      // A pipe does not carry errors across. Without these two handlers a reset connection would
      // raise an uncaught error and leave the other socket open.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    // The address is known only once the server listens, so the port is read after this wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /**
   * The callback comes only when all connections have ended, so whatever still holds one, nginx or
   * the browser, has to be shut down first.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

/**
 * A request in a form that two recordings can be compared in: each header is one "name: value"
 * string with the name in lower case.
 */
interface ParsedRequest {
  line: string;
  headers: string[];
  body: string;
}

/** A raw HTTP/1.1 request with a Content-Length body: its line, sorted headers and body. */
function parseRequest(raw: Buffer): ParsedRequest {
  // The first blank line ends the head, so blank lines inside the body do no harm.
  const end = raw.indexOf('\r\n\r\n');
  // latin1 turns each byte into exactly one character, so comparing these strings compares the
  // bytes themselves.
  const [line = '', ...headerLines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const headers = headerLines.map((h) => {
    const colon = h.indexOf(':');
    return `${h.slice(0, colon).toLowerCase()}: ${h.slice(colon + 1).trim()}`;
  });
  // Sorting makes a mere difference in header order irrelevant to a comparison. The 4 skips the
  // "\r\n\r\n" that ends the head.
  return { line, headers: headers.sort(), body: raw.subarray(end + 4).toString('latin1') };
}

/**
 * From here on, state shared by all the tests: beforeAll fills it, and the one nginx, demo server
 * and relay then serve every test in turn, so what one test leaves behind the next one meets.
 */
let pki: TestPki;
let dir = '';
let webRoot = '';
let accessToken = '';
let demo: RunningDemoServer;
const relay = new Relay();
let nginx: ChildProcess | null = null;
let browser: Browser;
const adminSecret = randomBytes(24).toString('base64url');

/**
 * Starts nginx from the files in dir and returns once its port accepts connections. It is used
 * again after a deliberate stop, and since the configuration is unchanged, the site comes back on
 * the same port.
 */
async function startNginx(): Promise<void> {
  const conf = path.join(dir, 'nginx.conf');
  nginx = spawn(findNginx() as string, ['-c', conf, '-p', dir, '-e', path.join(dir, 'error.log')], {
    stdio: 'ignore',
  });
  // At most 100 attempts with 50 ms between them, so about five seconds before giving up.
  for (let i = 0; i < 100; i += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(PORT, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection only means not yet: the attempt yields false, and the next one uses a
      // new socket.
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not start on ${PORT}`);
}

/**
 * Resolves when the process has really gone, so that the port is free and requests are refused. A
 * second call finds null and returns at once, which lets afterAll call it whatever the tests did.
 */
async function stopNginx(): Promise<void> {
  const child = nginx;
  nginx = null;
  // A process that has already exited emits no further exit event, and waiting for one would hang.
  if (!child || child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

// The order matters: the demo server needs the token built into the app, the relay needs the demo
// server's port, the site file needs the relay's port and the certificate, and nginx needs all of
// these. The long limit leaves room for a full web build.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'e2e-nginx-'));
  pki = await makeTestPki();
  // Both must be set, since the token is part of the build and the demo server has to accept the
  // same one. With only one of them, a new build is made.
  if (process.env.E2E_NGINX_WEB_ROOT && process.env.E2E_NGINX_ACCESS_TOKEN) {
    webRoot = process.env.E2E_NGINX_WEB_ROOT;
    accessToken = process.env.E2E_NGINX_ACCESS_TOKEN;
  } else {
    webRoot = path.join(dir, 'web');
    accessToken = randomUUID();
    buildWeb(webRoot, {
      EXPO_PUBLIC_API_BASE_URL: ORIGIN,
      EXPO_PUBLIC_API_ACCESS_TOKEN: accessToken,
    });
  }
  // The demo server's own count of wrong PINs sees every client as nginx's
  // one address; here it lets nginx's limit be the one that shows.
  demo = await startDemoServer({
    port: 0,
    accessToken,
    pin: E2E_PIN,
    adminSecret,
    loginLimits: { freeFailures: 1000 },
  });
  await relay.start(demo.port);

  await writeFile(path.join(dir, 'cert.pem'), pki.trusted.cert);
  // The private key is readable by its owner only.
  await writeFile(path.join(dir, 'key.pem'), pki.trusted.key, { mode: 0o600 });
  await writeFile(
    path.join(dir, 'site.conf'),
    nginxSite({
      listen: `127.0.0.1:${PORT} ssl`,
      serverName: '127.0.0.1',
      certificate: path.join(dir, 'cert.pem'),
      certificateKey: path.join(dir, 'key.pem'),
      webRoot,
      api: `127.0.0.1:${relay.port}`,
      accessLog: path.join(dir, 'access.log'),
      loginRate: `${LOGIN_RATE_PER_MINUTE}r/m`,
    }),
  );
  // Gives nginx a directory of its own for each kind of temporary file, in place of system paths
  // an ordinary user may not write to. "proxy" yields "proxy_temp_path", then dir/proxy.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  // With the daemon and the master process both off, the spawned child is the server itself, so
  // stopNginx's signal and the exit it waits for concern the real nginx. The module has to be
  // loaded before the events block.
  await writeFile(
    path.join(dir, 'nginx.conf'),
    [
      `load_module ${NGINX_BROTLI_MODULE};`,
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  await mkdir(path.join(dir, 'logs'), { recursive: true });
  await startNginx();

  // Chromium's switch takes the base64 SHA-256 of the certificate's public key in DER form.
  // Certificate errors are thus ignored for this one key, while the Node clients trust the test CA
  // instead.
  const spki = createHash('sha256')
    .update(createPublicKey(pki.trusted.cert).export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  });
}, 240_000);

// Goes from the front backwards: with the browser and nginx gone, their connections through the
// relay end and its close can finish. The directory goes last, as nginx writes its logs there. The
// optional calls cover a beforeAll that failed partway.
afterAll(async () => {
  await browser?.close();
  await stopNginx();
  await relay.close();
  await demo?.close();
  await pki?.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The body stays a Buffer because it may be compressed; Node's https client does not decode it.
 */
interface NginxAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET through nginx, the test CA trusted; the body as sent. */
function get(target: string, headers: Record<string, string> = {}): Promise<NginxAnswer> {
  return send('GET', target, headers);
}

/** A request through nginx with an empty body. */
function send(
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<NginxAnswer> {
  // Rejects only when the connection fails; a 404 or 405 resolves like any other answer. With
  // agent false each request opens its own connection, so none is reused across an nginx restart.
  return new Promise((resolve, reject) => {
    https
      .request(
        {
          host: '127.0.0.1',
          port: PORT,
          method,
          path: target,
          ca: pki.trusted.ca,
          headers,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject)
      .end();
  });
}

/** The site's headers, and `cacheControl`, on an answer. */
function expectSiteHeaders(answer: NginxAnswer, cacheControl: string): void {
  // The demo server's header set is the yardstick for nginx too, plus the transport header that
  // belongs to the HTTPS site.
  const wanted = { ...securityHeaders(), 'strict-transport-security': STRICT_TRANSPORT };
  expect(answer.headers['cache-control']).toBe(cacheControl);
  for (const [name, value] of Object.entries(wanted)) {
    // The name is compared along with the value so that a failure says which header was wrong.
    expect([name, answer.headers[name]]).toEqual([name, value]);
  }
}

/** The security policy violations the page reported (recorded from its first script on). */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Has to be called before the first goto, since the script takes effect with the next document.
  // It runs anew in each document, so a reload begins with an empty array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  // Reads the page's array at the time of the call, so one function serves for checks before and
  // after a provoked violation.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test('PIN login, the list, an allow and an offline reload through nginx, with no CSP violation', async () => {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const violations = await watchViolations(page);
  try {
    await page.goto(`${ORIGIN}/`);
    await page.getByTestId('pin-input').fill(E2E_PIN);
    await page.getByText('Potvrdiť').click();
    await page.getByText(/^BB-314MN - /).waitFor();

    await page.getByText(/^BB-314MN - /).click();
    await page.getByText('Povoliť', { exact: true }).click();
    await page.getByText('Vstup vozidlu BB-314MN bol povolený.').waitFor();
    // Asks the server directly, so the allow is confirmed by stored data and not only by the
    // message on the page.
    const listed = await get(`/tlv/getregisteredlkws?access_token=${accessToken}`);
    const data = JSON.parse(listed.body.toString()).data as Record<string, unknown>[];
    expect(data.find((v) => v.truck_reg_no === 'BB-314MN')?.allowed_at).not.toBeNull();

    // The offline shell took over; with nginx gone the app still starts, from it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    // Stopping nginx takes away page and API together. The finally block brings it back even when
    // an expectation fails, because the later tests use the same instance.
    await stopNginx();
    try {
      const shell = await page.reload();
      expect(shell?.fromServiceWorker()).toBe(true);
      await page.getByText('Network error: Connection failed').waitFor();
    } finally {
      await startNginx();
    }
    // The list returns without a PIN being typed, since the device was bound before the reload.
    await page.getByText('Skús načítať znovu').click();
    await page.getByText(/^BB-314MN - /).waitFor();

    expect(await violations()).toEqual([]);
    expect(
      errors.filter((e) => !/ERR_CONNECTION_REFUSED|ERR_FAILED|Failed to load resource/.test(e)),
    ).toEqual([]);
    // The watch sees what the policy refuses: an inline style with content.
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red; }';
      document.head.append(style);
    });
    // The violation event arrives asynchronously, so the array is polled before its first entry is
    // read. This provoked entry must come after the check for an empty list.
    await page.waitForFunction(
      () => (window as unknown as { __violations: string[] }).__violations.length > 0,
    );
    expect((await violations())[0]).toMatch(/^style-src/);
  } finally {
    await context.close();
  }
});

describe('headers per file kind', () => {
  // "JS" stands for a bundle whose hashed name is known only after the build; the test looks it up
  // in the web root when it runs.
  it.each([
    ['/', REVALIDATE, 'text/html'],
    ['/index.html', REVALIDATE, 'text/html'],
    ['/sw.js', REVALIDATE, 'application/javascript'],
    ['/manifest.webmanifest', REVALIDATE, 'application/manifest+json'],
    ['/first-frame.css', REVALIDATE, 'text/css'],
    ['/warm-storage.js', REVALIDATE, 'application/javascript'],
    ['/icons/icon-192.png', REVALIDATE, 'image/png'],
    ['/entrancelistpage', REVALIDATE, 'text/html'],
    ['JS', IMMUTABLE, 'application/javascript'],
  ])('%s: Cache-Control %s, %s, the security headers', async (route, cacheControl, type) => {
    const target =
      route === 'JS'
        ? `/_expo/static/js/web/${(await readdir(path.join(webRoot, '_expo/static/js/web')))[0]}`
        : route;
    const answer = await get(target);
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toContain(type);
    expectSiteHeaders(answer, cacheControl);
  });

  // Refusals must carry the security headers as well, and a cache header that keeps a 404 from
  // outliving a later deployment of the same path.
  it.each([
    ['GET', '/assets/missing.png', 404],
    ['GET', '/_expo/static/js/web/entry-0000.js', 404],
    ['GET', '/admin/register', 404],
    ['GET', '/.env', 404],
    ['POST', '/index.html', 405],
    ['POST', 'JS', 405],
  ])('%s %s: %d, kept nowhere, with the security headers', async (method, route, status) => {
    const target =
      route === 'JS'
        ? `/_expo/static/js/web/${(await readdir(path.join(webRoot, '_expo/static/js/web')))[0]}`
        : route;
    const answer = await send(method, target);
    expect(answer.status).toBe(status);
    expectSiteHeaders(answer, NOT_KEPT);
  });

  // In the third row br wins although it is listed last, so the site's preference decides, not the
  // client's order. For identity, undefined means that no Content-Encoding header is sent.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('answers Accept-Encoding "%s" with the precompressed %s file', async (accept, encoding) => {
    const js = (await readdir(path.join(webRoot, '_expo/static/js/web'))).find((f) =>
      f.endsWith('.js'),
    );
    const answer = await get(`/_expo/static/js/web/${js}`, { 'Accept-Encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answer too, so that a shared cache does not hand one client's
    // encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
  });

  it('keeps the admin routes and dot files out of the site', async () => {
    expect((await get('/admin/register')).status).toBe(404);
    expect((await get('/.env')).status).toBe(404);
  });
});

// The login line looked for below comes from the PIN test above, as this test sends only the list
// request. It therefore depends on running after that one.
test('the access log has every request, the access token masked', async () => {
  await get(`/tlv/getregisteredlkws?access_token=${accessToken}&after=1`);
  const log = await readFile(path.join(dir, 'access.log'), 'utf8');
  const api = log.split('\n').filter((line) => line.includes('/tlv/'));
  expect(api).toContainEqual(
    expect.stringContaining(
      `"GET /tlv/getregisteredlkws?access_token=${MASK}&after=1 HTTP/1.1" 200 `,
    ),
  );
  expect(api).toContainEqual(
    expect.stringContaining(`"POST /tlv/login?access_token=${MASK} HTTP/1.1" 200 `),
  );
  for (const line of api) expect(line).toContain(`access_token=${MASK}`);
  // Covers the whole log, including lines that the filter for API paths leaves out.
  expect(log).not.toContain(accessToken);
});

// Sends the same bytes twice, once through nginx and once straight to the relay, and compares the
// two recordings. The body is built once, so even its random device id is equal in both.
test('the API server receives the bytes of a direct request: nginx adds nothing', async () => {
  const body = Buffer.from(`device_uuid=${randomUUID()}&connection_token=&pin_code=${E2E_PIN}`);
  const request = (host: string) =>
    Buffer.concat([
      Buffer.from(
        `POST /tlv/login?access_token=${accessToken} HTTP/1.1\r\n` +
          `Host: ${host}\r\n` +
          'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
          `Content-Length: ${body.length}\r\n` +
          'Connection: close\r\n\r\n',
      ),
      body,
    ]);
  // Writes to a bare socket, so no HTTP client can add headers of its own. The promise settles
  // when the server ends the connection, which the request's "Connection: close" asks for.
  const send = (socket: net.Socket, bytes: Buffer) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      socket.write(bytes);
    });
  const host = `127.0.0.1:${PORT}`;

  const before = relay.received.length;
  const viaNginx = await send(
    tls.connect({ host: '127.0.0.1', port: PORT, ca: pki.trusted.ca, servername: undefined }),
    request(host),
  );
  expect(viaNginx).toMatch(/^HTTP\/1\.1 200 /);
  const forwarded = relay.received.slice(before);
  // Exactly one upstream connection means that the first entry holds the whole forwarded request.
  expect(forwarded).toHaveLength(1);

  const direct = await send(net.connect(relay.port, '127.0.0.1'), request(host));
  expect(direct).toMatch(/^HTTP\/1\.1 200 /);
  // The direct connection is the latest one, and its answer has already come, so its recording is
  // complete.
  const sentDirect = relay.received.at(-1) as Buffer;

  const proxied = parseRequest(forwarded[0] as Buffer);
  const plain = parseRequest(sentDirect);
  expect(proxied.line).toBe(plain.line);
  expect(proxied.body).toBe(plain.body);
  // The one difference: nginx holds the client's Connection header for itself.
  expect(proxied.headers).toEqual(plain.headers.filter((h) => !h.startsWith('connection:')));
});

// A new context has no stored login, so the app makes its start-up login request and then shows
// the PIN form. That request is the one examined at the relay.
test("the app's requests reach the API server through nginx as the browser sent them", async () => {
  const page = await (await browser.newContext()).newPage();
  const before = relay.received.length;
  const sent: { method: string; url: string; headers: Record<string, string> }[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tlv/'))
      sent.push({ method: r.method(), url: r.url(), headers: r.headers() });
  });
  await page.goto(`${ORIGIN}/`);
  // The form appears after the login check has been answered, by which time the relay has recorded
  // the request.
  await page.getByText('Zadajte pin').waitFor();
  const forwarded = relay.received.slice(before).map(parseRequest);
  const login = forwarded.find((r) => r.line.startsWith('POST /tlv/login?'));
  expect(login).toBeDefined();
  const names = (login as ParsedRequest).headers.map((h) => h.slice(0, h.indexOf(':')));
  // No forwarding header, and no Connection header of nginx's own.
  for (const name of ['x-forwarded-for', 'x-real-ip', 'forwarded', 'via', 'connection']) {
    expect(names).not.toContain(name);
  }
  expect((login as ParsedRequest).headers).toContain(`host: 127.0.0.1:${PORT}`);
  expect((login as ParsedRequest).headers).toContain(
    'content-type: application/x-www-form-urlencoded; charset=utf-8',
  );
  // Page and API share one origin here, so the browser has no cause for a preflight.
  expect(sent.some((r) => r.method === 'OPTIONS')).toBe(false);
  await page.context().close();
});

// A form content type, no custom headers and the token in the query keep these requests simple. A
// JSON content type or an extra header would make the browser send OPTIONS first.
test('the other way, the API on another origin: its requests are CORS-simple, no preflight', async () => {
  // The page on an origin of its own (another loopback port), the API on the relay's.
  const site = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>other origin</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const page = await (await browser.newContext()).newPage();
  await page.goto(`http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`);
  const before = relay.received.length;
  const api = `http://127.0.0.1:${relay.port}`;
  // A page script as text: the test's transpiler must not rewrite what runs in the page.
  const statuses = await page.evaluate(`(async () => {
    const base = ${JSON.stringify(api)};
    const token = ${JSON.stringify(accessToken)};
    const login = await fetch(base + '/tlv/login?access_token=' + token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'device_uuid=cors-device&connection_token=&pin_code=' + ${JSON.stringify(E2E_PIN)},
      cache: 'no-store',
    });
    const list = await fetch(base + '/tlv/getregisteredlkws?access_token=' + token, {
      cache: 'no-store',
    });
    return [login.status, (await login.json()).permission, list.status];
  })()`);
  // Reading the status and JSON across origins also shows that the server permits it; otherwise
  // fetch would have rejected.
  expect(statuses).toEqual([200, 'OK', 200]);
  const lines = relay.received.slice(before).map((raw) => parseRequest(raw).line);
  expect(lines.some((line) => line.startsWith('OPTIONS'))).toBe(false);
  expect(lines.filter((line) => line.startsWith('POST /tlv/login'))).toHaveLength(1);
  await page.context().close();
  // close waits for open connections, so the page that may hold one is closed first.
  await new Promise((resolve) => site.close(resolve));
});

// Last: the burst leaves this address at the site's login limit for a while.
test('50 wrong PINs at once get 429 past the burst; the right PIN binds after the window', async () => {
  // Each call uses a connection of its own and resolves for any status, so refusals can be counted
  // instead of thrown.
  const login = (device: string, pin: string) => {
    const body = new URLSearchParams({ device_uuid: device, connection_token: '', pin_code: pin });
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      https
        .request(
          {
            host: '127.0.0.1',
            port: PORT,
            method: 'POST',
            path: `/tlv/login?access_token=${accessToken}`,
            ca: pki.trusted.ca,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
            agent: false,
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        )
        .on('error', reject)
        .end(body.toString());
    });
  };
  // Each guess has its own device id and PIN, 100000 to 100049, so what the requests share is the
  // client address.
  const burst = await Promise.all(
    Array.from({ length: 50 }, (_, i) => login(`guesser-${i}`, String(100000 + i))),
  );
  const refused = burst.filter((answer) => answer.status === 429);
  const tried = burst.filter((answer) => answer.status === 200);
  // Any status other than 200 or 429 would break this sum.
  expect(tried.length + refused.length).toBe(50);
  // At most the burst and the one the rate allows reach the API server.
  expect(tried.length).toBeLessThanOrEqual(DEFAULT_LOGIN_BURST + 1);
  // The counterpart of the bound above: with a burst of 10, at most 11 would be tried and at least
  // 39 refused.
  expect(refused.length).toBeGreaterThanOrEqual(50 - DEFAULT_LOGIN_BURST - 1);
  // A wrong PIN is still answered with 200, so that status means the request got past nginx, not
  // that the login succeeded.
  for (const answer of tried) expect(JSON.parse(answer.body)).toEqual({ permission: 'DENIED' });

  // 60,000 ms divided by 60 a minute is 1,000 ms, the time in which the limit frees one place,
  // enough for the single login that follows.
  await new Promise((resolve) => setTimeout(resolve, 60_000 / LOGIN_RATE_PER_MINUTE));
  const bound = await login('desk', E2E_PIN);
  expect(bound.status).toBe(200);
  expect(JSON.parse(bound.body)).toMatchObject({ permission: 'OK' });
});
