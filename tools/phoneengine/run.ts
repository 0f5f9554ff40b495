/**
 * The core rules on one corpus, for the engine conformance check: each case
 * names a function and its arguments as plain JSON, and gives back one line
 * of canonical output, so that the same cases run under Node and, bundled,
 * on Hermes can be compared line by line. Nothing here may depend on the
 * engine beyond the rules themselves: the canonical form of a value is
 * written out by hand (no JSON.stringify of strings, no engine messages).
 */
import { cardViewOf, dialogFor } from '@tolvane/app/list/cards';
import { searchForm, searchKeyOf } from '@tolvane/app/list/search';
import { PlateIndex } from '@tolvane/app/platescan/match';
import { FormatError } from '@tolvane/core/platform/errors';
import {
  chooseCharset,
  decodeListAnswer,
  decodeLoginAnswer,
  decodeText,
  encodeForm,
  ExchangeFailure,
  parseContentType,
  type TextDecoding,
} from '@tolvane/app/exchange';
import { HelpFunctions } from '@tolvane/app/help-functions';
import { parseJsonExact, WrittenNumber } from '@tolvane/core/jsonnumbers';
import { decodeUtf8ByLoop, decodeUtf8ByUri, MalformedUtf8 } from '@tolvane/core/utf8';

/** Bytes in a case: the values, as a view that starts `offset` bytes into its buffer. */
export interface Bytes {
  readonly b: readonly number[];
  readonly o: number;
}

export type Case =
  | readonly ['encodeForm', readonly (readonly [string, string])[]]
  | readonly ['parseContentType', string]
  | readonly ['chooseCharset', string | null, Bytes]
  | readonly ['decodeText', Bytes, TextDecoding]
  | readonly ['decodeUtf8ByUri', Bytes]
  | readonly ['decodeUtf8ByLoop', Bytes]
  | readonly ['decodeListAnswer', string | null, Bytes]
  | readonly ['decodeLoginAnswer', string | null, Bytes]
  | readonly ['parseJsonExact', string]
  | readonly ['formatDateTime', string]
  /** The element as JSON text, decoded with exact numbers first. */
  | readonly ['cardViewOf', string]
  | readonly ['dialogFor', string]
  | readonly ['searchForm', string]
  | readonly ['searchKeyOf', string]
  /** The plates of a list (as JSON text) and the texts read from one frame. */
  | readonly ['plateMatch', string, readonly string[]];

export type FunctionName = Case[0];

function view({ b, o }: Bytes): Uint8Array {
  const buffer = new Uint8Array(o + b.length);
  for (let i = 0; i < b.length; i++) buffer[o + i] = b[i] as number;
  return buffer.subarray(o);
}

const HEX = '0123456789abcdef';

/** A string literal with every code unit outside printable ASCII as \uXXXX. */
function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c) out += text[i];
    else {
      out += '\\u' + HEX[(c >> 12) & 15] + HEX[(c >> 8) & 15] + HEX[(c >> 4) & 15] + HEX[c & 15];
    }
  }
  return out + '"';
}

/** The canonical text of a result: types kept apart, object members in their own order. */
export function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof WrittenNumber) return `written(${quote(value.text)})`;
  if (value instanceof Uint8Array) return `bytes(${Array.prototype.join.call(value, ',')})`;
  if (value instanceof Map) {
    const entries: string[] = [];
    value.forEach((v, k) => entries.push(`${show(k)}=>${show(v)}`));
    return `map{${entries.join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(show).join(',')}]`;
  if (typeof value === 'object') {
    const object = value as Record<string, unknown>;
    return `{${Object.keys(object)
      .map((key) => `${quote(key)}:${show(object[key])}`)
      .join(',')}}`;
  }
  return `?${typeof value}`;
}

/** A failure: the app's own errors with their kind and message, an engine's by name only. */
function showError(error: unknown): string {
  if (error instanceof ExchangeFailure)
    return `throws ExchangeFailure ${error.kind} ${quote(error.message)}`;
  if (error instanceof FormatError || error instanceof MalformedUtf8) {
    return `throws ${error.name} ${quote(error.message)}`;
  }
  return `throws ${error instanceof Error ? error.name : typeof error}`;
}

function element(text: string): unknown {
  return parseJsonExact(text);
}

function call(c: Case): unknown {
  switch (c[0]) {
    case 'encodeForm':
      return encodeForm(c[1]);
    case 'parseContentType':
      return parseContentType(c[1]);
    case 'chooseCharset':
      return chooseCharset(c[1], view(c[2]));
    case 'decodeText':
      return decodeText(view(c[1]), c[2]);
    case 'decodeUtf8ByUri':
      return decodeUtf8ByUri(view(c[1]));
    case 'decodeUtf8ByLoop':
      return decodeUtf8ByLoop(view(c[1]));
    case 'decodeListAnswer':
      return decodeListAnswer(c[1], view(c[2]));
    case 'decodeLoginAnswer':
      return decodeLoginAnswer(c[1], view(c[2]));
    case 'parseJsonExact':
      return parseJsonExact(c[1]);
    case 'formatDateTime':
      return HelpFunctions.formatDateTime(c[1]);
    case 'cardViewOf': {
      const card = cardViewOf(element(c[1]), HelpFunctions.formatDateTime);
      if (!card.readable) return card;
      const { record: _record, ...shown } = card;
      return shown;
    }
    case 'dialogFor': {
      const record = element(c[1]);
      if (typeof record !== 'object' || record === null || Array.isArray(record))
        return 'no record';
      const dialog = dialogFor(record as Record<string, unknown>);
      if (dialog === undefined) return dialog;
      const { record: _record, ...shown } = dialog;
      return shown;
    }
    case 'searchForm':
      return searchForm(c[1]);
    case 'searchKeyOf':
      return searchKeyOf(element(c[1]));
    case 'plateMatch': {
      const list = element(c[1]);
      const match = new PlateIndex(Array.isArray(list) ? list : []).match(c[2]);
      if (match.kind === 'none') return match;
      const choices = match.kind === 'found' ? [match.choice] : match.choices;
      return { kind: match.kind, plates: choices.map((choice) => choice.plate) };
    }
  }
}

/** One output line per case, in order. */
export function runCorpus(cases: readonly Case[]): string[] {
  return cases.map((c) => {
    try {
      return show(call(c));
    } catch (error) {
      return showError(error);
    }
  });
}
