/**
 * The exchange with the API server: what each of the three requests sends,
 * how the answer is read and judged, and which of three failures ends an
 * exchange that does not succeed. Plain TypeScript on purpose: the same code
 * runs on Hermes, in browsers and in Node, and reaches the network only
 * through a `Transport` (./transport/types.ts).
 *
 * One exchange: the request goes to the transport and the time limit starts
 * (when it passes, the transport is told through the request's signal);
 * redirects are followed here unless the runtime already does so; the whole
 * answer, at most 256 MiB, is in memory before anything is looked at; only status 200
 * succeeds; the login and list answers are then decoded by their
 * Content-Type charset and parsed as JSON; the decision answer is only read.
 */
//
// The modules: the request and its redirects (./request.ts), the time limit
// (./time-limit.ts), one exchange (./run.ts), judging login answers and the
// failure texts (./judging.ts), the API tying them (./create-server-api.ts);
// from the core, shared with the hosts and tools: form encoding, Content-Type
// and charset rules, the failure kinds and the answers' decoding with exact
// numbers (@tolvane/core/exchange/*).

export {
  decodeListAnswer,
  decodeLoginAnswer,
  sameAnswer,
  type ListAnswerBytes,
  type LoginResponse,
} from '@tolvane/core/exchange/answers';
export {
  chooseCharset,
  decodeText,
  parseContentType,
  type CharsetChoice,
  type CharsetReason,
  type MediaType,
  type TextDecoding,
} from '@tolvane/core/exchange/content-type';
export { ExchangeFailure, type FailureKind, type Result } from '@tolvane/core/exchange/failures';
export { encodeForm } from '@tolvane/core/exchange/form';

export { FAILURE_TEXTS } from '../../texts';
export { createServerApi } from './create-server-api';
export { connectionTokenOf, failureText, isPermitted } from './judging';
export { MAX_REDIRECTS, resolveLocation } from './request';
export { DEFAULT_TIMEOUT_MS } from './time-limit';
export type {
  Decision,
  ExchangeEvent,
  ExchangeOperation,
  ListReading,
  ListUnlessSame,
  LoginForm,
  ServerApi,
  ServerApiOptions,
} from './types';
