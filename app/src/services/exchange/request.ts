// The requests: their paths, what the transport is handed, and the redirects
// followed where the runtime does not follow them itself.
import { FORM_CONTENT_TYPE } from '@tolvane/core/exchange/form';
import { ExchangeFailure } from '@tolvane/core/exchange/failures';
import type { Transport, TransportRequest, TransportResponse } from '@tolvane/core/transport';

export const MAX_REDIRECTS = 5;

export const LOGIN_PATH = '/tlv/login';
export const LIST_PATH = '/tlv/getregisteredlkws';
export const DECISION_PATH = '/tlv/allowlkw';

export interface Outgoing {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly body?: Uint8Array;
}

function transportRequest(outgoing: Outgoing, signal: AbortSignal | undefined): TransportRequest {
  const { method, url, body } = outgoing;
  const ended = signal === undefined ? {} : { signal };
  if (body === undefined) return { method, url, headers: {}, ...ended };
  return {
    method,
    url,
    headers: { 'Content-Type': FORM_CONTENT_TYPE, 'Content-Length': String(body.length) },
    body,
    ...ended,
  };
}

const GET_REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const POST_REDIRECTS: ReadonlySet<number> = new Set([303]);

interface ParsedUrl {
  scheme: string; // lower case, without ":"
  authority: string | null;
  path: string;
  query: string | null;
}

// RFC 3986 appendix B, with the fragment split off.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/;

function splitUrl(reference: string): (ParsedUrl & { hasScheme: boolean }) | null {
  const m = URI_PARTS.exec(reference);
  if (m === null) return null;
  return {
    scheme: (m[1] ?? '').toLowerCase(),
    hasScheme: m[1] !== undefined,
    authority: m[2] ?? null,
    path: m[3] ?? '',
    query: m[4] ?? null,
  };
}

/** RFC 3986 5.2.4. */
function removeDotSegments(path: string): string {
  const input = path.split('/');
  const output: string[] = [];
  input.forEach((segment, index) => {
    const last = index === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  const joined = output.join('/');
  return path.startsWith('/') && !joined.startsWith('/') ? '/' + joined : joined;
}

function mergePaths(base: ParsedUrl, reference: string): string {
  if (base.authority !== null && base.path === '') return '/' + reference;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + reference;
}

function formatUrl(url: ParsedUrl): string {
  return (
    url.scheme +
    ':' +
    (url.authority !== null ? '//' + url.authority : '') +
    url.path +
    (url.query !== null ? '?' + url.query : '')
  );
}

/**
 * Resolves a Location value against the URL that answered (RFC 3986 5.2.2),
 * fragment dropped. Only http and https targets are accepted, and https never
 * leads to plain http. Returns null for anything else.
 */
export function resolveLocation(location: string, current: string): string | null {
  const base = splitUrl(current);
  const ref = splitUrl(location.trim());
  if (base === null || ref === null || base.authority === null) return null;
  let target: ParsedUrl;
  if (ref.hasScheme) {
    target = { ...ref, path: removeDotSegments(ref.path) };
  } else if (ref.authority !== null) {
    target = { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  } else if (ref.path === '') {
    target = { ...base, query: ref.query ?? base.query };
  } else {
    const path = ref.path.startsWith('/') ? ref.path : mergePaths(base, ref.path);
    target = { ...base, path: removeDotSegments(path), query: ref.query };
  }
  if (target.authority === null || target.authority === '') return null;
  if (target.scheme !== 'https' && target.scheme !== 'http') return null;
  if (target.scheme === 'http' && base.scheme === 'https') return null;
  if (target.path === '') target = { ...target, path: '/' };
  return formatUrl(target);
}

/** The next request of a redirect to follow, or null when the answer is not one. */
function redirectOf(outgoing: Outgoing, response: TransportResponse): Outgoing | null {
  const followed = outgoing.method === 'GET' ? GET_REDIRECTS : POST_REDIRECTS;
  if (!followed.has(response.status)) return null;
  const location = response.header('location');
  if (location === null || location.trim() === '') return null;
  const url = resolveLocation(location, outgoing.url);
  if (url === null) throw new ExchangeFailure('other', 'a redirect to an unusable location');
  // Only GET follows 301/302/307/308 and keeps its (absent) body; 303 is always re-requested with GET.
  return { method: 'GET', url };
}

/** Sends the request and follows redirects unless the transport's runtime already does. */
export async function sendFollowing(
  transport: Transport,
  first: Outgoing,
  signal: AbortSignal | undefined,
): Promise<TransportResponse> {
  const seen = new Set<string>();
  const keyOf = (o: Outgoing) => `${o.method} ${o.url}`;
  let current = first;
  seen.add(keyOf(current));
  for (let redirects = 0; ; redirects++) {
    const response = await transport.send(transportRequest(current, signal));
    if (transport.followsRedirects) return response;
    const next = redirectOf(current, response);
    if (next === null) return response;
    if (redirects === MAX_REDIRECTS) throw new ExchangeFailure('other', 'too many redirects');
    if (seen.has(keyOf(next))) throw new ExchangeFailure('other', 'a redirect loop');
    seen.add(keyOf(next));
    current = next;
  }
}
