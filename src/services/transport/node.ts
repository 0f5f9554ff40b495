/**
 * The transport for Node.js (tests, a desktop host): undici's `request` on
 * an `Agent` of its own for every request. `request` never follows a
 * redirect, so the exchange rules do. The agent is closed once the body has
 * been read (which closes the kept-alive connection at once) and destroyed
 * on any failure, so no connection outlives its exchange.
 *
 * Never import this from the app's own transports (./index.ts,
 * ./index.web.ts): it would pull undici into the bundle.
 */

import { Agent, request } from 'undici';

import {
  TransportError,
  type Transport,
  type TransportFailureKind,
  type TransportRequest,
  type TransportResponse,
} from './types';

export interface NodeTransportOptions {
  /**
   * Certificate authorities to trust instead of Node's default ones (a test
   * CA). Verification stays on either way.
   */
  readonly ca?: string | Buffer;
}

/** Socket-level codes from Node's net/dns layers and undici's socket errors. */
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
  // The message names the code only: undici's messages may quote the request.
  const message =
    (kind === 'connection' ? 'connection failure' : 'request failed') +
    (code !== undefined ? ` (${code})` : '');
  return new TransportError(kind, message, { cause: error });
}

function headerLookup(
  headers: Record<string, string | string[] | undefined>,
): (name: string) => string | null {
  return (name) => {
    const value = headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  };
}

async function sendOnce(
  options: NodeTransportOptions,
  outgoing: TransportRequest,
): Promise<TransportResponse> {
  const agent = new Agent(options.ca !== undefined ? { connect: { ca: options.ca } } : {});
  try {
    const answer = await request(outgoing.url, {
      method: outgoing.method,
      headers: { ...outgoing.headers },
      body: outgoing.body ?? null,
      dispatcher: agent,
    });
    const body = new Uint8Array(await answer.body.arrayBuffer());
    await agent.close();
    return { status: answer.statusCode, header: headerLookup(answer.headers), body };
  } catch (error) {
    await agent.destroy().catch(() => undefined);
    throw toTransportError(error);
  }
}

export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  return {
    followsRedirects: false,
    send: (outgoing) => sendOnce(options, outgoing),
  };
}
