/**
 * The transport for Node.js (tests, a desktop host): Node's own `https`
 * client on an `Agent` of its own for every request. It never follows a
 * redirect, so the exchange rules do. Informational answers (100, 102,
 * 103) that come before the final one are passed over by Node's parser;
 * the final answer is the one judged. The agent keeps the connection alive
 * as asked and is destroyed once the body has been read or the request has
 * failed, so no connection outlives its exchange.
 *
 * A request ends where it stands, its socket destroyed and nothing more
 * read, when the exchange's signal says its limit has passed, when a limit
 * of its own of 10 s passes (only for a request without a signal: the
 * desktop host's bridge), or when the body grows past MAX_BODY_BYTES.
 *
 * Never import this from the app's own transports (./index.ts,
 * ./index.web.ts): it would pull Node's modules into the bundle.
 */

import http from 'node:http';
import https from 'node:https';

import {
  TransportError,
  type Transport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from './types';
import { BodyBuffer, bodyTooLong, declaredLength, MAX_BODY_BYTES } from './bodybuffer';

export interface NodeTransportOptions {
  /**
   * Certificate authorities to trust instead of Node's default ones (a test
   * CA). Verification stays on either way.
   */
  readonly ca?: string | Buffer;
  /** The longest body read (MAX_BODY_BYTES); a longer one fails the request. */
  readonly maxBodyBytes?: number;
  /**
   * The limit of a request that comes without a signal, from its hand-over
   * to its last body byte (NODE_REQUEST_LIMIT_MS).
   */
  readonly limitMs?: number;
}

/** Socket-level codes from Node's net/dns layers (and undici's, for errors passed on from it). */
const CONNECTION_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTCONN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Certificate and handshake failures: never socket-level, whatever else is in the chain. */
const TLS_CODE = /^ERR_(?:TLS|SSL)_|CERT|SIGNATURE|^HOSTNAME_MISMATCH$|^EPROTO$/;

function collectCodes(error: unknown, codes: string[], depth: number): void {
  if (depth > 8 || typeof error !== 'object' || error === null) return;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string') codes.push(code);
  collectCodes(cause, codes, depth + 1);
  if (Array.isArray(errors)) for (const inner of errors) collectCodes(inner, codes, depth + 1);
}

/**
 * The codes of an error, its causes and, for an AggregateError (a failed
 * connection attempt to each address of a name), its inner errors.
 */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  collectCodes(error, codes, 0);
  return codes;
}

/** `connection` for a socket-level failure, `other` for TLS, HTTP and anything unknown. */
export function classifyNodeError(error: unknown): TransportFailureKind {
  const codes = errorCodes(error);
  if (codes.some((code) => TLS_CODE.test(code))) return 'other';
  return codes.some((code) => CONNECTION_CODES.has(code)) ? 'connection' : 'other';
}

function toTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const kind = classifyNodeError(error);
  const code = errorCodes(error)[0];
  // The message names the code only: a client's messages may quote the request.
  const message =
    (kind === 'connection' ? 'connection failure' : 'request failed') +
    (code !== undefined ? ` (${code})` : '');
  return new TransportError(kind, message, { cause: error });
}

/** Header lookup by name, any case; a header sent more than once reads as its values joined by ", ". */
function headerLookup(rawHeaders: readonly string[]): (name: string) => string | null {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] as string).toLowerCase();
    const value = rawHeaders[i + 1] as string;
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return (name) => headers.get(name.toLowerCase()) ?? null;
}

/** A request's own limit, for a caller that brings no signal (the desktop host's bridge). */
export const NODE_REQUEST_LIMIT_MS = 10_000;

function sendOnce(
  options: NodeTransportOptions,
  outgoing: TransportRequest,
): Promise<TransportResponse> {
  const cap = options.maxBodyBytes ?? MAX_BODY_BYTES;
  const limitMs = options.limitMs ?? NODE_REQUEST_LIMIT_MS;
  const signal = outgoing.signal;
  return new Promise<TransportResponse>((resolve, reject) => {
    let agent: http.Agent | undefined;
    let req: http.ClientRequest | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const onAbort = () => stop(new TransportError('other', 'the exchange ended before the answer'));
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      agent?.destroy();
      if (settled) return;
      finish();
      reject(toTransportError(error));
    };
    /** Ends the request where it stands: its socket is destroyed and nothing more is read. */
    const stop = (error: unknown) => {
      req?.destroy();
      fail(error);
    };
    try {
      if (signal?.aborted)
        throw new TransportError('other', 'the exchange ended before the request');
      const url = new URL(outgoing.url);
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') throw new TypeError('not an http(s) URL');
      // One socket, kept alive as the request asks, and no one else's.
      agent = secure
        ? new https.Agent({ keepAlive: true, maxSockets: 1, ca: options.ca })
        : new http.Agent({ keepAlive: true, maxSockets: 1 });
      const send = secure ? https.request : http.request;
      req = send(
        url,
        { method: outgoing.method, headers: { ...outgoing.headers }, agent },
        (res) => {
          const declared = declaredLength(res.headers['content-length']);
          if (declared !== null && declared > cap) {
            stop(bodyTooLong(cap));
            return;
          }
          const body = new BodyBuffer(cap, declared);
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            if (!body.add(chunk)) stop(bodyTooLong(cap));
          });
          res.on('error', fail);
          res.on('end', () => {
            if (!res.complete) {
              fail(Object.assign(new Error('the answer ended early'), { code: 'ECONNRESET' }));
              return;
            }
            agent?.destroy();
            if (settled) return;
            finish();
            resolve({
              status: res.statusCode ?? 0,
              header: headerLookup(res.rawHeaders),
              body: body.bytes(),
            });
          });
          res.on('close', () => {
            if (!settled) {
              fail(Object.assign(new Error('the answer ended early'), { code: 'ECONNRESET' }));
            }
          });
        },
      );
      req.on('error', fail);
      // The exchange's signal ends the request at the exchange's limit; the
      // request's own limit holds where no signal comes.
      if (signal !== undefined) {
        signal.addEventListener('abort', onAbort, { once: true });
      } else {
        timer = setTimeout(
          () => stop(new TransportError('other', `no complete answer within ${limitMs} ms`)),
          limitMs,
        );
      }
      req.end(outgoing.body === undefined ? undefined : Buffer.from(outgoing.body));
    } catch (error) {
      fail(error);
    }
  });
}

export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  return {
    followsRedirects: false,
    send: (outgoing) => sendOnce(options, outgoing),
  };
}
