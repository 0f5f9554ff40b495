/**
 * The host's side of the bridge (core/src/desktop/protocol.ts): one
 * handler for every call of the page's `__tolvaneDesktopCall`.
 *
 * Who may call: only a document of the app's own origin in the top frame
 * of its page. The function is exposed to every frame of every page of the
 * browser context, so a sub-frame, a page of another origin, a data: or
 * about:blank document are all refused (the call rejects).
 *
 * What may be asked, beyond the caller check (the page's own calls only:
 * the store, the version and the exchanges; the host's directories and
 * anything else are refused):
 * - the store reads and writes only the two entries the app keeps;
 * - an exchange goes only to the API server's origin (the page cannot use
 *   the host as a proxy to anywhere else), only as GET or POST, with only
 *   the headers the app sets (Content-Type, Content-Length, which must be
 *   the body's length) and a small body. One request per call: the host's
 *   transport follows no redirect; the page's rules follow them hop by hop,
 *   each hop a call that is checked again, so a redirect to another origin
 *   ends the exchange as an other failure.
 * Failures of the services (the store, the transport) are answers, not
 * rejections: `{ ok: false, kind, message }`.
 */

import { isPlainObject } from '@tolvane/core/forms';
import type { ServiceImplementations } from '@tolvane/core/platform/services';
import {
  STORE_ENTRY_NAMES,
  WIRE_RESPONSE_HEADERS,
  decodeBase64,
  encodeBase64,
  type BridgeReply,
  type WireResponse,
} from '@tolvane/core/desktop-protocol';
import { TransportError, type Transport, type TransportRequest } from '@tolvane/core/transport';

/** The calling frame, as playwright's `exposeBinding` describes it. */
export interface BridgeCaller {
  readonly page: { mainFrame(): unknown };
  readonly frame: { url(): string };
}

export interface BridgeOptions {
  /** The origin the web build is served from, e.g. "https://app.tolvane.invalid". */
  readonly appOrigin: string;
  /** The API server: scheme and host (optional port). Only its origin is reached. */
  readonly apiBaseUrl: string;
  readonly services: ServiceImplementations;
  readonly transport: Transport;
}

/** Raised to a caller that is not the app. */
export class CallerRefused extends Error {
  override name = 'CallerRefused';
}

/** A call the host does not make. */
class Refused extends Error {}

/** Form posts are a few hundred bytes; anything near this is not the app's. */
export const MAX_REQUEST_BODY_BYTES = 64 * 1024;
/** Entry values are identifiers and tokens. */
export const MAX_ENTRY_VALUE_LENGTH = 4096;

const REQUEST_HEADERS: ReadonlySet<string> = new Set(['content-type', 'content-length']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** True for the top frame of its page, showing a document of `appOrigin`. */
export function isAppCaller(source: BridgeCaller, appOrigin: string): boolean {
  if (source.frame !== source.page.mainFrame()) return false;
  return originOf(source.frame.url()) === appOrigin;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Refused(`${what} is not a text`);
  return value;
}

function entryName(value: unknown): string {
  const key = text(value, 'the entry name');
  if (!STORE_ENTRY_NAMES.includes(key)) {
    throw new Refused('the store keeps no entry of that name');
  }
  return key;
}

/** The request to send, checked against everything the app itself would send. */
export function checkedRequest(value: unknown, apiOrigin: string): TransportRequest {
  if (!isPlainObject(value)) throw new Refused('the request is not an object');
  const method = text(value.method, 'the method');
  if (method !== 'GET' && method !== 'POST') throw new Refused('only GET and POST are sent');
  const url = text(value.url, 'the URL');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Refused('the URL does not parse');
  }
  if (parsed.origin !== apiOrigin || parsed.username !== '' || parsed.password !== '') {
    throw new Refused('the URL is not on the API server');
  }

  if (!isPlainObject(value.headers)) throw new Refused('the headers are not an object');
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value.headers)) {
    if (!REQUEST_HEADERS.has(name.toLowerCase())) throw new Refused('a header the app never sets');
    headers[name] = text(headerValue, 'a header value');
  }

  let body: Uint8Array | undefined;
  if (value.body !== undefined) {
    if (method !== 'POST') throw new Refused('only a POST has a body');
    const encoded = text(value.body, 'the body');
    if (encoded.length > (MAX_REQUEST_BODY_BYTES / 3) * 4 + 4)
      throw new Refused('the body is too large');
    try {
      body = decodeBase64(encoded);
    } catch {
      throw new Refused('the body is not base64');
    }
  }
  const declared = Object.entries(headers).find(
    ([name]) => name.toLowerCase() === 'content-length',
  );
  if (declared !== undefined && declared[1] !== String(body?.length ?? 0)) {
    throw new Refused('Content-Length is not the length of the body');
  }
  return { method, url, headers, ...(body !== undefined ? { body } : {}) };
}

async function exchange(transport: Transport, request: TransportRequest): Promise<WireResponse> {
  const response = await transport.send(request);
  const headers: Record<string, string> = {};
  for (const name of WIRE_RESPONSE_HEADERS) {
    const headerValue = response.header(name);
    if (headerValue !== null) headers[name] = headerValue;
  }
  return { status: response.status, headers, body: encodeBase64(response.body) };
}

function failure(error: unknown): BridgeReply<never> {
  if (error instanceof TransportError) {
    return { ok: false, kind: error.kind, message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, kind: 'other', message };
}

export type BridgeHandler = (source: BridgeCaller, call: unknown) => Promise<BridgeReply<unknown>>;

/** The handler to hand to `context.exposeBinding`. */
export function createBridgeHandler(options: BridgeOptions): BridgeHandler {
  const apiOrigin = originOf(options.apiBaseUrl);
  if (apiOrigin === null || apiOrigin === 'null') {
    throw new Error('the API server address does not parse');
  }
  const { services, transport } = options;

  async function answer(call: unknown): Promise<unknown> {
    if (!isPlainObject(call)) throw new Refused('the call is not an object');
    switch (call.op) {
      case 'secureStore.read':
        return services.secureStore.read(entryName(call.key));
      case 'secureStore.write': {
        const key = entryName(call.key);
        const value = text(call.value, 'the value');
        if (value === '' || value.length > MAX_ENTRY_VALUE_LENGTH) {
          throw new Refused('the value is empty or too long');
        }
        await services.secureStore.write(key, value);
        return null;
      }
      case 'version':
        return services.packageMetadata.version();
      case 'exchange':
        return exchange(transport, checkedRequest(call.request, apiOrigin as string));
      default:
        throw new Refused('no such call');
    }
  }

  return async (source, call) => {
    if (!isAppCaller(source, options.appOrigin)) {
      throw new CallerRefused('the desktop host answers only the app itself');
    }
    try {
      return { ok: true, value: await answer(call) };
    } catch (error) {
      return failure(error);
    }
  };
}
