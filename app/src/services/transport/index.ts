/**
 * The transport for Android and iOS: `expo/fetch` (OkHttp on Android,
 * URLSession on iOS). Metro takes ./index.web.ts for the web instead.
 *
 * Each request gets its own AbortController; `redirect: 'manual'` hands back
 * the real 3xx with its Location, so the exchange rules follow redirects
 * themselves; `credentials: 'omit'` keeps cookies out; the body goes as one
 * Uint8Array. When sending or reading fails, the request is aborted so that
 * nothing stays open. The body is read as a stream and cancelled as soon as
 * it passes MAX_BODY_BYTES (./bodybuffer.ts), which ends the exchange as an
 * other failure; past the time limit the request runs on to its own end.
 *
 * What these runtimes do not let the exchange rules keep:
 * - A client of its own per exchange, shut down at its end: expo/fetch runs
 *   every request on one shared OkHttpClient / URLSession, whose connection
 *   pool may keep a connection alive after the exchange and reuse it for the
 *   next one. There is no call that closes a pool, and a "Connection: close"
 *   header would be a header of the app's own.
 * - Nothing stored between exchanges: React Native's OkHttpClient has an HTTP
 *   cache and URLSession's default configuration uses the shared URLCache;
 *   both store only what the server marks cacheable (OkHttp does no heuristic
 *   caching for URLs with a query), and the app may not add Cache-Control.
 * - Only the app's headers: both add Host, User-Agent and Accept-Encoding
 *   (the body is decompressed before it reaches the rules), and iOS adds
 *   Accept and Accept-Language.
 * - Content-Length: OkHttp writes the body's exact length over the one the
 *   rules set (the same value); URLSession reserves the header, so on iOS it
 *   is left out and URLSession declares the exact length itself.
 * - Failure kinds are told from the native message only; see
 *   ./nativeerrors.ts for what cannot be told apart.
 */

import { fetch } from 'expo/fetch';
import { Platform } from 'react-native';

import {
  TransportError,
  type CreatePlatformTransport,
  type TransportRequest,
  type TransportResponse,
} from '@tolvane/core/transport';

import { classifyNativeFetchError } from './nativeerrors';
import { fetchFailure, readFetchAnswer } from './fetchanswer';

function headersFor(request: TransportRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (Platform.OS === 'ios' && name.toLowerCase() === 'content-length') continue;
    headers[name] = value;
  }
  return headers;
}

async function send(request: TransportRequest): Promise<TransportResponse> {
  const controller = new AbortController();
  try {
    const answer = await fetch(request.url, {
      method: request.method,
      headers: headersFor(request),
      // A copy on a plain ArrayBuffer, as BodyInit requires (the form is small).
      body: request.body !== undefined ? new Uint8Array(request.body) : null,
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    return await readFetchAnswer(answer);
  } catch (error) {
    controller.abort();
    // An answer refused by the rules' own reading (a body past the cap).
    if (error instanceof TransportError) throw error;
    const kind = classifyNativeFetchError(error);
    throw fetchFailure(kind, error);
  }
}

export const createPlatformTransport: CreatePlatformTransport = () => ({
  followsRedirects: false,
  send,
});
