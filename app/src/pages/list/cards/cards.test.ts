/*
 * Follows an entrance record from the server's answer to the card, the decision dialog and the
 * request sent. cardViewOf turns a record into a title, colour, state word and three time lines,
 * or marks it unreadable; tapCard asks through the dialog port and, once confirmed, calls the
 * decision port with the id and the message to show. The ports are recording fakes, while the date
 * formatting and the number parsing are the real ones. The later groups cover direction marks in
 * texts, ids and plates whose digits must survive, and what the dialog says about the truck.
 */
import { integerText, parseJsonExact } from '@tolvane/core/jsonnumbers';

import { canFormatDateTime, HelpFunctions } from '../../../services/help_functions';
import {
  cardViewOf,
  decisionIdOf,
  dialogFor,
  dialogVehicleOf,
  isReadableRecord,
  questionParts,
  tapCard,
  textForm,
  withoutBidiControls,
  type CardTapPorts,
  type DecisionDialog,
  type EntranceRecord,
} from './cards';
import { LIST_TEXTS } from '../../../texts';
import { COLOURS } from '../../../theme';

const ORANGE = COLOURS.waiting;
const GREEN = COLOURS.allowed;
const BLACK = COLOURS.entered;

/**
 * The app's own formatter, so the expected lines below also pin how dates are written.
 */
const format = (text: string) => HelpFunctions.formatDateTime(text);
/**
 * T1 has no zone and is shown with its own digits, 07:08. T2 is half past midnight at +01:00,
 * shown as 23:30 of the day before, 04.03.2024. T3 is in UTC and keeps its 12:00.
 */
const T1 = '2024-03-05 07:08:09';
const T2 = '2024-03-05T00:30:00+01:00';
const T3 = '2024-03-06T12:00:00Z';

/**
 * The lines stand in the order created_at, allowed_at, entry_at. A null dialog means that the
 * state offers no decision.
 */
type Expected =
  | {
      title: string;
      colour: string;
      word: string;
      lines: [string, string, string];
      dialog: 'allow' | 'revoke' | null;
    }
  | 'unreadable';

describe('entrance card', () => {
  // The state goes by entry_at first: a record with it set is entered whether or not allowed_at
  // is. An absent timestamp counts like null and shows as ---, but created_at must be present and
  // readable. A missing plate or company does not spoil the card: it is written as the word null.
  // A timestamp that is set but cannot be read makes the whole card unreadable.
  it.each<[string, unknown, Expected]>([
    [
      'waiting',
      {
        id: 1,
        truck_reg_no: 'BA-123CD',
        company_name: 'Doprava s.r.o.',
        created_at: T1,
        allowed_at: null,
        entry_at: null,
      },
      {
        title: 'BA-123CD - Doprava s.r.o.',
        colour: ORANGE,
        word: LIST_TEXTS.stateWords.waiting,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: ---'],
        dialog: 'allow',
      },
    ],
    [
      'waiting, timestamps absent rather than null',
      { id: 1, truck_reg_no: 'BA-1', company_name: 'X', created_at: T1 },
      {
        title: 'BA-1 - X',
        colour: ORANGE,
        word: LIST_TEXTS.stateWords.waiting,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: ---'],
        dialog: 'allow',
      },
    ],
    [
      'allowed',
      {
        id: 2,
        truck_reg_no: 'KE-777ŽŠ',
        company_name: 'Čučoriedka a.s.',
        created_at: T1,
        allowed_at: T2,
        entry_at: null,
      },
      {
        title: 'KE-777ŽŠ - Čučoriedka a.s.',
        colour: GREEN,
        word: LIST_TEXTS.stateWords.allowed,
        lines: ['REG: 05.03.2024 07:08', 'POV: 04.03.2024 23:30', 'VOB: ---'],
        dialog: 'revoke',
      },
    ],
    [
      'entered, both timestamps set',
      {
        id: 3,
        truck_reg_no: 'ZA-1',
        company_name: 'Y',
        created_at: T1,
        allowed_at: T2,
        entry_at: T3,
      },
      {
        title: 'ZA-1 - Y',
        colour: BLACK,
        word: LIST_TEXTS.stateWords.entered,
        lines: ['REG: 05.03.2024 07:08', 'POV: 04.03.2024 23:30', 'VOB: 06.03.2024 12:00'],
        dialog: null,
      },
    ],
    [
      'entered without a permission',
      {
        id: 4,
        truck_reg_no: 'NR-1',
        company_name: 'Z',
        created_at: T1,
        allowed_at: null,
        entry_at: T3,
      },
      {
        title: 'NR-1 - Z',
        colour: BLACK,
        word: LIST_TEXTS.stateWords.entered,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: 06.03.2024 12:00'],
        dialog: null,
      },
    ],
    [
      'company null',
      {
        id: 5,
        truck_reg_no: 'PO-5',
        company_name: null,
        created_at: T1,
        allowed_at: null,
        entry_at: null,
      },
      {
        title: 'PO-5 - null',
        colour: ORANGE,
        word: LIST_TEXTS.stateWords.waiting,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: ---'],
        dialog: 'allow',
      },
    ],
    [
      'company and reg absent',
      { id: 6, created_at: T1 },
      {
        title: 'null - null',
        colour: ORANGE,
        word: LIST_TEXTS.stateWords.waiting,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: ---'],
        dialog: 'allow',
      },
    ],
    [
      'reg and company numbers',
      { id: 7, truck_reg_no: 4217, company_name: 1e21, created_at: T1 },
      {
        title: '4217 - 1000000000000000000000',
        colour: ORANGE,
        word: LIST_TEXTS.stateWords.waiting,
        lines: ['REG: 05.03.2024 07:08', 'POV: ---', 'VOB: ---'],
        dialog: 'allow',
      },
    ],
    [
      'allowed_at set to a non-null non-text',
      { id: 8, truck_reg_no: 'TT-8', created_at: T1, allowed_at: 1700000000 },
      'unreadable',
    ],
    ['not an object: null', null, 'unreadable'],
    ['not an object: a number', 12, 'unreadable'],
    ['not an object: a text', 'BA-123CD', 'unreadable'],
    ['not an object: an array', [{ created_at: T1 }], 'unreadable'],
    ['created_at missing', { id: 9, truck_reg_no: 'X' }, 'unreadable'],
    ['created_at null', { id: 9, truck_reg_no: 'X', created_at: null }, 'unreadable'],
    [
      'created_at unreadable',
      { id: 9, truck_reg_no: 'X', created_at: '05.03.2024 07:08' },
      'unreadable',
    ],
    [
      'entry_at unreadable',
      { id: 9, truck_reg_no: 'X', created_at: T1, entry_at: 'yesterday' },
      'unreadable',
    ],
    [
      'created_at beyond the dates that can be shown',
      { id: 9, truck_reg_no: 'X', created_at: '+999999-12-31T23:59:59Z' },
      'unreadable',
    ],
  ])('%s', (_, element, expected) => {
    const view = cardViewOf(element, format);
    // The chips count and filter by the same rule.
    expect(isReadableRecord(element, canFormatDateTime)).toBe(view.readable);
    if (expected === 'unreadable') {
      expect(view.readable).toBe(false);
      return;
    }
    // expect does not narrow the type for TypeScript; this throw does, and opens the fields of a
    // readable view to the lines below.
    if (!view.readable) throw new Error('expected a readable card');
    expect(view.title).toBe(expected.title);
    expect(view.titleColour).toBe(expected.colour);
    expect(view.lines).toEqual(expected.lines);
    expect(view.stateWord).toBe(expected.word);
    // toBe asks for the very same object, not an equal copy, so the card holds on to the record as
    // the server sent it.
    expect(view.record).toBe(element);
    // The decision is worked out here from the state: entered gives null, waiting gives allow,
    // anything else revoke. dialogFor itself is tested further down.
    expect(view.state === 'entered' ? null : view.state === 'waiting' ? 'allow' : 'revoke').toBe(
      expected.dialog,
    );
  });
});

/** Ports that answer the dialog as told and record everything else. */
function ports(confirm: boolean) {
  const asked: DecisionDialog[] = [];
  const messages: string[] = [];
  const decisions: string[] = [];
  // One list shared by the dialog and both decisions, so a test can see which came first, or that
  // nothing happened at all.
  const order: string[] = [];
  const tap: CardTapPorts = {
    // Resolves to the given answer at once; false stands for a dialog closed without a result.
    ask: async (dialog) => {
      asked.push(dialog);
      order.push('dialog');
      return confirm;
    },
    decisions: {
      // Notes the confirmation text as soon as the call comes, and sends nothing. The id is
      // written into a string, so the tests compare its digits.
      allowEntry: async (id, confirmation) => {
        decisions.push(`allow ${id}`);
        messages.push(confirmation);
        order.push('request');
      },
      disallowEntry: async (id, confirmation) => {
        decisions.push(`revoke ${id}`);
        messages.push(confirmation);
        order.push('request');
      },
    },
  };
  return { tap, asked, messages, decisions, order };
}

/**
 * Has no company_name and no entry_at, so these taps also show that a decision needs neither.
 */
const waiting: EntranceRecord = {
  id: 11,
  truck_reg_no: 'BA-123CD',
  created_at: T1,
  allowed_at: null,
};
/**
 * A plate that is a number, to check that the question and the message show it as text, 9001.
 */
const allowed: EntranceRecord = { id: 12, truck_reg_no: 9001, created_at: T1, allowed_at: T2 };

describe('texts from the server, as shown', () => {
  // The twelve characters Unicode defines as bidirectional controls, written as escapes because
  // they are invisible in an editor and could reorder the line they stand in.
  const ALL_CONTROLS = '\u061C\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';

  // Removal is limited to those controls. Hebrew letters stay, and so do the zero-width joiner and
  // the soft hyphen, which are format characters too but do not change direction.
  it.each([
    ['an override around the plate', '\u202EBA-123\u202C', 'BA-123'],
    ['every bidirectional formatting character', `A${ALL_CONTROLS}B`, 'AB'],
    ['marks between letters', 'Do\u200Fpr\u200Eava\u061C', 'Doprava'],
    ['right-to-left letters, kept', '\u05D0\u05D1 12', '\u05D0\u05D1 12'],
    ['other format characters, kept', 'A\u200DB\u00ADC', 'A\u200DB\u00ADC'],
  ])('%s', (_, text, shown) => {
    expect(withoutBidiControls(text)).toBe(shown);
    // For a text, textForm has to give the same result, so a caller using either shows the same
    // plate.
    expect(textForm(text)).toBe(shown);
  });

  it('the card, the dialog and the confirmation show the plate and company without them; the id goes back untouched', async () => {
    const record = {
      id: 77,
      truck_reg_no: '\u202EBA-123\u202C',
      company_name: '\u2067Firma\u2069 \u202Bs.r.o.',
      created_at: T1,
      allowed_at: null,
      entry_at: null,
    };
    // The view's title, reg and company are stripped, while its record must still equal the
    // original with the marks inside.
    const view = cardViewOf(record, format);
    expect(view).toMatchObject({
      title: 'BA-123 - Firma s.r.o.',
      reg: 'BA-123',
      company: 'Firma s.r.o.',
      record,
    });
    // dialogFor can come back without a dialog, hence the optional access; a missing one would
    // fail the comparisons with undefined.
    const dialog = dialogFor(record);
    expect(dialog?.question).toBe(LIST_TEXTS.allowQuestion('BA-123'));
    expect(dialog?.message).toBe(LIST_TEXTS.allowedMessage('BA-123'));
    const seen = ports(true);
    await tapCard(record, seen.tap);
    expect(seen.decisions).toEqual(['allow 77']);
    expect(seen.messages).toEqual([LIST_TEXTS.allowedMessage('BA-123')]);
  });
});

describe('tap on a card', () => {
  // The columns after the record are the dialog's answer, the question, the confirm label, then
  // the messages and decisions expected. In the last row the dialog is shown but closed, so both
  // lists stay empty.
  it.each([
    [
      'waiting, confirmed',
      waiting,
      true,
      LIST_TEXTS.allowQuestion('BA-123CD'),
      LIST_TEXTS.allow,
      [LIST_TEXTS.allowedMessage('BA-123CD')],
      ['allow 11'],
    ],
    [
      'allowed (number reg), confirmed',
      allowed,
      true,
      LIST_TEXTS.revokeQuestion('9001'),
      LIST_TEXTS.revoke,
      [LIST_TEXTS.revokedMessage('9001')],
      ['revoke 12'],
    ],
    [
      'waiting, closed without a result',
      waiting,
      false,
      LIST_TEXTS.allowQuestion('BA-123CD'),
      LIST_TEXTS.allow,
      [],
      [],
    ],
  ])('%s', async (_, record, confirm, question, confirmLabel, messages, decisions) => {
    const seen = ports(confirm);
    await tapCard(record, seen.tap);
    expect(seen.asked).toHaveLength(1);
    // The dialog carries the record along with its texts, so whoever draws it can say more about
    // the truck.
    expect(seen.asked[0]).toMatchObject({ question, confirmLabel, record });
    expect(seen.messages).toEqual(messages);
    expect(seen.decisions).toEqual(decisions);
    // The message travels with the decision, which shows it once the server agreed.
    if (confirm) expect(seen.order).toEqual(['dialog', 'request']);
  });

  it.each([
    ['entry_at set', { id: 13, created_at: T1, entry_at: T3 }],
    ['entry_at set, allowed_at not', { id: 14, created_at: T1, allowed_at: null, entry_at: T3 }],
  ])('does nothing once the vehicle is inside (%s)', async (_, record) => {
    // The port would confirm if it were asked, so an empty order proves that the dialog never
    // opened.
    const seen = ports(true);
    await tapCard(record, seen.tap);
    expect(seen.order).toEqual([]);
  });

  // A plain number of 2^53 is refused because it is no longer exact: 2^53 + 1 rounds to the same
  // value, so the id the server meant cannot be told. Larger ids are accepted when they come from
  // parseJsonExact, as the next group shows.
  it.each([
    ['a text', '11'],
    ['a fraction', 11.5],
    ['beyond 2^53', 2 ** 53],
    ['absent', undefined],
    ['null', null],
  ])(
    'with an id that is %s the confirmed dialog closes with no request and no message',
    async (_, id) => {
      const seen = ports(true);
      await tapCard({ ...waiting, id }, seen.tap);
      // The dialog is still shown for such a record; the id stops the request after the
      // confirmation, not the question before it.
      expect(seen.asked).toHaveLength(1);
      expect(seen.messages).toEqual([]);
      expect(seen.decisions).toEqual([]);
    },
  );
});

describe('numbers as the list answer wrote them', () => {
  /** One record as the list decoding gives it, `id` and `truck_reg_no` written as given. */
  const decoded = (id: string, reg = '"BA-1"') =>
    parseJsonExact(
      `{"id":${id},"truck_reg_no":${reg},"company_name":"X","created_at":"${T1}","allowed_at":null}`,
    ) as EntranceRecord;

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would turn into 9007199254740992. The
  // two after it are the largest and smallest signed 64-bit integers, both still accepted. -0 is
  // an integer too and is sent as 0.
  it.each(['7', '9007199254740993', '9223372036854775807', '-9223372036854775808', '-0'])(
    'the id %s is decided for with exactly its digits',
    async (id) => {
      const record = decoded(id);
      const exact = decisionIdOf(record);
      // The undefined branch lets a refused id fail as a plain comparison showing the expected
      // digits, not as an error inside integerText.
      expect(exact === undefined ? undefined : integerText(exact)).toBe(id === '-0' ? '0' : id);
      const seen = ports(true);
      await tapCard(record, seen.tap);
      expect(seen.decisions).toEqual([`allow ${id === '-0' ? '0' : id}`]);
    },
  );

  // The spelling decides, not the value: 42.0, 4.2e1 and 420e-1 all equal 42 but are not written
  // as integers. The two long ids lie one step outside the signed 64-bit range.
  it.each(['42.0', '4.2e1', '420e-1', '1E2', '9223372036854775808', '-9223372036854775809', '1.5'])(
    'the id %s is no integer: the confirmed dialog sends nothing',
    async (id) => {
      const record = decoded(id);
      expect(decisionIdOf(record)).toBeUndefined();
      const seen = ports(true);
      await tapCard(record, seen.tap);
      expect(seen.asked).toHaveLength(1);
      expect(seen.decisions).toEqual([]);
      expect(seen.messages).toEqual([]);
    },
  );

  // Plates are only shown, so the limits for ids do not apply: a fraction, an exponent or more
  // than 64 bits is written out in full. For -1.250E-3 the point moves three places left and the
  // trailing zero goes, giving -0.00125. 1e400 is too large for a JavaScript number, yet appears
  // as a 1 with 400 zeros. Numbers inside an object keep the server's spelling, so 2.50 stays as
  // it is.
  it.each<[string, string]>([
    ['9223372036854775807', '9223372036854775807'],
    ['-9007199254740993', '-9007199254740993'],
    ['12', '12'],
    ['42.0', '42'],
    ['1e2', '100'],
    ['1E2', '100'],
    ['-0', '0'],
    ['-0.0e5', '0'],
    ['-1.250E-3', '-0.00125'],
    ['1e400', `1${'0'.repeat(400)}`],
    ['123456789012345678901234567890.0625', '123456789012345678901234567890.0625'],
    ['99999999999999999999', '99999999999999999999'],
    ['{"n":9007199254740993,"f":[2.50]}', '{"n":9007199254740993,"f":[2.50]}'],
  ])(
    'a number member written %s shows in decimal form in the title, question and message',
    (reg, shown) => {
      const record = decoded('1', reg);
      const view = cardViewOf(record, format);
      if (!view.readable) throw new Error('expected a readable card');
      expect(view.title).toBe(`${shown} - X`);
      // The sentences are spelled out here instead of taken from LIST_TEXTS, so this also pins
      // their wording.
      expect(dialogFor(record)).toMatchObject({
        question: `Chcete povoliť vstup vozidla ${shown}?`,
        message: `Vstup vozidlu ${shown} bol povolený.`,
      });
    },
  );
});

describe('which truck the dialog asks about', () => {
  // Three trucks with one plate: only the company and the time tell them apart.
  const same = (company: unknown, created: string, allowed: string | null = null) => ({
    id: 7,
    truck_reg_no: 'ŽA-999ŽŽ',
    company_name: company,
    created_at: created,
    allowed_at: allowed,
    entry_at: null,
  });

  // The columns after the record are the company and the registration line expected in the dialog.
  // The last row has a created_at that cannot be read: the dialog still names the company and
  // leaves the time blank.
  it.each<[string, EntranceRecord, string, string]>([
    ['a company', same('Žilinská doprava', T1), 'Žilinská doprava', 'REG: 05.03.2024 07:08'],
    [
      'another company, allowed',
      same('Kamión a.s.', T3, T1),
      'Kamión a.s.',
      'REG: 06.03.2024 12:00',
    ],
    ['no company', same(null, T2), 'null', 'REG: 04.03.2024 23:30'],
    ['a number for a company', same(42, T1), '42', 'REG: 05.03.2024 07:08'],
    ['a time that cannot be read', same('X', 'yesterday'), 'X', ''],
  ])('%s: the line under the question is written as on the card', (_, record, company, reg) => {
    expect(dialogVehicleOf(record, format)).toEqual({ company, registered: reg });
    const view = cardViewOf(record, format);
    // The record with the unreadable time has no readable card to compare with, so there the
    // dialog's own values are all that is checked.
    if (view.readable) {
      expect(view.title).toBe(`ŽA-999ŽŽ - ${company}`);
      expect(view.lines[0]).toBe(reg);
    }
  });

  // The parts are the text before the plate, the plate and the text after it. With the plate
  // 'vozidla' the word occurs twice in the question, and the cut must fall on the second, where
  // the plate was put in; a search from the start would find the first. With an empty plate the
  // whole question stays in the first part.
  it.each<[string, EntranceRecord, [string, string, string]]>([
    ['allow', same('X', T1), ['Chcete povoliť vstup vozidla ', 'ŽA-999ŽŽ', '?']],
    ['revoke', same('X', T1, T2), ['Chcete odstrániť povolenie vstupu vozidla ', 'ŽA-999ŽŽ', '?']],
    [
      'a plate that is also a word of the question',
      { ...same('X', T1), truck_reg_no: 'vozidla' },
      ['Chcete povoliť vstup vozidla ', 'vozidla', '?'],
    ],
    [
      'an empty plate',
      { ...same('X', T1), truck_reg_no: '' },
      ['Chcete povoliť vstup vozidla ?', '', ''],
    ],
  ])('%s: the question is cut around the registration number', (_, record, parts) => {
    const dialog = dialogFor(record);
    if (!dialog) throw new Error('expected a dialog');
    expect(questionParts(dialog)).toEqual(parts);
    // Joined again, the parts must give the question unchanged, so cutting it loses and doubles
    // nothing.
    expect(parts.join('')).toBe(dialog.question);
  });
});
