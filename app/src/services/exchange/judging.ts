// Judging login answers, and the text a failure shows.
import type { LoginResponse } from '@tolvane/core/exchange/answers';
import { ExchangeFailure } from '@tolvane/core/exchange/failures';
import { TransportError } from '@tolvane/core/transport';

import { FAILURE_TEXTS } from '../../texts';

/** The device is permitted exactly when "permission" is the text "OK". */
export function isPermitted(response: LoginResponse): boolean {
  return response['permission'] === 'OK';
}

/** The granted connection token; anything but a text fails the exchange. */
export function connectionTokenOf(response: LoginResponse): string {
  const token = response['connection_token'];
  if (typeof token !== 'string') {
    throw new ExchangeFailure('other', 'the login answer carries no connection token text');
  }
  return token;
}

/** The text shown for whatever ended a screen operation. */
export function failureText(error: unknown): string {
  if (error instanceof ExchangeFailure) return FAILURE_TEXTS[error.kind];
  if (error instanceof TransportError && error.kind === 'connection') {
    return FAILURE_TEXTS.connection;
  }
  return FAILURE_TEXTS.other;
}
