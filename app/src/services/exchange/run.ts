// One exchange: the request handed to the transport within the time limit,
// redirects followed, the status judged, the answer read, and an observer told.
import { chooseCharset } from '@tolvane/core/exchange/content-type';
import { ExchangeFailure, toFailure, type Result } from '@tolvane/core/exchange/failures';
import type { Transport, TransportResponse } from '@tolvane/core/transport';

import { sendFollowing, type Outgoing } from './request';
import { DEFAULT_TIMEOUT_MS, withinLimit } from './time-limit';
import type { ExchangeOperation, ServerApiOptions } from './types';

/**
 * Runs one exchange from building the request to reporting it, and turns a failure on the way into
 * a failed `Result`. Building, sending within the time limit, the status check and judging follow
 * one another in a single try block, so the first to throw ends the exchange. The observer is
 * called last, once the outcome is fixed.
 */
export async function runExchange<T>(
  options: ServerApiOptions,
  operation: ExchangeOperation,
  build: () => Outgoing,
  judge: (response: TransportResponse) => T | Promise<T>,
  secrets: readonly string[] = [],
): Promise<Result<T>> {
  const { transport } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const startedAt = Date.now();
  let last: TransportResponse | null = null;
  let ended = false;
  // Wraps the transport to note each answer as it arrives, redirect hops included. If a login gets
  // a 303 and then times out, the observer is told status 303.
  const watched: Transport = {
    followsRedirects: transport.followsRedirects,
    send: async (request) => {
      const response = await transport.send(request);
      if (!ended) last = response;
      return response;
    },
  };
  let result: Result<T>;
  try {
    const outgoing = build();
    const response = await withinLimit(timeoutMs, (signal) =>
      sendFollowing(watched, outgoing, signal),
    );
    if (response.status !== 200) {
      throw new ExchangeFailure('other', `the server answered with status ${response.status}`);
    }
    // The `await` keeps a rejecting judge inside this try. Judging is not under the time limit,
    // though it counts towards `durationMs`.
    result = { ok: true, value: await judge(response) };
  } catch (error) {
    result = { ok: false, failure: toFailure(error) };
  }
  // A late answer of a timed-out exchange is no longer this exchange's.
  ended = true;
  if (options.observe) {
    const durationMs = Date.now() - startedAt;
    // The cast is needed because `last` is assigned only inside a closure, which type narrowing
    // doesn't follow: it would still be taken for null here.
    const answer = last as TransportResponse | null;
    const contentType = answer?.header('content-type') ?? null;
    const decoded = answer?.status === 200 && (operation === 'login' || operation === 'list');
    try {
      options.observe({
        operation,
        startedAt,
        durationMs,
        status: answer?.status ?? null,
        contentType,
        charset: decoded ? chooseCharset(contentType, answer.body) : null,
        failure: result.ok ? null : result.failure,
        secrets,
      });
    } catch {
      // An observer never changes an exchange's outcome.
    }
  }
  return result;
}
