import {
  decimalText,
  isExactInteger,
  jsonText,
  WrittenNumber,
  type ExactInteger,
} from '@tolvane/core/jsonnumbers';

/**
 * What an entrance card shows and what a tap on it does, worked out from the
 * decoded record alone (no React here). Records stay the JSON objects of the
 * list answer and are read by member name.
 */

import { isPlainObject } from '@tolvane/core/forms';

import { LIST_TEXTS } from '../../../texts';
import { COLOURS, STATE_WORD_COLOURS } from '../../../theme';

/** One element of the list answer, when it is a JSON object. */
export type EntranceRecord = Readonly<Record<string, unknown>>;

export type EntryState = 'waiting' | 'allowed' | 'entered';

/** Shown in place of a list element that cannot be drawn as a card. */
export const UNREADABLE_RECORD_TEXT = LIST_TEXTS.unreadableRecord;

export const CANCEL_LABEL = LIST_TEXTS.cancel;

/** A member's value; only the record's own members count. */
function member(record: EntranceRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
}

/** Set means present and not null, whatever the value. */
export function isSet(record: EntranceRecord, name: string): boolean {
  const value = member(record, name);
  return value !== undefined && value !== null;
}

export function entryStateOf(record: EntranceRecord): EntryState {
  if (isSet(record, 'entry_at')) return 'entered';
  if (isSet(record, 'allowed_at')) return 'allowed';
  return 'waiting';
}

/**
 * The bidirectional formatting characters: the Arabic letter mark, the
 * left-to-right and right-to-left marks, the embeddings, overrides and their
 * end (U+202A-U+202E), and the isolates (U+2066-U+2069). In a text from the
 * server they could reorder what is drawn ("\u202EBA-123" drawn as
 * "321-AB"), so no shown text keeps them.
 */
export const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A text from the server as it may be shown: without bidirectional formatting characters. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * A member's value as it stands inside a shown text: a text without its
 * bidirectional formatting characters, a number in its plain decimal form
 * (never with an exponent, every digit the answer wrote kept, "-0" as "0";
 * see `decimalText`), absent or null as "null", anything
 * else as its JSON text (without those characters). Only for display and
 * search: what goes back to the server is read from the record itself.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return withoutBidiControls(value);
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : decimalText(String(value));
  }
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof WrittenNumber) return decimalText(value.text);
  if (typeof value === 'boolean') return String(value);
  return withoutBidiControls(jsonText(value) ?? 'null');
}

export interface ReadableCard {
  readonly readable: true;
  readonly record: EntranceRecord;
  readonly state: EntryState;
  /** "reg - company", and its two fields, each drawn isolated from the other. */
  readonly title: string;
  readonly reg: string;
  readonly company: string;
  readonly titleColour: string;
  /** The state in words, shown beside the title: "čaká", "povolený vstup", "vo vnútri". */
  readonly stateWord: string;
  /** The state word's colour, at least 4.5:1 on the card. */
  readonly stateWordColour: string;
  /** "REG: ...", "POV: ...", "VOB: ...". */
  readonly lines: readonly [string, string, string];
}

export interface UnreadableCard {
  readonly readable: false;
}

export type CardView = ReadableCard | UnreadableCard;

const UNREADABLE: UnreadableCard = { readable: false };

class UnreadableTimestamp extends Error {}

/**
 * Whether `cardViewOf` draws the element as a card rather than as the
 * unreadable record, `canFormat` telling which texts `formatDateTime` reads:
 * a JSON object whose `created_at`, and each of `allowed_at` and `entry_at`
 * that is set, is such a text.
 */
export function isReadableRecord(
  element: unknown,
  canFormat: (text: string) => boolean,
): element is EntranceRecord {
  if (!isPlainObject(element)) return false;
  const created = member(element, 'created_at');
  if (typeof created !== 'string' || !canFormat(created)) return false;
  const allowed = member(element, 'allowed_at');
  if (allowed !== undefined && allowed !== null) {
    if (typeof allowed !== 'string' || !canFormat(allowed)) return false;
  }
  const entry = member(element, 'entry_at');
  return entry === undefined || entry === null || (typeof entry === 'string' && canFormat(entry));
}

/**
 * The card for one list element. An element that is not a JSON object, a
 * `created_at` that is not set, or a set timestamp that is not a text
 * `formatDateTime` can read, makes an unreadable card.
 */
export function cardViewOf(element: unknown, formatDateTime: (text: string) => string): CardView {
  if (!isPlainObject(element)) return UNREADABLE;
  const timestamp = (name: string): string => {
    const value = member(element, name);
    if (typeof value !== 'string') throw new UnreadableTimestamp(name);
    return formatDateTime(value);
  };
  let lines: [string, string, string];
  try {
    lines = [
      `REG: ${timestamp('created_at')}`,
      `POV: ${isSet(element, 'allowed_at') ? timestamp('allowed_at') : '---'}`,
      `VOB: ${isSet(element, 'entry_at') ? timestamp('entry_at') : '---'}`,
    ];
  } catch {
    return UNREADABLE;
  }
  const state = entryStateOf(element);
  const reg = textForm(member(element, 'truck_reg_no'));
  const company = textForm(member(element, 'company_name'));
  const title = `${reg} - ${company}`;
  return {
    readable: true,
    record: element,
    state,
    title,
    reg,
    company,
    titleColour: COLOURS[state],
    stateWord: LIST_TEXTS.stateWords[state],
    stateWordColour: STATE_WORD_COLOURS[state],
    lines,
  };
}

export interface DecisionDialog {
  readonly kind: 'allow' | 'revoke';
  /** The record the dialog was opened for; the decision is sent for it. */
  readonly record: EntranceRecord;
  /** The registration number as it stands in the question (kept on one line). */
  readonly reg: string;
  /** The question, shown as the dialog's title. */
  readonly question: string;
  readonly confirmLabel: string;
  /** The confirmation message, shown once the server has agreed. */
  readonly message: string;
  /** The message of the opposite decision (its "Vrátiť"). */
  readonly undoMessage: string;
}

/** The dialog a tap opens: allow for a waiting vehicle, revoke for an allowed one, none once entered. */
export function dialogFor(record: EntranceRecord): DecisionDialog | undefined {
  const reg = textForm(member(record, 'truck_reg_no'));
  switch (entryStateOf(record)) {
    case 'waiting':
      return {
        kind: 'allow',
        record,
        reg,
        question: LIST_TEXTS.allowQuestion(reg),
        confirmLabel: LIST_TEXTS.allow,
        message: LIST_TEXTS.allowedMessage(reg),
        undoMessage: LIST_TEXTS.revokedMessage(reg),
      };
    case 'allowed':
      return {
        kind: 'revoke',
        record,
        reg,
        question: LIST_TEXTS.revokeQuestion(reg),
        confirmLabel: LIST_TEXTS.revoke,
        message: LIST_TEXTS.revokedMessage(reg),
        undoMessage: LIST_TEXTS.allowedMessage(reg),
      };
    case 'entered':
      return undefined;
  }
}

/** Which truck the dialog asks about, under its question. */
export interface DialogVehicle {
  /** The company, written as on the card's title. */
  readonly company: string;
  /** The card's "REG: dd.MM.yyyy HH:mm" line; empty when the time cannot be read. */
  readonly registered: string;
}

/**
 * The company and the registration time of the dialog's record, written as
 * its card writes them, so that trucks with the same plate are told apart.
 */
export function dialogVehicleOf(
  record: EntranceRecord,
  formatDateTime: (text: string) => string,
): DialogVehicle {
  const company = textForm(member(record, 'company_name'));
  const view = cardViewOf(record, formatDateTime);
  return { company, registered: view.readable ? view.lines[0] : '' };
}

/**
 * The question cut around the registration number, which the dialog keeps
 * on one line: the text before it, the number, the text after it.
 */
export function questionParts(dialog: DecisionDialog): [string, string, string] {
  const at = dialog.question.lastIndexOf(dialog.reg);
  if (dialog.reg === '' || at < 0) return [dialog.question, '', ''];
  return [dialog.question.slice(0, at), dialog.reg, dialog.question.slice(at + dialog.reg.length)];
}

/**
 * The record's `id` when a decision can be sent for it: an integer written
 * without fraction or exponent, within the signed 64-bit range (decoded
 * exactly, a bigint beyond 2^53).
 */
export function decisionIdOf(record: EntranceRecord): ExactInteger | undefined {
  const id = member(record, 'id');
  return isExactInteger(id) ? id : undefined;
}

export interface CardTapPorts {
  /** Opens the dialog; true when it closed with the confirm button. */
  ask(dialog: DecisionDialog): Promise<boolean>;
  /**
   * The decisions; each shows its confirmation once the server has agreed,
   * whose "Vrátiť" sends the opposite decision with `undoConfirmation`.
   */
  decisions: {
    allowEntry(id: ExactInteger, confirmation: string, undoConfirmation: string): Promise<void>;
    disallowEntry(id: ExactInteger, confirmation: string, undoConfirmation: string): Promise<void>;
  };
  /** Whether another loaded record carries this registration number (its text form). */
  sharesPlate?(reg: string): boolean;
}

/**
 * A confirmation message as shown: with the company on a second line when
 * another loaded record carries the same registration number.
 */
export function withCompany(message: string, record: EntranceRecord, shared: boolean): string {
  return shared ? `${message}\n${textForm(member(record, 'company_name'))}` : message;
}

/**
 * A tap on a card: nothing for an entered vehicle; otherwise the dialog, and
 * after the confirm button the decision for the card's own record, carrying
 * the dialog's confirmation message, which the decision shows only once the
 * server has agreed. A record without a usable id sends nothing.
 */
export async function tapCard(record: EntranceRecord, ports: CardTapPorts): Promise<void> {
  const dialog = dialogFor(record);
  if (!dialog) return;
  const confirmed = await ports.ask(dialog);
  if (!confirmed) return;
  const id = decisionIdOf(dialog.record);
  if (id === undefined) return;
  const shared = ports.sharesPlate?.(dialog.reg) ?? false;
  const message = withCompany(dialog.message, dialog.record, shared);
  const undo = withCompany(dialog.undoMessage, dialog.record, shared);
  if (dialog.kind === 'allow') {
    await ports.decisions.allowEntry(id, message, undo);
  } else {
    await ports.decisions.disallowEntry(id, message, undo);
  }
}
