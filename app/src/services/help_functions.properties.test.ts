/**
 * Property-based tests of the timestamp display form: generated instants
 * written in every accepted form against an oracle built on `Date` in UTC,
 * fields beyond their calendar range carried as `Date.UTC` carries them, and
 * generated near-misses that must be refused.
 */
import * as fc from 'fast-check';

import { parameters } from '@tolvane/core/testing/properties';

import { canFormatDateTime, FormatError, HelpFunctions } from './help_functions';

interface Written {
  /** The timestamp text. */
  readonly text: string;
  /** What the oracle shows for it. */
  readonly shown: string;
}

/**
 * Pads without cutting: pad(7, 2) gives "07", while pad(12345, 4) keeps its five digits. Callers
 * put the sign outside, since padding "-44" to four would give "0-44".
 */
const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "dd.MM.yyyy HH:mm" of a Date's UTC fields; years before 0 as "-" and 4 digits or more. */
function oracle(date: Date): string {
  const year = date.getUTCFullYear();
  const yyyy = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${pad(date.getUTCDate(), 2)}.${pad(date.getUTCMonth() + 1, 2)}.${yyyy} ` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}`
  );
}

/** The Date of these UTC fields (no two-digit-year mapping), minus `offset` minutes. */
function utcDate(y: number, mo: number, d: number, h: number, mi: number, s: number, offset = 0) {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  // The minute may leave 0 to 59 here; setUTCHours carries it into the hour and day. For 00:30
  // with an offset of 60 it is -30, which gives 23:30 of the day before.
  date.setUTCHours(h, mi - offset, s, 0);
  return date;
}

/**
 * Mixes recent years, four-digit years and years far out. The widest range stops at 270,000 either
 * way, inside what a Date can hold (-271821 to 275760), so a zone shift cannot push an accepted
 * text out of range.
 */
const year = fc.oneof(
  fc.integer({ min: 1900, max: 2100 }),
  fc.integer({ min: 0, max: 9999 }),
  fc.integer({ min: -270_000, max: 270_000 }),
);

/** A year written with 4 to 6 digits (as many as it needs at least), signed where it must be. */
const writtenYear = (value: number) => {
  const needed = Math.max(4, String(Math.abs(value)).length);
  return fc
    .tuple(fc.integer({ min: needed, max: 6 }), fc.boolean())
    .map(([digits, plus]) => `${value < 0 ? '-' : plus ? '+' : ''}${pad(Math.abs(value), digits)}`);
};

const sep = (char: string) => fc.constantFrom('', char);

/**
 * The offset says how many minutes the written time is ahead of UTC. The sign covers hours and
 * minutes alike: "-01:30" gives -90, and "+01" without minutes gives 60.
 */
const zone = fc.oneof(
  fc.constantFrom('Z', 'z').map((z) => ({ text: z, offset: 0 })),
  fc
    .record({
      sign: fc.constantFrom('+', '-'),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.option(fc.integer({ min: 0, max: 59 })),
      colon: sep(':'),
    })
    .map(({ sign, hours, minutes, colon }) => ({
      text: `${sign}${pad(hours, 2)}${minutes === null ? '' : `${colon}${pad(minutes, 2)}`}`,
      offset: (sign === '-' ? -1 : 1) * (hours * 60 + (minutes ?? 0)),
    })),
);

/** A date-time in one of the accepted forms, with what the oracle shows for it. */
const written: fc.Arbitrary<Written> = fc
  .record({
    year,
    month: fc.integer({ min: 1, max: 12 }),
    dayRatio: fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    // 0: date only; 1: hour; 2: + minutes; 3: + seconds; 4: + fraction.
    precision: fc.integer({ min: 0, max: 4 }),
    fraction: fc.stringMatching(/^[0-9]{1,9}$/),
    fractionMark: fc.constantFrom('.', ','),
    dateSep: sep('-'),
    monthSep: sep('-'),
    timeSep: sep(':'),
    secondSep: sep(':'),
    tee: fc.constantFrom('T', ' '),
    zone: fc.option(fc.tuple(sep(' '), zone)),
  })
  .chain((f) =>
    writtenYear(f.year).map((yearText) => {
      const leap = f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
      // Day 0 of a month is the last day of the month before, and Date.UTC counts months from 0,
      // so month 4 asks for day 0 of May and gets 30. February is worked out apart because 2001 is
      // no leap year.
      const monthDays =
        f.month === 2 ? (leap ? 29 : 28) : new Date(Date.UTC(2001, f.month, 0)).getUTCDate();
      // The ratio stays below 1, so the day lies in 1 to monthDays: 0.5 gives day 16 of a 30-day
      // month.
      const day = 1 + Math.floor(f.dayRatio * monthDays);
      let text = `${yearText}${f.dateSep}${pad(f.month, 2)}${f.monthSep}${pad(day, 2)}`;
      // Fields the text leaves out count as zero for the oracle too; the drawn values would make
      // it expect a time the text does not hold.
      const hour = f.precision >= 1 ? f.hour : 0;
      const minute = f.precision >= 2 ? f.minute : 0;
      const second = f.precision >= 3 ? f.second : 0;
      if (f.precision >= 1) text += `${f.tee}${pad(hour, 2)}`;
      if (f.precision >= 2) text += `${f.timeSep}${pad(minute, 2)}`;
      if (f.precision >= 3) text += `${f.secondSep}${pad(second, 2)}`;
      if (f.precision >= 4) text += `${f.fractionMark}${f.fraction}`;
      let offset = 0;
      // A zone goes only with a time. For a date alone the drawn zone is dropped and the offset
      // stays 0, since a date followed directly by a zone is refused.
      if (f.precision >= 1 && f.zone !== null) {
        const [blank, z] = f.zone;
        text += `${blank}${z.text}`;
        offset = z.offset;
      }
      const shown = oracle(utcDate(f.year, f.month, day, hour, minute, second, offset));
      return { text, shown };
    }),
  );

function refused(text: string): boolean {
  try {
    HelpFunctions.formatDateTime(text);
  } catch (error) {
    // Only a FormatError counts as a refusal. Another error gives false, so a crash in the
    // formatter fails the tests that expect a refusal.
    return error instanceof FormatError;
  }
  return false;
}

describe('formatDateTime against an oracle', () => {
  it('every accepted form of a generated instant shows as the oracle on Date in UTC shows it', () => {
    fc.assert(
      fc.property(written, ({ text, shown }) => {
        expect(HelpFunctions.formatDateTime(text)).toBe(shown);
      }),
      parameters(5000),
    );
  });

  // Characters that stand nowhere in the accepted form.
  const foreign = fc.constantFrom('x', '/', '_', '#', 'Ť', '\u0660', '\t', 'a', 'e');

  it('a near-miss with one character changed to one the form never holds is refused', () => {
    fc.assert(
      fc.property(written, fc.nat(), foreign, ({ text }, at, replacement) => {
        const i = at % text.length;
        expect(refused(`${text.slice(0, i)}${replacement}${text.slice(i + 1)}`)).toBe(true);
      }),
      parameters(3000),
    );
  });

  it('fields beyond their calendar range carry as Date.UTC carries them', () => {
    const twoDigits = fc.integer({ min: 0, max: 99 });
    const carried = fc.record({
      year: fc.oneof(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: -270_000, max: 270_000 }),
      ),
      month: twoDigits,
      day: twoDigits,
      hour: twoDigits,
      minute: twoDigits,
      second: twoDigits,
      zone: fc.option(
        fc.record({ sign: fc.constantFrom(1, -1), hours: twoDigits, minutes: twoDigits }),
      ),
    });
    // Date.UTC reads years 0 to 99 as 1900 to 1999: those are moved by 400
    // years, a whole number of days (146,097), and back.
    const FOUR_CENTURIES_MS = 146_097 * 86_400_000;
    // The written year decides, before fields carry. Year 99 with month 13 is computed as 499,
    // becomes January 500 and moves back to January 100; leap years fall alike because the
    // calendar repeats after 400 years.
    const utc = (y: number, ...rest: [number, number, number, number, number]) =>
      y >= 0 && y <= 99 ? Date.UTC(y + 400, ...rest) - FOUR_CENTURIES_MS : Date.UTC(y, ...rest);
    fc.assert(
      fc.property(carried, (f) => {
        const yearText = f.year < 0 ? `-${pad(-f.year, 6)}` : pad(f.year, 4);
        const zoneText =
          f.zone === null
            ? ''
            : `${f.zone.sign < 0 ? '-' : '+'}${pad(f.zone.hours, 2)}:${pad(f.zone.minutes, 2)}`;
        const offset = f.zone === null ? 0 : f.zone.sign * (f.zone.hours * 60 + f.zone.minutes);
        const text =
          `${yearText}-${pad(f.month, 2)}-${pad(f.day, 2)}` +
          `T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}${zoneText}`;
        // The zone is taken off the minutes and the rest carries. Month 00 becomes index -1,
        // December of the year before; a zone of +99:99 takes off 6,039 minutes.
        const ms = utc(f.year, f.month - 1, f.day, f.hour, f.minute - offset, f.second);
        expect(HelpFunctions.formatDateTime(text)).toBe(oracle(new Date(ms)));
      }),
      parameters(5000),
    );
  });

  it('a near-miss with one character added at either end, or a date beyond the range, is refused', () => {
    // A Date's last instant is midnight UTC at the start of 13.09.275760, its first is midnight at
    // the start of 20.04.-271821. One minute after the former is too late, and a zone one hour
    // ahead of UTC puts the latter too early.
    const outOfRange = fc.oneof(
      fc.constantFrom('+275760-09-13T00:00:00.001Z', '-271821-04-19T23:59Z', '999999-12-31'),
      fc.integer({ min: 1, max: 99 }).map((m) => `+275760-09-13T00:${pad(m, 2)}`),
      fc.integer({ min: 1, max: 99 }).map((h) => `-271821-04-20T00:00+${pad(h, 2)}`),
    );
    // The added character must not make another accepted form. A "Z" after a plain time would be
    // valid, so it is added only where one already stands; other texts get a point, which needs
    // digits after it.
    const trimmedOrPadded = written.chain(({ text }) =>
      fc.constantFrom(
        ` ${text}`,
        `${text} `,
        `${text}:`,
        `${text}T`,
        text.endsWith('Z') || text.endsWith('z') ? `${text}Z` : `${text}.`,
      ),
    );
    fc.assert(
      fc.property(fc.oneof(outOfRange, trimmedOrPadded), (text) => {
        expect(refused(text)).toBe(true);
      }),
      parameters(3000),
    );
  });
});

describe('canFormatDateTime', () => {
  it('says whether formatDateTime shows a text, for accepted, plain, altered and foreign texts', () => {
    const digit = fc.constantFrom(...'0123456789');
    const anyChar = fc.constantFrom(...'0123456789-: TZz+.x');
    // The form most servers write, with any digits, and the same length with any characters.
    const plain = fc
      .tuple(fc.array(digit, { minLength: 14, maxLength: 14 }), fc.constantFrom(' ', 'T'))
      .chain(([d, tee]) =>
        fc
          .constantFrom('', 'Z', 'z')
          .map(
            (zone) =>
              `${d.slice(0, 4).join('')}-${d[4]}${d[5]}-${d[6]}${d[7]}${tee}` +
              `${d[8]}${d[9]}:${d[10]}${d[11]}:${d[12]}${d[13]}${zone}`,
          ),
      );
    // Nineteen and twenty characters are the lengths of "2024-03-05 07:08:09" without and with a
    // "Z", so these texts have the right length but mostly the wrong characters in it.
    const shaped = fc
      .array(anyChar, { minLength: 19, maxLength: 20 })
      .map((chars) => chars.join(''));
    const text = fc.oneof(
      written.map((w) => w.text),
      plain,
      shaped,
      fc.string({ maxLength: 24 }),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(canFormatDateTime(t)).toBe(!refused(t));
      }),
      parameters(5000),
    );
  });
});
