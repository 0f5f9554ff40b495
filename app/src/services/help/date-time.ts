// The date-time display form of server timestamps, and the grammar it reads.
import { FormatError } from '@tolvane/core/platform/errors';

// Date-time display form.
//
// Accepted, the whole text and nothing else:
//   [+|-]YYYY[YY]  [-]MM  [-]DD
//   [ (T|blank) HH [ [:]mm [ [:]ss [ (.|,)fraction ] ] ]
//     [ [blank] (Z|z|(+|-)HH[[:]MM]) ] ]
// Fields are ASCII digits, each taken at its value and carried as a calendar
// carries (as Date.UTC does): month 13 is January of the next year, month 00
// December of the year before, day 00 the last day of the month before, day
// 30 of February a day in March, hour 24 the next day's midnight, second 60
// the next minute, a zone of +24:00 a whole day back. Proleptic Gregorian
// calendar, year 0 = 1 BC.
// A zone makes the text an instant, shown in UTC; without one, the date and
// time are shown as written. The result must lie within what a JS Date can
// hold: +-8.64e15 ms around 1970-01-01T00:00Z, i.e. from
// -271821-04-20T00:00 to +275760-09-13T00:00 inclusive.

const MAX_MS = 8.64e15;
const MINUTES_PER_DAY = 1440;
/** Beyond this many days from 1970-01-01 nothing is representable. */
const MAX_DAYS = 100_000_001;

interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Whether the fraction of a second is above zero. */
  fraction: boolean;
  /** The zone's offset east of UTC in minutes; null without a zone. */
  offset: number | null;
}

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0x30 && code <= 0x39;
}

/** The value of `count` ASCII digits at `at`, or -1. */
function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    if (!isDigit(text, i)) return -1;
    value = value * 10 + (text.charCodeAt(i) - 0x30);
  }
  return value;
}

/** Parses `text` with a year of exactly `yearDigits` digits; null when it does not fit. */
function parseWithYearDigits(text: string, yearDigits: number): DateTimeFields | null {
  const end = text.length;
  let i = 0;
  let sign = 1;
  if (text[0] === '+' || text[0] === '-') {
    sign = text[0] === '-' ? -1 : 1;
    i = 1;
  }
  const year = digits(text, i, yearDigits);
  if (year < 0) return null;
  i += yearDigits;
  if (text[i] === '-') i++;
  const month = digits(text, i, 2);
  if (month < 0) return null;
  i += 2;
  if (text[i] === '-') i++;
  const day = digits(text, i, 2);
  if (day < 0) return null;
  i += 2;

  const fields: DateTimeFields = {
    year: sign * year,
    month,
    day,
    hour: 0,
    minute: 0,
    second: 0,
    fraction: false,
    offset: null,
  };
  if (i === end) return fields;

  // Time.
  if (text[i] !== 'T' && text[i] !== ' ') return null;
  i++;
  fields.hour = digits(text, i, 2);
  if (fields.hour < 0) return null;
  i += 2;
  let next = text[i] === ':' ? i + 1 : i;
  if (isDigit(text, next)) {
    fields.minute = digits(text, next, 2);
    if (fields.minute < 0) return null;
    i = next + 2;
    next = text[i] === ':' ? i + 1 : i;
    if (isDigit(text, next)) {
      fields.second = digits(text, next, 2);
      if (fields.second < 0) return null;
      i = next + 2;
      if (text[i] === '.' || text[i] === ',') {
        i++;
        if (!isDigit(text, i)) return null;
        while (isDigit(text, i)) {
          if (text[i] !== '0') fields.fraction = true;
          i++;
        }
      }
    } else if (next !== i) {
      return null;
    }
  } else if (next !== i) {
    return null;
  }
  if (i === end) return fields;

  // Zone.
  if (text[i] === ' ') i++;
  const designator = text[i];
  if (designator === 'Z' || designator === 'z') {
    fields.offset = 0;
    i++;
  } else if (designator === '+' || designator === '-') {
    const hours = digits(text, i + 1, 2);
    if (hours < 0) return null;
    i += 3;
    let minutes = 0;
    next = text[i] === ':' ? i + 1 : i;
    if (isDigit(text, next)) {
      minutes = digits(text, next, 2);
      if (minutes < 0) return null;
      i = next + 2;
    } else if (next !== i) {
      return null;
    }
    fields.offset = (designator === '-' ? -1 : 1) * (hours * 60 + minutes);
  } else {
    return null;
  }
  return i === end ? fields : null;
}

function parseDateTime(text: string): DateTimeFields | null {
  // The year is the only field of varying length; at most one length fits.
  for (let yearDigits = 6; yearDigits >= 4; yearDigits--) {
    const fields = parseWithYearDigits(text, yearDigits);
    if (fields) return fields;
  }
  return null;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The proleptic Gregorian date that lies `days` days from 1970-01-01. */
function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36524) -
      Math.floor(dayOfEra / 146096)) /
      365,
  );
  const dayOfYear =
    dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "yyyy": at least 4 digits; a year before year 0 as "-" and 4 or more digits. */
function formatYear(year: number): string {
  return year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
}

/**
 * The shown date and time of a timestamp text as whole seconds since
 * 1970-01-01T00:00 (in UTC when the text has a zone, as written otherwise).
 * Throws `FormatError` as `formatDateTime` does.
 */
function shownSeconds(text: string): number {
  const fields = parseDateTime(text);
  if (!fields) throw new FormatError('Invalid date format', text);
  const { year, month, day, hour, minute, second, offset } = fields;
  // Months carry into years, days from the first of the month on.
  const yearsCarried = Math.floor((month - 1) / 12);
  const days = daysFromCivil(year + yearsCarried, month - 12 * yearsCarried, 1) + (day - 1);
  if (Math.abs(days) > MAX_DAYS) throw new FormatError('Date out of range', text);
  // Seconds of the shown date and time since 1970-01-01T00:00 (in UTC
  // when there is a zone). All within exact integer range of a double.
  const seconds = (days * MINUTES_PER_DAY + hour * 60 + minute - (offset ?? 0)) * 60 + second;
  const ms = seconds * 1000;
  if (ms < -MAX_MS || ms > MAX_MS || (ms === MAX_MS && fields.fraction)) {
    throw new FormatError('Date out of range', text);
  }
  return seconds;
}

/**
 * A timestamp text as a key that orders the times as they are shown (to the
 * second; a fraction is ignored): undefined for a text `formatDateTime`
 * cannot read.
 */
export function dateTimeOrderKey(text: string): number | undefined {
  try {
    return shownSeconds(text);
  } catch {
    return undefined;
  }
}

/**
 * The form nearly every server writes, "yyyy-MM-dd HH:mm:ss" (or with "T"),
 * optionally with "Z": whatever its digits, the grammar reads it and the date
 * lies in range (a 4-digit year, months carrying at most 8 years on).
 */
function isPlainDateTime(text: string): boolean {
  const length = text.length;
  if (length !== 19 && !(length === 20 && text.charCodeAt(19) === 0x5a)) return false;
  for (let i = 0; i < 19; i++) {
    const code = text.charCodeAt(i);
    if (i === 4 || i === 7) {
      if (code !== 0x2d) return false;
    } else if (i === 10) {
      if (code !== 0x20 && code !== 0x54) return false;
    } else if (i === 13 || i === 16) {
      if (code !== 0x3a) return false;
    } else if (code < 0x30 || code > 0x39) {
      return false;
    }
  }
  return true;
}

/**
 * Whether `HelpFunctions.formatDateTime` can show `text` (it would not
 * throw); quick for the usual form, since a long list asks it of every record.
 */
export function canFormatDateTime(text: string): boolean {
  if (isPlainDateTime(text)) return true;
  try {
    shownSeconds(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The display form "dd.MM.yyyy HH:mm" (ASCII digits) of an ISO 8601
 * date-time text (grammar above). Fields beyond their calendar range
 * carry; seconds and fractions are dropped, never rounded (second 60
 * carries into the minutes, as a whole minute). Throws `FormatError` for a
 * text outside the grammar or a date outside the representable range.
 */
export function formatDateTime(text: string): string {
  const seconds = shownSeconds(text);
  const minutes = Math.floor(seconds / 60);
  const shownDays = Math.floor(minutes / MINUTES_PER_DAY);
  const minuteOfDay = minutes - shownDays * MINUTES_PER_DAY;
  const date = civilFromDays(shownDays);
  return (
    `${pad(date.day, 2)}.${pad(date.month, 2)}.${formatYear(date.year)} ` +
    `${pad(Math.floor(minuteOfDay / 60), 2)}:${pad(minuteOfDay % 60, 2)}`
  );
}
