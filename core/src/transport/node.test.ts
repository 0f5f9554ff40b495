/*
 * Feeds hand-built errors straight to the classifier, with no socket opened. Codes are gathered
 * from an error, its causes and its inner errors, so a row can hide the deciding code at depth.
 * One TLS code outweighs socket codes, and unknown codes alone give `other`.
 */
import { classifyNodeError } from './node';

/** Errors shaped as Node and undici report them, for cases a loopback test cannot produce. */
function coded(code: string, extra: Record<string, unknown> = {}): Error {
  // `cause` becomes a plain property here, which suffices because the classifier reads `code`,
  // `cause` and `errors` by name.
  return Object.assign(new Error(code), { code }, extra);
}

describe('classifyNodeError', () => {
  // `UND_ERR_CONNECT` is not in the connection set, so that row passes only through its nested
  // codes.
  it.each<[string, unknown, 'connection' | 'other']>([
    ['a name lookup that timed out', coded('EAI_AGAIN'), 'connection'],
    ['an unreachable network', coded('ENETUNREACH'), 'connection'],
    [
      'undici wrapping the socket error',
      new TypeError('fetch failed', { cause: coded('ECONNRESET') }),
      'connection',
    ],
    [
      'every address of a name unreachable',
      coded('UND_ERR_CONNECT', {
        cause: new AggregateError([coded('EHOSTUNREACH'), coded('ENETUNREACH')], 'all failed'),
      }),
      'connection',
    ],
    [
      'an AggregateError without codes of its own',
      new AggregateError([coded('ECONNREFUSED')]),
      'connection',
    ],
    [
      'undici closing a socket mid-answer',
      coded('UND_ERR_SOCKET', { cause: coded('ECONNRESET') }),
      'connection',
    ],
    ['an expired certificate', coded('CERT_HAS_EXPIRED'), 'other'],
    ['a certificate for another name', coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'other'],
    [
      'a TLS alert after a reset',
      coded('ERR_SSL_TLSV1_ALERT_INTERNAL_ERROR', { cause: coded('ECONNRESET') }),
      'other',
    ],
    ['a malformed answer', coded('HPE_INVALID_CONSTANT'), 'other'],
    ['undici refusing a request', coded('UND_ERR_INVALID_ARG'), 'other'],
    ['an error without a code', new Error('boom'), 'other'],
    ['something that is not an error', 'boom', 'other'],
  ])('%s', (_name, error, kind) => {
    expect(classifyNodeError(error)).toBe(kind);
  });

  it('stops at a cause chain that loops', () => {
    const a = coded('EPIPE');
    // The walk stops past depth 8, so `EPIPE` is collected nine times (depths 0 to 8); without
    // that bound the recursion would overflow the stack.
    Object.assign(a, { cause: a });
    expect(classifyNodeError(a)).toBe('connection');
  });
});
