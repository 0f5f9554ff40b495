/**
 * Test support (not bundled into the app): a certificate authority and
 * server certificates made with the openssl CLI in a temporary folder, and a
 * local HTTPS server on 127.0.0.1 that records what it receives and answers
 * as a test tells it to.
 */

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ServerIdentity {
  /** PEM of the CA that signed the certificate. */
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
}

export interface TestPki {
  /** A server certificate for 127.0.0.1 and localhost. */
  readonly trusted: ServerIdentity;
  /** The same names, signed by a second CA that nobody trusts. */
  readonly untrusted: ServerIdentity;
  /** Removes the temporary folder. */
  dispose(): Promise<void>;
}

async function makeIdentity(dir: string, name: string): Promise<ServerIdentity> {
  const file = (suffix: string) => path.join(dir, `${name}-${suffix}`);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '2',
    '-subj',
    `/CN=Exchange test CA ${name}`,
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    '-new',
    ...ec,
    '-keyout',
    file('leaf.key'),
    '-out',
    file('leaf.csr'),
    '-subj',
    '/CN=localhost',
  ]);
  await writeFile(
    file('leaf.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\n' +
      'basicConstraints=critical,CA:FALSE\n' +
      'keyUsage=critical,digitalSignature\n' +
      'extendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('leaf.csr'),
    '-CA',
    file('ca.crt'),
    '-CAkey',
    file('ca.key'),
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-days',
    '2',
    '-extfile',
    file('leaf.ext'),
    '-out',
    file('leaf.crt'),
  ]);
  const [ca, cert, key] = await Promise.all(
    ['ca.crt', 'leaf.crt', 'leaf.key'].map((suffix) => readFile(file(suffix), 'utf8')),
  );
  return { ca: ca as string, cert: cert as string, key: key as string };
}

export async function makeTestPki(): Promise<TestPki> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'exchange-pki-'));
  try {
    const [trusted, untrusted] = await Promise.all([
      makeIdentity(dir, 'trusted'),
      makeIdentity(dir, 'untrusted'),
    ]);
    return { trusted, untrusted, dispose: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** One request as the server received it. */
export interface Received {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  /** Header names in lower case, in the order sent. */
  readonly headerNames: readonly string[];
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** Which connection carried it (1, 2, ... in the order they were opened). */
  readonly connection: number;
}

export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Answer only after this long. */
  readonly delayMs?: number;
  /** Break the connection instead of answering (after `delayMs`). */
  readonly destroy?: boolean;
  /** Send the status, the headers and the first half of the body, the rest this much later. */
  readonly restAfterMs?: number;
  /** Informational answers (100, 102, 103) sent, unasked, before the final one. */
  readonly informational?: readonly (100 | 102 | 103)[];
  /**
   * A body without end, after the status and the headers (no
   * Content-Length): 'flood' writes 64 KiB pieces as fast as the client
   * takes them, a number writes one byte every so many milliseconds.
   */
  readonly endless?: 'flood' | number;
}

function writeInformational(res: ServerResponse, status: 100 | 102 | 103): void {
  if (status === 100) res.writeContinue();
  else if (status === 102) res.writeProcessing();
  else res.writeEarlyHints({ link: '</style.css>; rel=preload; as=style' });
}

export type Handler = (request: Received) => Reply;

const JSON_UTF8 = { 'Content-Type': 'application/json; charset=utf-8' };

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, headers: JSON_UTF8, body: JSON.stringify(value) };
}

export class TestServer {
  /** Everything received since the last `reset`. */
  readonly received: Received[] = [];
  /** Replies that were written out in full, by URL, in order. */
  readonly answered: string[] = [];
  handler: Handler = () => ({ status: 404 });

  private readonly sockets = new Set<TLSSocket>();
  private readonly timers = new Set<
    ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>
  >();
  private readonly connectionIds = new WeakMap<object, number>();
  private connections = 0;
  private written = 0;
  private closedWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly port: number,
  ) {}

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Connections still open. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Body bytes written into the connections since the last `reset`. */
  get bodyBytesWritten(): number {
    return this.written;
  }

  static async start(identity: ServerIdentity): Promise<TestServer> {
    const server = https.createServer({ cert: identity.cert, key: identity.key });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const port = (server.address() as net.AddressInfo).port;
    const test = new TestServer(server, port);
    server.on('secureConnection', (socket: TLSSocket) => test.track(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => test.serve(req, res));
    // Handshakes that fail (the untrusted server) end up here; nothing to do.
    server.on('tlsClientError', () => undefined);
    return test;
  }

  reset(handler: Handler): void {
    this.received.length = 0;
    this.answered.length = 0;
    this.written = 0;
    this.handler = handler;
  }

  /** Resolves once every connection the server has seen is closed. */
  allConnectionsClosed(): Promise<void> {
    if (this.sockets.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  async close(): Promise<void> {
    // clearTimeout ends intervals too.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private track(socket: TLSSocket): void {
    this.connections += 1;
    this.connectionIds.set(socket, this.connections);
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (this.sockets.size === 0) {
        const waiters = this.closedWaiters;
        this.closedWaiters = [];
        for (const resolve of waiters) resolve();
      }
    });
  }

  /** Writes a body that never ends until the client's connection closes. */
  private writeEndless(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    res.writeHead(reply.status, { ...reply.headers });
    const socket = req.socket;
    const open = () => !socket.destroyed && !res.destroyed;
    if (reply.endless === 'flood') {
      const piece = Buffer.alloc(64 * 1024, 0x20);
      const flood = () => {
        while (open()) {
          this.written += piece.length;
          if (!res.write(piece)) {
            res.once('drain', flood);
            return;
          }
        }
      };
      res.on('error', () => undefined);
      flood();
      return;
    }
    const every = reply.endless as number;
    const drip = setInterval(() => {
      if (!open()) {
        clearInterval(drip);
        this.timers.delete(drip);
        return;
      }
      this.written += 1;
      res.write(' ');
    }, every);
    this.timers.add(drip);
    res.on('error', () => undefined);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const names: string[] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        names.push((req.rawHeaders[i] as string).toLowerCase());
      }
      const received: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headerNames: names,
        headers: req.headers,
        body: Buffer.concat(chunks),
        connection: this.connectionIds.get(req.socket) ?? 0,
      };
      this.received.push(received);
      let reply: Reply;
      try {
        reply = this.handler(received);
      } catch {
        reply = { status: 599 };
      }
      const answer = () => {
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        for (const status of reply.informational ?? []) writeInformational(res, status);
        if (reply.endless !== undefined) {
          this.writeEndless(req, res, reply);
          return;
        }
        const body = Buffer.from(reply.body ?? '');
        const done = () => this.answered.push(received.url);
        const length =
          reply.status === 204 || reply.status === 304 ? {} : { 'Content-Length': body.length };
        if (reply.restAfterMs === undefined) {
          res.writeHead(reply.status, { ...reply.headers, ...length });
          res.end(body, done);
          return;
        }
        const half = body.length >> 1;
        res.writeHead(reply.status, { ...reply.headers, ...length });
        res.write(body.subarray(0, half));
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          res.end(body.subarray(half), done);
        }, reply.restAfterMs);
        this.timers.add(timer);
      };
      if (reply.delayMs === undefined) {
        answer();
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        answer();
      }, reply.delayMs);
      this.timers.add(timer);
    });
  }
}

/** A loopback port that nothing listens on (it was just closed). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The servers of `realServers()`, there from the file's first test to its last. */
export interface TestServers {
  /** Its certificate is signed by `ca`. */
  readonly server: TestServer;
  /** The same names, signed by a CA that nobody trusts. */
  readonly untrusted: TestServer;
  /** PEM of the CA a client must trust to reach `server`. */
  readonly ca: string;
}

/**
 * Starts a trusted and an untrusted server before the tests of the calling
 * file and ends them, and their certificates, after its last test.
 */
export function realServers(): TestServers {
  let pki: TestPki | undefined;
  const started: { server?: TestServer; untrusted?: TestServer } = {};
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test servers start before the first test');
    return value;
  };
  beforeAll(async () => {
    pki = await makeTestPki();
    started.server = await TestServer.start(pki.trusted);
    started.untrusted = await TestServer.start(pki.untrusted);
  }, 30_000);
  afterAll(async () => {
    await started.server?.close();
    await started.untrusted?.close();
    await pki?.dispose();
  });
  return {
    get server() {
      return ready(started.server);
    },
    get untrusted() {
      return ready(started.untrusted);
    },
    get ca() {
      return ready(pki).trusted.ca;
    },
  };
}
