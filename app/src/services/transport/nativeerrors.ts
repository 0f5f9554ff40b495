/**
 * Sorting the failures of `expo/fetch` on Android and iOS into socket-level
 * (`connection`) and the rest (`other`). expo/fetch hands JavaScript only a
 * `FetchError` whose message carries the native text, so the text is all
 * there is to go by:
 *
 * - Android (OkHttp): the rejection's text holds the Java exception as
 *   `toString()` writes it, e.g. "java.net.UnknownHostException: Unable to
 *   resolve host ...". java.net.UnknownHostException, ConnectException,
 *   NoRouteToHostException, PortUnreachableException, SocketException (reset,
 *   broken pipe, network unreachable) and SocketTimeoutException are
 *   socket-level. Anything under javax.net.ssl or java.security.cert is a
 *   TLS failure and so `other`, even when the handshake broke because the
 *   socket did (that arrives as javax.net.ssl.SSLException and cannot be told
 *   apart). OkHttp's own protocol failures (java.io.IOException "unexpected
 *   end of stream", java.net.ProtocolException, StreamResetException) are
 *   `other`. A failure while the body streams is passed on with the message
 *   alone, without the class name, so a connection that breaks during the
 *   body counts as `other`.
 *
 * - iOS (URLSession): the text is only the NSError's localized description,
 *   in the device's language. NSURLErrorDomain codes are used when the text
 *   carries one ("NSURLErrorDomain error -1004", "Code=-1004"); otherwise the
 *   English descriptions of the socket-level codes are matched. On a device
 *   set to another language a socket-level failure without a code in its
 *   text cannot be recognised and counts as `other`.
 */

import type { TransportFailureKind } from '@tolvane/core/transport';

const ANDROID_TLS = /\bjavax\.net\.ssl\.|\bjava\.security\.cert\./;
const ANDROID_SOCKET =
  /\bjava\.net\.(?:UnknownHostException|ConnectException|NoRouteToHostException|PortUnreachableException|SocketException|SocketTimeoutException)\b/;

/**
 * NSURLErrorDomain codes that are socket-level: -1001 timed out, -1003
 * cannot find host, -1004 cannot connect to host, -1005 network connection
 * lost, -1006 DNS lookup failed, -1009 not connected to the Internet, -1018
 * international roaming off, -1020 data not allowed.
 */
const IOS_SOCKET_CODES: ReadonlySet<number> = new Set([
  -1001, -1003, -1004, -1005, -1006, -1009, -1018, -1020,
]);
const IOS_CODE = /(?:NSURLErrorDomain|kCFErrorDomainCFNetwork)\D{0,12}?(-\d{3,5})\b/;

/** English descriptions of the codes above, as URLSession words them. */
const IOS_SOCKET_TEXTS: readonly string[] = [
  'the request timed out',
  'a server with the specified hostname could not be found',
  'could not connect to the server',
  'the network connection was lost',
  'the internet connection appears to be offline',
  'international roaming is currently off',
  'a data connection is not currently allowed',
];

function textOf(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    if (typeof current === 'string') {
      parts.push(current);
      break;
    }
    if (typeof current !== 'object') break;
    const { message, cause } = current as { message?: unknown; cause?: unknown };
    if (typeof message === 'string') parts.push(message);
    current = cause;
  }
  return parts.join('\n');
}

export function classifyNativeFetchError(error: unknown): TransportFailureKind {
  const text = textOf(error);
  if (ANDROID_TLS.test(text)) return 'other';
  if (ANDROID_SOCKET.test(text)) return 'connection';
  const code = IOS_CODE.exec(text);
  if (code !== null) return IOS_SOCKET_CODES.has(Number(code[1])) ? 'connection' : 'other';
  const lower = text.toLowerCase();
  return IOS_SOCKET_TEXTS.some((phrase) => lower.includes(phrase)) ? 'connection' : 'other';
}
