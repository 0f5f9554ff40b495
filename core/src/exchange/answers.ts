// The answers: their bytes as they came, compared, and the login and list
// answers decoded as JSON with exact numbers.
import { isPlainObject } from '../forms';
import { parseJson, parseJsonExact } from '../jsonnumbers';

import { decodeAnswerText } from './content-type';
import { ExchangeFailure } from './failures';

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
  const x = a.body;
  const y = b.body;
  const n = x.length;
  if (n !== y.length) return false;
  let i = 0;
  if (x.byteOffset % 4 === y.byteOffset % 4) {
    while (i < n && (x.byteOffset + i) % 4 !== 0) {
      if (x[i] !== y[i]) return false;
      i++;
    }
    const words = (n - i) >> 2;
    if (words > 0) {
      const wx = new Uint32Array(x.buffer, x.byteOffset + i, words);
      const wy = new Uint32Array(y.buffer, y.byteOffset + i, words);
      for (let w = 0; w < words; w++) if (wx[w] !== wy[w]) return false;
      i += words * 4;
    }
  }
  for (; i < n; i++) if (x[i] !== y[i]) return false;
  return true;
}

function decodeJson(
  contentType: string | null,
  body: Uint8Array,
  parse: (text: string) => unknown,
): unknown {
  const text = decodeAnswerText(contentType, body);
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
  const value = decodeJson(contentType, body, parseJsonExact);
  if (!isPlainObject(value)) {
    throw new ExchangeFailure('other', 'the list answer is not a JSON object');
  }
  const data = value['data'];
  if (!Array.isArray(data)) {
    throw new ExchangeFailure('other', 'the list answer has no "data" array');
  }
  return data;
}
