// The answers: their bytes as they came, compared, and the login and list
// answers decoded as JSON with exact numbers.
import { isPlainObject } from '../forms';
import { parseJson, parseJsonExact } from '../jsonnumbers';

import { decodeAnswerText } from './content-type';
import { ExchangeFailure } from './failures';
import { sameBytes, sameBytesBySlices } from './same-bytes';

/** The decoded login answer: a JSON object, read by member name. */
export type LoginResponse = { readonly [member: string]: unknown };

/** A list answer with status 200 as it came, before anything is decoded. */
export interface ListAnswerBytes {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/**
 * Whether two answers are the same: status, Content-Type and body. The
 * lengths first, then the bytes four at a time where both bodies allow it.
 */
export function sameAnswer(a: ListAnswerBytes, b: ListAnswerBytes): boolean {
  if (a === b) return true;
  if (a.status !== b.status || a.contentType !== b.contentType) return false;
  return sameBytes(a.body, b.body);
}

/** `sameAnswer`, the bodies compared a slice at a time with `pause` between slices. */
export function sameAnswerBySlices(
  a: ListAnswerBytes,
  b: ListAnswerBytes,
  pause: () => Promise<void>,
): Promise<boolean> {
  if (a === b) return Promise.resolve(true);
  if (a.status !== b.status || a.contentType !== b.contentType) return Promise.resolve(false);
  return sameBytesBySlices(a.body, b.body, pause);
}

function decodeJson(
  contentType: string | null,
  body: Uint8Array,
  parse: (text: string) => unknown,
): unknown {
  return parseAnswerText(decodeAnswerText(contentType, body), parse);
}

function parseAnswerText(text: string, parse: (text: string) => unknown): unknown {
  try {
    return parse(text);
  } catch (error) {
    throw new ExchangeFailure('other', 'the answer is not JSON', { cause: error });
  }
}

/** The login answer from its Content-Type and body: a JSON object or an `other` failure. */
export function decodeLoginAnswer(contentType: string | null, body: Uint8Array): LoginResponse {
  const value = decodeJson(contentType, body, parseJson);
  if (!isPlainObject(value)) {
    throw new ExchangeFailure('other', 'the login answer is not a JSON object');
  }
  return value;
}

/** The list answer's "data" array itself, numbers exact (./jsonnumbers.ts), or an `other` failure. */
export function decodeListAnswer(contentType: string | null, body: Uint8Array): readonly unknown[] {
  return listOfText(decodeAnswerText(contentType, body));
}

/** The list answer's "data" array from the answer's text (see `decodeListAnswer`). */
export function listOfText(text: string): readonly unknown[] {
  const value = parseAnswerText(text, parseJsonExact);
  if (!isPlainObject(value)) {
    throw new ExchangeFailure('other', 'the list answer is not a JSON object');
  }
  const data = value['data'];
  if (!Array.isArray(data)) {
    throw new ExchangeFailure('other', 'the list answer has no "data" array');
  }
  return data;
}
