/**
 * Property-based tests of the timestamp display form: generated instants
 * written in every accepted form against an oracle built on `Date` in UTC,
 * and generated near-misses that must be refused.
 */
import * as fc from 'fast-check';

import { FormatError, HelpFunctions } from './help_functions';
import { parameters } from './testproperties';

interface Written {
  /** The timestamp text. */
  readonly text: string;
  /** What the oracle shows for it. */
  readonly shown: string;
}

/**
 * `padStart` only lengthens, so a value wider than `width` keeps all its digits: 270000 at width 4
 * stays "270000".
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
  // Starts from a fixed instant because `setUTCFullYear` takes years 0 to 99 literally, where
  // `Date.UTC` would turn 50 into 1950.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  // Minutes outside 0 to 59 roll over into the hour, day, month and year. 00:30 with an offset of
  // +60 sets minute -30, which gives 23:30 on the day before.
  date.setUTCHours(h, mi - offset, s, 0);
  return date;
}

/**
 * Mixes recent years, four-digit years and far ones. The bound of 270,000 stays inside the range
 * of `Date`, so an offset of nearly a day cannot push the oracle to an invalid date.
 */
const year = fc.oneof(
  fc.integer({ min: 1900, max: 2100 }),
  fc.integer({ min: 0, max: 9999 }),
  fc.integer({ min: -270_000, max: 270_000 }),
);

/** A year written with 4 to 6 digits (as many as it needs at least), signed where it must be. */
const writtenYear = (value: number) => {
  // The minimum width keeps every digit: 44 needs 4 and may come out as "0044", "00044" or
  // "000044", while 12345 needs 5.
  const needed = Math.max(4, String(Math.abs(value)).length);
  return fc
    .tuple(fc.integer({ min: needed, max: 6 }), fc.boolean())
    .map(([digits, plus]) => `${value < 0 ? '-' : plus ? '+' : ''}${pad(Math.abs(value), digits)}`);
};

const sep = (char: string) => fc.constantFrom('', char);

/**
 * The offset is in minutes east of UTC and `utcDate` subtracts it: "-05:30" gives -330, so the UTC
 * time is later than the written one. Null minutes leave an hour-only zone such as "+02".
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
      // The Gregorian rule carried to year 0 and below, as `Date` does: 1900 is not a leap year,
      // 2000 and 0 are. A negative multiple of 4 leaves -0, which still equals 0.
      const leap = f.year % 4 === 0 && (f.year % 100 !== 0 || f.year % 400 === 0);
      // Day 0 of the zero-based month `f.month` is the last day of the one-based month: for April,
      // 4 means May and its day 0 is 30 April.
      const monthDays =
        f.month === 2 ? (leap ? 29 : 28) : new Date(Date.UTC(2001, f.month, 0)).getUTCDate();
      // The ratio stays below 1, so the day never passes the month's end: 0.5 of 30 days gives day
      // 16.
      const day = 1 + Math.floor(f.dayRatio * monthDays);
      let text = `${yearText}${f.dateSep}${pad(f.month, 2)}${f.monthSep}${pad(day, 2)}`;
      // Fields the text leaves out count as zero for the oracle too, whatever was generated for
      // them.
      const hour = f.precision >= 1 ? f.hour : 0;
      const minute = f.precision >= 2 ? f.minute : 0;
      const second = f.precision >= 3 ? f.second : 0;
      if (f.precision >= 1) text += `${f.tee}${pad(hour, 2)}`;
      if (f.precision >= 2) text += `${f.timeSep}${pad(minute, 2)}`;
      if (f.precision >= 3) text += `${f.secondSep}${pad(second, 2)}`;
      if (f.precision >= 4) text += `${f.fractionMark}${f.fraction}`;
      let offset = 0;
      // A date-only text drops the generated zone, so its offset stays 0.
      if (f.precision >= 1 && f.zone !== null) {
        const [blank, z] = f.zone;
        text += `${blank}${z.text}`;
        offset = z.offset;
      }
      // The fraction is not passed on, since it cannot change the minute shown.
      const shown = oracle(utcDate(f.year, f.month, day, hour, minute, second, offset));
      return { text, shown };
    }),
  );

/**
 * Only a `FormatError` counts as a refusal; a returned value or any other error gives false and
 * fails the property.
 */
function refused(text: string): boolean {
  try {
    HelpFunctions.formatDateTime(text);
  } catch (error) {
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
        // The remainder maps any natural number to an index within the text, which is never empty.
        const i = at % text.length;
        expect(refused(`${text.slice(0, i)}${replacement}${text.slice(i + 1)}`)).toBe(true);
      }),
      parameters(3000),
    );
  });

  it('a near-miss with one character added at either end, or a field out of range, is refused', () => {
    const outOfRange = fc.oneof(
      fc.integer({ min: 13, max: 99 }).map((m) => `2024-${pad(m, 2)}-01`),
      fc.constant('2024-00-10'),
      fc.integer({ min: 1, max: 12 }).map((m) => {
        // 2023 is not a leap year, so February yields "2023-02-29".
        const last = new Date(Date.UTC(2023, m, 0)).getUTCDate();
        return `2023-${pad(m, 2)}-${pad(last + 1, 2)}`;
      }),
      fc.constant('2024-03-00'),
      fc.integer({ min: 24, max: 99 }).map((h) => `2024-03-05T${pad(h, 2)}:00`),
      fc.integer({ min: 60, max: 99 }).map((m) => `2024-03-05T10:${pad(m, 2)}`),
      fc.integer({ min: 60, max: 99 }).map((s) => `2024-03-05T10:00:${pad(s, 2)}`),
      fc.integer({ min: 24, max: 99 }).map((h) => `2024-03-05T10:00+${pad(h, 2)}:00`),
      fc.integer({ min: 60, max: 99 }).map((m) => `2024-03-05T10:00-01:${pad(m, 2)}`),
      fc.constantFrom('+275760-09-13T00:00:00.001Z', '-271821-04-19T23:59Z', '999999-12-31'),
    );
    // A "Z" is appended only where one already ends the text, because after a time without a zone
    // it would make a valid form.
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
