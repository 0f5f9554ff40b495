/**
 * The transport for browsers (react-native-web): the page's own `fetch`.
 * Metro takes this file for the web and ./index.ts for Android and iOS.
 *
 * Every request goes with `credentials: 'omit'` (no cookies), `cache:
 * 'no-store'` (nothing stored or answered from the HTTP cache) and
 * `referrerPolicy: 'no-referrer'`. A GET uses `redirect: 'follow'`; a POST
 * uses `redirect: 'manual'`, so any redirect answering a post comes back as
 * an opaque redirect (status 0), which the rules judge as a non-200 answer.
 *
 * Exchange rules the web cannot keep, and why:
 * - Redirects are not followed by the rules. `manual` gives an opaque answer
 *   without status or Location, so a GET is left to the browser, which
 *   follows 301, 302, 303, 307 and 308 up to 20 in a row (not 5) and reports
 *   more, or a loop, as a network error: a connection failure here instead
 *   of "Failed to load data". A 303 answering a post cannot be followed with
 *   GET at all: it fails as an other failure, like the other statuses.
 * - Failure kinds: every failure of fetch is a bare TypeError, alike for a
 *   name that does not resolve, a refused or broken connection, a TLS
 *   failure (an untrusted certificate included), a CORS refusal and too many
 *   redirects. All of them count as a connection failure, the most likely
 *   cause on a desk device (no network, server down); a certificate or CORS
 *   problem therefore shows "Network error: Connection failed" instead of
 *   "Failed to load data".
 * - A client of its own per exchange, shut down at its end: the browser keeps
 *   one connection pool for the page and may reuse a connection.
 * - Only the app's headers: the browser adds Origin, Accept,
 *   Accept-Language, User-Agent, Sec-Fetch-* and the like, and it writes
 *   Content-Length itself (a forbidden header; the rules' value is dropped
 *   here, the browser's is the exact length as well).
 * - The time limit holds as everywhere: a timer raced against the exchange.
 *
 * The body is read as a stream and cancelled as soon as it passes
 * MAX_BODY_BYTES (./bodybuffer.ts), which ends the exchange as an other
 * failure; past the time limit the request runs on to its own end.
 */

import {
  TransportError,
  type CreatePlatformTransport,
  type TransportRequest,
  type TransportResponse,
} from '@tolvane/core/transport';

import { fetchFailure, readFetchAnswer } from './fetchanswer';

function headersFor(request: TransportRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== 'content-length') headers[name] = value;
  }
  return headers;
}

async function send(request: TransportRequest): Promise<TransportResponse> {
  try {
    const answer = await globalThis.fetch(request.url, {
      method: request.method,
      headers: headersFor(request),
      // A copy on a plain ArrayBuffer, as BodyInit requires (the form is small).
      body: request.body !== undefined ? new Uint8Array(request.body) : null,
      redirect: request.method === 'GET' ? 'follow' : 'manual',
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    // An opaque redirect has status 0: not 200, so an other failure.
    return await readFetchAnswer(answer);
  } catch (error) {
    // An answer refused by the rules' own reading (a body past the cap).
    if (error instanceof TransportError) throw error;
    const kind = error instanceof TypeError ? 'connection' : 'other';
    throw fetchFailure(kind, error);
  }
}

export const createPlatformTransport: CreatePlatformTransport = () => ({
  followsRedirects: true,
  send,
});
