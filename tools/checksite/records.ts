/**
 * What the app will make of each record of a list answer, judged by the
 * app's own card rules (app/src/pages/list/cards/cards.ts with
 * HelpFunctions.formatDateTime): whether it draws a card, whether a decision
 * can be sent for it, and why not in words. The rules decide; this file only
 * finds the words for what they refused.
 */

import { isPlainObject } from '@tolvane/core/forms';
import {
  cardViewOf,
  decisionIdOf,
  isSet,
  textForm,
  type EntranceRecord,
} from '@tolvane/app/list/cards';
import { HelpFunctions } from '@tolvane/app/help-functions';
import { WrittenNumber } from '@tolvane/core/jsonnumbers';

export interface RefusedRecord {
  /** Position in the "data" array, from 0. */
  readonly index: number;
  /** The record's id in its text form ("null" when it has none). */
  readonly id: string;
  readonly reasons: readonly string[];
}

export interface DuplicateId {
  readonly id: string;
  readonly indexes: readonly number[];
}

export interface ControlText {
  readonly index: number;
  readonly id: string;
  readonly field: string;
  /** The control characters found, as "U+0009". */
  readonly characters: readonly string[];
}

export interface OddField {
  readonly index: number;
  readonly id: string;
  readonly field: string;
  /** In words, and how the card shows it. */
  readonly note: string;
}

export interface RecordReview {
  readonly count: number;
  /** Records that draw no card or for which no decision can be sent. */
  readonly refused: readonly RefusedRecord[];
  readonly duplicateIds: readonly DuplicateId[];
  readonly controlTexts: readonly ControlText[];
  /** Title fields that are not texts: the card still draws them, in their text form. */
  readonly oddFields: readonly OddField[];
}

const TIMESTAMPS = ['created_at', 'allowed_at', 'entry_at'] as const;
const TITLE_FIELDS = ['truck_reg_no', 'company_name'] as const;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'bigint' || typeof value === 'number' || value instanceof WrittenNumber) {
    return 'a number';
  }
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

function own(record: EntranceRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Why the id cannot be sent as "tk_entrance_id"; undefined when the rules accept it. */
function idReason(record: EntranceRecord): string | undefined {
  if (decisionIdOf(record) !== undefined) return undefined;
  const id = own(record, 'id');
  const consequence = 'so no decision can be sent for it';
  if (id === undefined || id === null) return `it has no id, ${consequence}`;
  if (id instanceof WrittenNumber) {
    if (id.text.includes('.')) return `id ${id.text} is written with a fraction, ${consequence}`;
    if (/[eE]/.test(id.text)) return `id ${id.text} is written with an exponent, ${consequence}`;
    return `id ${id.text} is beyond the signed 64-bit range, ${consequence}`;
  }
  if (typeof id === 'string') {
    return `id is a text (${JSON.stringify(id)}), not an integer, ${consequence}`;
  }
  return `id is ${typeName(id)}, not an integer, ${consequence}`;
}

/** Why the card rules drew no card, timestamp by timestamp. */
function cardReasons(record: EntranceRecord): string[] {
  const reasons: string[] = [];
  for (const name of TIMESTAMPS) {
    if (name !== 'created_at' && !isSet(record, name)) continue;
    const value = own(record, name);
    if (value === undefined || value === null) {
      reasons.push(`${name} is missing; every card shows it`);
    } else if (typeof value !== 'string') {
      reasons.push(`${name} is ${typeName(value)}, not a timestamp text`);
    } else {
      try {
        HelpFunctions.formatDateTime(value);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        reasons.push(`${name} is not a timestamp of the form the app reads (${why})`);
      }
    }
  }
  return reasons.length > 0 ? reasons : ['the card rules cannot draw it'];
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function controlCharacters(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.matchAll(CONTROL)) {
    found.add(`U+${match[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
  }
  return [...found];
}

/** Every member that is a text, with its name. */
function textMembers(record: EntranceRecord): [string, string][] {
  return Object.keys(record)
    .map((name) => [name, record[name]] as const)
    .filter((entry): entry is readonly [string, string] => typeof entry[1] === 'string')
    .map(([name, value]) => [name, value]);
}

/** The review of a list answer's "data" array, in its order. */
export function reviewRecords(data: readonly unknown[]): RecordReview {
  const refused: RefusedRecord[] = [];
  const controlTexts: ControlText[] = [];
  const oddFields: OddField[] = [];
  const byId = new Map<string, number[]>();

  data.forEach((element, index) => {
    if (!isPlainObject(element)) {
      refused.push({
        index,
        id: 'null',
        reasons: [`it is ${typeName(element)}, not a JSON object`],
      });
      return;
    }
    // The id as the answer wrote it: it goes back to the server untouched.
    const idValue = own(element, 'id');
    const id = idValue instanceof WrittenNumber ? idValue.text : textForm(idValue);
    const reasons: string[] = [];
    if (!cardViewOf(element, HelpFunctions.formatDateTime).readable) {
      reasons.push(...cardReasons(element));
    }
    const badId = idReason(element);
    if (badId !== undefined) reasons.push(badId);
    if (reasons.length > 0) refused.push({ index, id, reasons });

    if (isSet(element, 'id')) byId.set(id, [...(byId.get(id) ?? []), index]);
    for (const [field, text] of textMembers(element)) {
      const characters = controlCharacters(text);
      if (characters.length > 0) controlTexts.push({ index, id, field, characters });
    }
    for (const field of TITLE_FIELDS) {
      const value = own(element, field);
      if (typeof value === 'string') continue;
      const note =
        value === undefined || value === null
          ? `${field} is missing; the card shows "null"`
          : `${field} is ${typeName(value)}, not a text; the card shows ${JSON.stringify(textForm(value))}`;
      oddFields.push({ index, id, field, note });
    }
  });

  const duplicateIds = [...byId]
    .filter(([, indexes]) => indexes.length > 1)
    .map(([id, indexes]) => ({ id, indexes }));
  return { count: data.length, refused, duplicateIds, controlTexts, oddFields };
}
