// The time limit of one exchange.
import { ExchangeFailure } from '@tolvane/core/exchange/failures';

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * Settles with `work` if it ends within `ms`, else with a timeout failure at
 * once, and then aborts the signal given to `work`: a transport that can end
 * its request there (Node's) does so, the others let it run on to its own
 * end (the runtime's client then closes). Whatever the work ends with after
 * the limit is dropped here, rejections included. The timer is cleared when
 * the work ends first.
 */
export function withinLimit<T>(ms: number, work: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new ExchangeFailure('timeout', `no complete answer within ${ms} ms`));
      controller?.abort();
    }, ms);
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      finish();
    };
    let running: Promise<T>;
    try {
      running = work(controller?.signal);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
