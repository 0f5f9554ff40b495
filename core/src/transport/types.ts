/**
 * The transport port: the one place where a runtime's HTTP client meets the
 * exchange rules. A transport sends exactly one request on a client of its
 * own, follows no redirect (unless its runtime cannot be stopped from doing
 * so, see `followsRedirects`), reads the whole body up to MAX_BODY_BYTES
 * (./bodybuffer.ts; a longer one is an `other` failure), and shuts the
 * client down when the exchange ends, well or badly.
 */

export interface TransportRequest {
  readonly method: 'GET' | 'POST';
  /** Absolute URL, query included. */
  readonly url: string;
  /** Exactly the headers the app sets itself; the client adds its own (host, ...). */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body, sent in one piece; absent for a GET. */
  readonly body?: Uint8Array;
  /**
   * Aborted when the exchange's time limit passes. The Node transport then
   * ends the request at once; the browser's and the phones' requests are
   * left to run to their own end, as the exchange rules have it.
   */
  readonly signal?: AbortSignal;
}

export interface TransportResponse {
  readonly status: number;
  /** A response header by case-insensitive name, or null when absent. */
  header(name: string): string | null;
  /** The whole body, after any transfer decompression. */
  readonly body: Uint8Array;
}

/**
 * `connection`: a socket-level failure (name not resolved, refused, reset,
 * unreachable). `other`: everything else the client reports (TLS, malformed
 * HTTP, ...).
 */
export type TransportFailureKind = 'connection' | 'other';

export class TransportError extends Error {
  override name = 'TransportError';
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What each variant of ./index (phones, web) gives: the runtime's transport. */
export type CreatePlatformTransport = () => Transport;

export interface Transport {
  /** Rejects with a TransportError; any other rejection counts as `other`. */
  send(request: TransportRequest): Promise<TransportResponse>;
  /**
   * True where the runtime follows redirects itself and hands back only the
   * final answer (the browser); the exchange rules then do not follow any.
   */
  readonly followsRedirects: boolean;
}
