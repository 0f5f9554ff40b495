// The failure kinds that end an exchange that does not succeed, and the
// result form every exchange gives.
import { TransportError } from '../transport/types';

export type FailureKind = 'connection' | 'timeout' | 'other';

/**
 * How an exchange failed. Messages describe the situation only; they never
 * carry a URL (it holds the access token) nor any form value.
 */
export class ExchangeFailure extends Error {
  override name = 'ExchangeFailure';
  readonly kind: FailureKind;

  constructor(kind: FailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}

export type Result<T> = { ok: true; value: T } | { ok: false; failure: ExchangeFailure };

/** Any error that ended an exchange, as its failure. */
export function toFailure(error: unknown): ExchangeFailure {
  if (error instanceof ExchangeFailure) return error;
  if (error instanceof TransportError) {
    return new ExchangeFailure(error.kind, error.message, { cause: error });
  }
  return new ExchangeFailure('other', 'the exchange failed', { cause: error });
}
