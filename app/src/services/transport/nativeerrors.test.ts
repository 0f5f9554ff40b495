/*
 * Pins down how the text of a failed native request is sorted into 'connection' or 'other'. Each
 * row of the table wraps a native message the way expo/fetch does, or passes a bare value, and a
 * single assertion compares the result. The rows cover Android exception names, iOS sentences and
 * iOS error codes, and whatever is not recognised counts as 'other'.
 */
import { classifyNativeFetchError } from './nativeerrors';

/** A FetchError as expo/fetch raises it from a native rejection. */
function fetchError(native: string): Error {
  // The native text follows a fixed prefix and a line break, so the classifier has to find it
  // inside a longer message.
  return new Error(
    `fetch failed: Call to function 'NativeRequest.start' has been rejected.\n→ Caused by: ${native}`,
  );
}

describe('classifyNativeFetchError', () => {
  // On Android the exception class decides, not the wording: "Connection reset" counts as a
  // connection failure behind java.net.SocketException, but as 'other' on its own. A TLS exception
  // outweighs a socket exception named later in the same text. On iOS a code works in any
  // language, -1004 giving 'connection' and -1202 'other', while a translated sentence without a
  // code cannot be recognised. The last rows check that a nested cause is read too, and that
  // undefined gives 'other' instead of throwing.
  it.each<[string, unknown, 'connection' | 'other']>([
    [
      'Android: unknown host',
      fetchError(
        'java.net.UnknownHostException: Unable to resolve host "api.example.com": No address associated with hostname',
      ),
      'connection',
    ],
    [
      'Android: refused',
      fetchError('java.net.ConnectException: Failed to connect to api.example.com/10.0.0.5:443'),
      'connection',
    ],
    [
      'Android: no route',
      fetchError('java.net.NoRouteToHostException: No route to host'),
      'connection',
    ],
    ['Android: reset', fetchError('java.net.SocketException: Connection reset'), 'connection'],
    [
      'Android: socket time-out',
      fetchError('java.net.SocketTimeoutException: failed to connect to api.example.com'),
      'connection',
    ],
    [
      'Android: untrusted certificate',
      fetchError(
        'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      ),
      'other',
    ],
    [
      'Android: reset during the handshake',
      fetchError(
        'javax.net.ssl.SSLException: Read error: I/O error during system call, java.net.SocketException: Connection reset by peer',
      ),
      'other',
    ],
    [
      'Android: wrong host name',
      fetchError('javax.net.ssl.SSLPeerUnverifiedException: Hostname api.example.com not verified'),
      'other',
    ],
    [
      'Android: malformed answer',
      fetchError('java.io.IOException: unexpected end of stream on https://api.example.com/...'),
      'other',
    ],
    [
      'Android: a failure while the body streams (message only)',
      new Error('Connection reset'),
      'other',
    ],
    [
      'iOS: cannot find host',
      fetchError('A server with the specified hostname could not be found.'),
      'connection',
    ],
    ['iOS: cannot connect', fetchError('Could not connect to the server.'), 'connection'],
    ['iOS: offline', fetchError('The Internet connection appears to be offline.'), 'connection'],
    ['iOS: connection lost', fetchError('The network connection was lost.'), 'connection'],
    [
      'iOS: a code in the text',
      fetchError('Error Domain=NSURLErrorDomain Code=-1004 "Nepodarilo sa pripojiť k serveru."'),
      'connection',
    ],
    [
      'iOS: a TLS code in the text',
      fetchError('The operation couldn’t be completed. (NSURLErrorDomain error -1202.)'),
      'other',
    ],
    [
      'iOS: an SSL error',
      fetchError('An SSL error has occurred and a secure connection to the server cannot be made.'),
      'other',
    ],
    [
      'iOS: a localized text without code',
      fetchError('Server so zadaným názvom hostiteľa sa nenašiel.'),
      'other',
    ],
    [
      'the native error in the cause',
      new Error('fetch failed', { cause: new Error('java.net.UnknownHostException: x') }),
      'connection',
    ],
    ['not an error', undefined, 'other'],
  ])('%s', (_name, error, kind) => {
    // The error goes in as unknown, just as a catch block hands it over.
    expect(classifyNativeFetchError(error)).toBe(kind);
  });
});
