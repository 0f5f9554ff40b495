/**
 * JSON numbers kept exact. A list answer's numbers decode as:
 *
 * - an integer written without fraction or exponent, within the signed
 *   64-bit range: a `number` when a double holds it exactly (|n| <= 2^53 - 1),
 *   otherwise a `bigint` (`ExactInteger`);
 * - any other number (a fraction or an exponent, "42.0" and "1E2" included,
 *   or an integer outside the signed 64-bit range): a `WrittenNumber` that
 *   keeps the number's text as the answer wrote it.
 *
 * So every `number` in a decoded answer is an exact integer, and nothing was
 * rounded on the way.
 *
 * The engine's own JSON.parse does the parsing, and no regular expression
 * runs over the whole text (a regular expression over a long text costs
 * several times the parse on Hermes). The text is parsed once; one walk over
 * the parsed value then finds the numbers a double may misrepresent (any
 * that is not a safe integer). What remains is to learn each number's text:
 *
 * - Where the engine's own JSON.stringify is cheap against a scan in
 *   JavaScript (Hermes), the text is compared with what JSON.stringify writes
 *   for the parsed value, those numbers left out: a server that writes its
 *   JSON compactly (as most do) gives the same text, so every other number
 *   is written as the parse kept it, and the left-out numbers' texts are read
 *   where they stand.
 * - Otherwise (another way of writing, or another engine) one pass over the
 *   text, by indexOf from string to string, finds the number tokens a double
 *   could misrepresent or that are not written as JSON.parse keeps them (a
 *   fraction, an exponent, or more than 15 characters); only when there are
 *   some are those tokens turned into marked strings, the text parsed again,
 *   and the marks turned back into numbers.
 *
 * That pass also holds every engine to JSON's grammar: Hermes's JSON.parse
 * reads "1.", "-01" and "1.e5", which the pass refuses. This does not rely
 * on a reviver that sees the number's source text, which only some engines
 * have (not Node 20, nor Hermes).
 */

/** A JSON number that is not an exact signed 64-bit integer, as the answer wrote it. */
export class WrittenNumber {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** An integer written without fraction or exponent, exactly, within the signed 64-bit range. */
export type ExactInteger = number | bigint;

const MIN_INT64 = BigInt('-9223372036854775808');
const MAX_INT64 = BigInt('9223372036854775807');

/** Whether `value` is an exact integer: a safe-integer `number` or a 64-bit `bigint`. */
export function isExactInteger(value: unknown): value is ExactInteger {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'bigint' && value >= MIN_INT64 && value <= MAX_INT64;
}

/** The decimal text of an exact integer: "-" for negatives, no leading zeros, no "+". */
export function integerText(value: ExactInteger): string {
  // String() of a safe integer never uses an exponent; -0 gives "0".
  return String(value);
}

const INTEGER = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** The decoded form of one JSON number token (see the top of this file). */
export function numberOf(token: string): number | bigint | WrittenNumber {
  if (INTEGER.test(token)) {
    if (token.length <= 15) return Number(token);
    const value = BigInt(token);
    if (value >= MIN_INT64 && value <= MAX_INT64) {
      const small = Number(value);
      return Number.isSafeInteger(small) ? small : value;
    }
  }
  return new WrittenNumber(token);
}

// In the marked text: a number token N becomes the string "\u0000nN"; a real
// string that starts with U+0000 gets "\u0000s" in front. After parsing, every
// string that starts with U+0000 is one of the two.
const MARK = '\\u0000';
const NUMBER_MARK = `"${MARK}n`;
const STRING_MARK = `${MARK}s`;

const BACKSLASH = 0x5c;
const MINUS = 0x2d;

/**
 * Where the marks go: pairs of [start, end) for number tokens to mark, and
 * [position, -1] for a string start to mark. No number pair when the text
 * can be parsed as it is. Throws a SyntaxError for a number token that is
 * not one by JSON's grammar: some engines' JSON.parse accepts "1.", "-.5"
 * or "-01" (Hermes does), and the text must fail on every engine alike.
 */
function marksOf(text: string): number[] {
  const marks: number[] = [];
  const n = text.length;
  let at = 0;
  while (at < n) {
    // The gap up to the next string holds the structure, literals and numbers.
    const open = text.indexOf('"', at);
    const gapEnd = open < 0 ? n : open;
    // A token to mark or to refuse has 2 characters at least ("1.", "1e5").
    if (gapEnd - at >= 2) markNumbers(text, at, gapEnd, marks);
    if (open < 0) break;
    if (text.charCodeAt(open + 1) === BACKSLASH && text.startsWith(MARK, open + 1)) {
      marks.push(open + 1, -1);
    }
    let close = text.indexOf('"', open + 1);
    // A quote after an odd number of backslashes is part of the string.
    while (close > 0 && text.charCodeAt(close - 1) === BACKSLASH) {
      let k = close - 1;
      while (text.charCodeAt(k - 1) === BACKSLASH) k--;
      if ((close - k) % 2 === 0) break;
      close = text.indexOf('"', close + 1);
    }
    if (close < 0) break; // unterminated: JSON.parse refuses the text
    at = close + 1;
  }
  return marks;
}

const DOT = 0x2e;

/**
 * Adds the number tokens in text[from, to) that a double could
 * misrepresent; throws a SyntaxError for a run that starts like a number
 * and is not one.
 */
function markNumbers(text: string, from: number, to: number, marks: number[]): void {
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if ((c >= 0x30 && c <= 0x39) || c === MINUS || c === DOT) {
      const start = i;
      let plain = c !== DOT;
      i++;
      while (i < to) {
        const d = text.charCodeAt(i);
        if (d >= 0x30 && d <= 0x39) i++;
        else if (d === DOT || d === 0x65 || d === 0x45 || d === 0x2b || d === MINUS) {
          plain = false;
          i++;
        } else break;
      }
      // Up to 15 digits, no fraction, no exponent: a double holds it exactly.
      // A leading zero is refused by every engine except after a minus sign.
      if (plain && i - start <= 15 && (c !== MINUS || INTEGER.test(text.slice(start, i)))) continue;
      if (!NUMBER.test(text.slice(start, i))) throw new SyntaxError('not a JSON number');
      marks.push(start, i);
    } else {
      i++;
    }
  }
}

function unmark(text: string): unknown {
  if (text.charCodeAt(1) === 0x6e) return numberOf(text.slice(2)); // "n"
  return text.slice(2); // "s"
}

function isMarked(value: unknown): value is string {
  return typeof value === 'string' && value.charCodeAt(0) === 0;
}

/** Rebuilds an object whose member names carry marks, in the same order, names unmarked. */
function unmarkKeys(object: Record<string, unknown>): void {
  const keys = Object.keys(object);
  if (!keys.some((key) => key.charCodeAt(0) === 0)) return;
  const entries = keys.map((key) => [key, object[key]] as const);
  for (const key of keys) delete object[key];
  for (const [key, item] of entries) {
    // A number where a member name belongs: the text was not JSON.
    if (key.charCodeAt(0) === 0 && key.charCodeAt(1) === 0x6e) {
      throw new SyntaxError('a number used as a member name');
    }
    const name = key.charCodeAt(0) === 0 ? key.slice(2) : key;
    Object.defineProperty(object, name, {
      value: item,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

/** Turns every mark of a parsed value back, in place; objects whose names carry a mark are rebuilt. */
function unmarkAll(root: unknown): unknown {
  if (isMarked(root)) return unmark(root);
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null) continue;
    if (Array.isArray(value)) {
      for (let k = 0; k < value.length; k++) {
        const item: unknown = value[k];
        if (isMarked(item)) value[k] = unmark(item);
        else if (typeof item === 'object' && item !== null) stack.push(item);
      }
      continue;
    }
    const object = value as Record<string, unknown>;
    let markedName = false;
    // JSON.parse makes plain objects: every enumerable member is an own one.
    for (const key in object) {
      if (key.charCodeAt(0) === 0) markedName = true;
      const item = object[key];
      if (isMarked(item)) object[key] = unmark(item);
      else if (typeof item === 'object' && item !== null) stack.push(item);
    }
    if (markedName) unmarkKeys(object);
  }
  return root;
}

/**
 * Where the numbers of a parsed value that are not safe integers stand, in
 * the order JSON.stringify writes them: the k-th in `containers[k]` under
 * `keys[k]`.
 */
interface Slots {
  readonly containers: (Record<string, unknown> | unknown[])[];
  readonly keys: (string | number)[];
}

/** Deeper values are left to the one pass over the text (no deep recursion here). */
const MAX_WALK_DEPTH = 64;

/**
 * Adds the numbers of `value` that are not safe integers to `slots`, in the
 * order JSON.stringify writes them (arrays by index, objects in the order
 * for-in gives, which is the order of Object.keys for what JSON.parse
 * makes). False when the value is nested too deeply to walk.
 */
function inexactNumbers(value: unknown, slots: Slots, depth: number): boolean {
  if (depth > MAX_WALK_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let k = 0; k < value.length; k++) {
      const item: unknown = value[k];
      if (typeof item === 'number') {
        if (!Number.isSafeInteger(item)) {
          slots.containers.push(value);
          slots.keys.push(k);
        }
      } else if (typeof item === 'object' && item !== null) {
        if (!inexactNumbers(item, slots, depth + 1)) return false;
      }
    }
    return true;
  }
  const object = value as Record<string, unknown>;
  // JSON.parse makes plain objects: every enumerable member is an own one.
  for (const key in object) {
    const item = object[key];
    if (typeof item === 'number') {
      if (!Number.isSafeInteger(item)) {
        slots.containers.push(object);
        slots.keys.push(key);
      }
    } else if (typeof item === 'object' && item !== null) {
      if (!inexactNumbers(item, slots, depth + 1)) return false;
    }
  }
  return true;
}

const ZERO = 0x30;
const NINE = 0x39;
const isDigit = (c: number) => c >= ZERO && c <= NINE;

/**
 * The end of the JSON number token that starts at `at`, by JSON's grammar,
 * or -1 when none starts there.
 */
function numberTokenEnd(text: string, at: number): number {
  let i = at;
  if (text.charCodeAt(i) === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (first > ZERO && first <= NINE) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  const e = text.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === 0x2b || sign === MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

// A left-out number is put in as the string "\u0000", which JSON.stringify
// writes as below, so the written text splits there.
const LEFT_OUT = '\u0000';
const LEFT_OUT_WRITTEN = '"\\u0000"';

/**
 * Reads the text as JSON.stringify writes `value`, the numbers of `slots`
 * left out, and puts each of those numbers' exact form in its place.
 * False, with `value` to be dropped, when the text is written otherwise.
 */
function readLeftOut(text: string, value: unknown, slots: Slots): boolean {
  const { containers, keys } = slots;
  const count = containers.length;
  if (count === 0) return JSON.stringify(value) === text;
  // The marks must be the only strings "\u0000".
  if (text.indexOf('\\u0000') >= 0 || text.indexOf(LEFT_OUT) >= 0) return false;
  for (let k = 0; k < count; k++) {
    (containers[k] as Record<string, unknown>)[keys[k] as string] = LEFT_OUT;
  }
  const parts = JSON.stringify(value).split(LEFT_OUT_WRITTEN);
  if (parts.length !== count + 1) return false;
  const head = parts[0] as string;
  if (!text.startsWith(head)) return false;
  let at = head.length;
  for (let k = 0; k < count; k++) {
    const rest = parts[k + 1] as string;
    // What follows a value is ",", "]" or "}", none of which a number holds.
    const end = text.indexOf(rest.charAt(0), at);
    if (end < 0 || !text.startsWith(rest, end)) return false;
    const exact = tokenValue(text.slice(at, end));
    if (exact === undefined) return false;
    (containers[k] as Record<string, unknown>)[keys[k] as string] = exact;
    at = end + rest.length;
  }
  return at === text.length;
}

/**
 * `numberOf` for the text of a number that JSON.parse read as no safe
 * integer; undefined when it is not a number by JSON's grammar.
 */
function tokenValue(token: string): bigint | WrittenNumber | undefined {
  let value: bigint | undefined;
  try {
    value = BigInt(token);
  } catch {
    // A fraction or an exponent.
  }
  // An integer as JSON writes one: BigInt reads it, and it starts with a
  // digit other than 0 (after any "-") and ends with a digit, so that no
  // blank, "+", leading zero or "0x" got through.
  const first = token.charCodeAt(0) === MINUS ? token.charCodeAt(1) : token.charCodeAt(0);
  if (
    value !== undefined &&
    first > ZERO &&
    first <= NINE &&
    isDigit(token.charCodeAt(token.length - 1))
  ) {
    const digits = token.charCodeAt(0) === MINUS ? token.length - 1 : token.length;
    if (digits <= 18 || (digits === 19 && value >= MIN_INT64 && value <= MAX_INT64)) return value;
    return new WrittenNumber(token);
  }
  return numberTokenEnd(token, 0) === token.length ? new WrittenNumber(token) : undefined;
}

const ON_HERMES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

export interface ExactParseOptions {
  /**
   * Whether to try the comparison with JSON.stringify first (see the top of
   * this file); by default only on Hermes, where it is the cheaper way.
   */
  readonly compareWritten?: boolean;
}

/**
 * Parses a JSON text as JSON.parse does, except that numbers keep their
 * exact value or their written form (see the top of this file). Throws a
 * SyntaxError for a text that is not JSON, on every engine alike.
 */
export function parseJsonExact(text: string, options: ExactParseOptions = {}): unknown {
  // A value JSON.parse gave whose every number is a safe integer.
  let plain: unknown;
  let hasPlain = false;
  if (options.compareWritten ?? ON_HERMES) {
    let parsed: unknown;
    let parsedOk = false;
    try {
      parsed = JSON.parse(text) as unknown;
      parsedOk = true;
    } catch {
      // Failed the same way again below, or there by `marksOf`.
    }
    if (parsedOk) {
      const slots: Slots = { containers: [], keys: [] };
      const walked = typeof parsed !== 'object' || inexactNumbers(parsed, slots, 0);
      if (walked && readLeftOut(text, parsed, slots)) return parsed;
      // Otherwise the value may hold marks now, and is dropped.
      hasPlain = walked && slots.containers.length === 0;
      plain = parsed;
    }
  }
  const marks = marksOf(text);
  const parts: string[] = [];
  let numbers = false;
  let from = 0;
  for (let m = 0; m < marks.length; m += 2) {
    const start = marks[m] as number;
    const end = marks[m + 1] as number;
    parts.push(text.slice(from, start));
    if (end < 0) {
      parts.push(STRING_MARK);
      from = start;
    } else {
      numbers = true;
      parts.push(NUMBER_MARK, text.slice(start, end), '"');
      from = end;
    }
  }
  // No number to mark: what JSON.parse gives is exact already.
  if (!numbers) return hasPlain ? plain : (JSON.parse(text) as unknown);
  parts.push(text.slice(from));
  return unmarkAll(JSON.parse(parts.join('')) as unknown);
}

/**
 * JSON.parse held to JSON's grammar on every engine: numbers as the engine
 * reads them (doubles), but a text that is not JSON always fails.
 */
export function parseJson(text: string): unknown {
  marksOf(text);
  return JSON.parse(text) as unknown;
}

const NUMBER_PARTS = /^(-?)([0-9]+)(?:\.([0-9]+))?(?:[eE]([+-]?[0-9]+))?$/;

/** Longer decimal forms (an exponent in the thousands) keep the form they were written in. */
export const MAX_DECIMAL_LENGTH = 1000;

/**
 * A JSON number's text in its plain decimal form, digit for digit: no
 * exponent, no leading zeros, no trailing zeros after the point, no point
 * without a fraction, and no sign on zero ("1e2" is "100", "-0.0" is "0",
 * "1.50E-2" is "0.015"). Nothing goes through a double, so a number no
 * double holds keeps all its digits. A text that is not a JSON number, or
 * whose decimal form would pass `MAX_DECIMAL_LENGTH` characters, is given
 * back as it is.
 */
export function decimalText(text: string): string {
  const m = NUMBER_PARTS.exec(text);
  if (m === null) return text;
  const sign = m[1] as string;
  const fraction = m[3] ?? '';
  const digits = (m[2] as string) + fraction;
  const exponent = m[4] === undefined ? 0 : Number(m[4]);
  // Where the point goes, counted in digits from the left.
  let point = (m[2] as string).length + exponent;
  let first = 0;
  while (first < digits.length && digits.charCodeAt(first) === 0x30) first++;
  if (first === digits.length) return '0';
  let last = digits.length;
  while (digits.charCodeAt(last - 1) === 0x30) last--;
  const significant = digits.slice(first, last);
  point -= first;
  const length = Math.max(point, 1) + Math.max(significant.length - point, 0) + 2;
  if (!Number.isFinite(length) || length > MAX_DECIMAL_LENGTH) return text;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${significant}`;
  else if (point >= significant.length) out = significant + '0'.repeat(point - significant.length);
  else out = `${significant.slice(0, point)}.${significant.slice(point)}`;
  return sign + out;
}

/**
 * The JSON text of a decoded value, numbers as exact as they were decoded:
 * an exact integer in decimal, a `WrittenNumber` as written. Like
 * JSON.stringify, undefined for a value that has no JSON form.
 */
export function jsonText(value: unknown): string | undefined {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof WrittenNumber) return value.text;
  if (Array.isArray(value)) {
    return `[${value.map((item: unknown) => jsonText(item) ?? 'null').join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const members: string[] = [];
    for (const key of Object.keys(value)) {
      const item = jsonText((value as Record<string, unknown>)[key]);
      if (item !== undefined) members.push(`${JSON.stringify(key)}:${item}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
