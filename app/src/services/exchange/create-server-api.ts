// The server API: the three requests and how each answer is judged, tied
// to one exchange each (./run.ts).
import {
  decodeListAnswer,
  decodeLoginAnswer,
  listOfText,
  sameAnswer,
  sameAnswerBySlices,
} from '@tolvane/core/exchange/answers';
import { decodeAnswerText } from '@tolvane/core/exchange/content-type';
import { ExchangeFailure } from '@tolvane/core/exchange/failures';
import { encodeForm } from '@tolvane/core/exchange/form';
import { integerText, isExactInteger } from '@tolvane/core/jsonnumbers';
import type { TransportResponse } from '@tolvane/core/transport';

import { DECISION_PATH, LIST_PATH, LOGIN_PATH, type Outgoing } from './request';
import { runExchange } from './run';
import type { ExchangeOperation, ListReading, ServerApi, ServerApiOptions } from './types';

/**
 * Pairs each request with a builder for what is sent and a judge for what comes back, and hands
 * both to `runExchange`. The builder runs before the transport is touched, and the judge sees only
 * an answer with status 200. Both run inside that function's try block, so a throw from either
 * becomes a failed `Result` instead of a rejected promise. Calls share nothing here but `options`.
 */
export function createServerApi(options: ServerApiOptions): ServerApi {
  const { settings } = options;
  const urlOf = (path: string) =>
    `${settings.apiBaseUrl}${path}?access_token=${settings.apiAccessToken}`;
  const exchange = <T>(
    operation: ExchangeOperation,
    build: () => Outgoing,
    judge: (response: TransportResponse) => T | Promise<T>,
    secrets?: readonly string[],
  ) => runExchange(options, operation, build, judge, secrets);

  return {
    login(form) {
      return exchange(
        'login',
        () => ({
          method: 'POST',
          url: urlOf(LOGIN_PATH),
          body: encodeForm([
            ['device_uuid', form.deviceUuid],
            ['connection_token', form.connectionToken],
            ['pin_code', form.pinCode],
          ]),
        }),
        (response) => decodeLoginAnswer(response.header('content-type'), response.body),
        [form.deviceUuid, form.connectionToken, form.pinCode],
      );
    },

    list() {
      return exchange(
        'list',
        () => ({ method: 'GET', url: urlOf(LIST_PATH) }),
        (response) => decodeListAnswer(response.header('content-type'), response.body),
      );
    },

    // Works through the answer in a fixed order: compare with `same`, wait for `beforeDecoding`,
    // decode the text, pause, parse. All of it runs in the judge, after the time limit has
    // settled, so slow callbacks can't time the exchange out, but one that rejects fails it.
    listUnlessSame({ same, beforeDecoding, betweenSteps }) {
      return exchange(
        'list',
        () => ({ method: 'GET', url: urlOf(LIST_PATH) }),
        async (response): Promise<ListReading> => {
          const answer = {
            status: response.status,
            contentType: response.header('content-type'),
            body: response.body,
          };
          // Without `same` there is nothing to compare, so the answer is always decoded. Without
          // `betweenSteps` the comparison runs in one go; with it, it can pause between slices.
          if (
            same !== undefined &&
            (betweenSteps === undefined
              ? sameAnswer(same, answer)
              : await sameAnswerBySlices(same, answer, betweenSteps))
          )
            return { answer: same, data: undefined };
          await beforeDecoding?.();
          const text = decodeAnswerText(answer.contentType, answer.body);
          await betweenSteps?.();
          return { answer, data: listOfText(text) };
        },
      );
    },

    decide(id, decision) {
      return exchange(
        decision === 'disallowe' ? 'revoke' : 'allow',
        () => {
          // Only an exact integer names the entry; anything else could name another one.
          if (!isExactInteger(id)) {
            throw new ExchangeFailure('other', 'the entry id is not an exact 64-bit integer');
          }
          // The type excludes other values only at compile time; this check also holds at run
          // time. Because it throws in the builder, no request goes out.
          if (decision !== 'allowe' && decision !== 'disallowe') {
            throw new ExchangeFailure('other', 'unknown decision');
          }
          return {
            method: 'POST',
            url: urlOf(DECISION_PATH),
            body: encodeForm([
              ['tk_entrance_id', integerText(id)],
              ['allowe_type', decision],
            ]),
          };
        },
        () => undefined,
      );
    },
  };
}
