// What the app asks of the API server, and what an observer of its exchanges hears.
import type { ListAnswerBytes, LoginResponse } from '@tolvane/core/exchange/answers';
import type { CharsetChoice } from '@tolvane/core/exchange/content-type';
import type { ExchangeFailure, Result } from '@tolvane/core/exchange/failures';
import type { ExactInteger } from '@tolvane/core/jsonnumbers';
import type { Settings } from '@tolvane/core/settings';
import type { Transport } from '@tolvane/core/transport';

export interface LoginForm {
  deviceUuid: string;
  connectionToken: string;
  pinCode: string;
}

export type Decision = 'allowe' | 'disallowe';

export interface ServerApi {
  /** Any JSON object the server answers; whether it permits is the caller's to judge. */
  login(form: LoginForm): Promise<Result<LoginResponse>>;
  /**
   * The answer's "data" array itself; its elements are not examined. Its
   * numbers are exact (./jsonnumbers.ts): 64-bit ids beyond 2^53 as bigint.
   */
  list(): Promise<Result<readonly unknown[]>>;
  /** The allow or revoke request; the answer body is read in full but not decoded. */
  decide(id: ExactInteger, decision: Decision): Promise<Result<void>>;
  /**
   * The list request as `list`, for a caller that keeps the bytes of the list
   * it shows: an answer equal to `same` (`sameAnswer`) is not decoded, and
   * `beforeDecoding`, when given, is waited for (outside the time limit)
   * after the answer has come and before it is decoded.
   */
  listUnlessSame(options: ListUnlessSame): Promise<Result<ListReading>>;
}

export interface ListUnlessSame {
  readonly same?: ListAnswerBytes;
  readonly beforeDecoding?: () => Promise<void>;
  /**
   * Waited for between the steps of reading the answer (between slices of
   * its comparison with `same`, and between decoding its text and parsing
   * it): a pause of one task, say, so that a long list never holds the
   * main thread for the whole of it.
   */
  readonly betweenSteps?: () => Promise<void>;
}

export interface ListReading {
  readonly answer: ListAnswerBytes;
  /** The decoded "data" array; unset when the answer equals `same`, as nothing was decoded. */
  readonly data: readonly unknown[] | undefined;
}

export interface ServerApiOptions {
  readonly settings: Settings;
  readonly transport: Transport;
  /** The limit of each exchange, from the hand-over to the transport to the last body byte. */
  readonly timeoutMs?: number;
  /** Told of every exchange once its outcome is known (./diagnostics.ts keeps a log of them). */
  readonly observe?: (event: ExchangeEvent) => void;
}

export type ExchangeOperation = 'login' | 'list' | 'allow' | 'revoke';

/** One ended exchange, as an observer sees it: no URL, no form, no body. */
export interface ExchangeEvent {
  readonly operation: ExchangeOperation;
  /** Date.now() when the request was built and handed over. */
  readonly startedAt: number;
  readonly durationMs: number;
  /** The status of the last answer that came in time, or null when none did. */
  readonly status: number | null;
  /** That answer's Content-Type, or null. */
  readonly contentType: string | null;
  /**
   * The charset the decoding rules chose for a login or list answer with
   * status 200 (worked out again from its bytes, only for an observer); null
   * for a decision or when no such answer came.
   */
  readonly charset: CharsetChoice | null;
  /** Null on success. */
  readonly failure: ExchangeFailure | null;
  /**
   * Values this exchange sent that nothing may keep (the login form's device
   * id, connection token and PIN): an observer masks them in any text it keeps.
   */
  readonly secrets: readonly string[];
}
