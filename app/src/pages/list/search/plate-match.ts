/**
 * Matching what the camera read against the loaded list, a closed set: the
 * answer is only ever a plate of the list (found, or offered to pick), or
 * "not in the list" with the text read. No React here.
 */
import { isPlainObject } from '@tolvane/core/forms';

import { textForm } from '../cards/cards';

// Spaces of every kind, hyphen-minus, the Unicode hyphens and dashes, dots
// and the bidirectional formatting characters (which textForm has already
// taken out of a list element's text, but not out of a reading).
const DROPPED = /[\s.\-\u2010-\u2015\u2212\u00B7\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/** The form in which a reading and a plate are compared: without spaces, hyphens and dots, upper case. */
export function plateForm(text: string): string {
  return text.replace(DROPPED, '').toUpperCase();
}

// The letters and digits a reader confuses, each pair counted as one sign.
const CONFUSED: Readonly<Record<string, string>> = {
  O: '0',
  I: '1',
  B: '8',
  S: '5',
  Z: '2',
  G: '6',
};

/** `form` with each confusable letter as its digit ("BOS" and "805" give the same). */
export function confusionForm(form: string): string {
  let out = '';
  for (const sign of form) out += CONFUSED[sign] ?? sign;
  return out;
}

/** Levenshtein distance of `a` and `b`, or `limit + 1` as soon as it is above `limit`. */
function distanceWithin(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Int32Array.from({ length: b.length + 1 }, (_, j) => j);
  let row = new Int32Array(b.length + 1);
  for (let i = 1; i <= a.length; i += 1) {
    row[0] = i;
    let best = i;
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(
        (previous[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (previous[j - 1] as number) + cost,
      );
      row[j] = value;
      if (value < best) best = value;
    }
    if (best > limit) return limit + 1;
    [previous, row] = [row, previous];
  }
  return previous[b.length] as number;
}

/**
 * A reading may carry a little more than the plate: the country letters of
 * the blue band in front (up to three signs) and one stray sign behind (the
 * plate's edge). The parts of a reading a plate is compared with.
 */
const BEFORE = 3;
const AFTER = 1;
/** Plates shorter than this are compared with a whole reading only, never with a part or nearly. */
const SHORTEST_NEAR = 5;

function partsOf(reading: string): string[] {
  const parts: string[] = [];
  for (let start = 0; start <= Math.min(BEFORE, reading.length); start += 1) {
    for (let end = reading.length; end >= Math.max(start, reading.length - AFTER); end -= 1) {
      parts.push(reading.slice(start, end));
    }
  }
  return parts;
}

/** One plate offered to pick: its text as the card shows it, and the list elements bearing it. */
export interface PlateChoice {
  /** The plate as the card shows it (the text form of "truck_reg_no"). */
  readonly plate: string;
  readonly elements: readonly unknown[];
}

/** What a reading comes to against the loaded list. */
export type PlateMatch =
  /** Exactly one plate of the list equal to what was read. */
  | { readonly kind: 'found'; readonly choice: PlateChoice }
  /** Plates within one edit (confusions not counted), nearest first: "Myslíte:". */
  | { readonly kind: 'near'; readonly choices: readonly PlateChoice[] }
  /** Nothing near: `read` is the text read, in its compared form ('' when nothing was read). */
  | { readonly kind: 'none'; readonly read: string };

/** At most this many plates are offered under "Myslíte:". */
export const MOST_CHOICES = 4;

interface Plate {
  readonly text: string;
  readonly form: string;
  readonly confused: string;
  readonly elements: unknown[];
}

/**
 * The plates of one loaded list, made once per list, and the match of a
 * reading against them. Elements that are not records, and plates whose
 * compared form is empty, take no part.
 */
export class PlateIndex {
  private plates: Plate[] | undefined;

  constructor(readonly data: readonly unknown[]) {}

  private platesOf(): Plate[] {
    if (this.plates) return this.plates;
    const byForm = new Map<string, Plate>();
    for (const element of this.data) {
      if (!isPlainObject(element)) continue;
      if (!Object.prototype.hasOwnProperty.call(element, 'truck_reg_no')) continue;
      const value = element.truck_reg_no;
      if (value === null || value === undefined) continue;
      const text = textForm(value);
      const form = plateForm(text);
      if (form === '') continue;
      const known = byForm.get(form);
      if (known) known.elements.push(element);
      else byForm.set(form, { text, form, confused: confusionForm(form), elements: [element] });
    }
    this.plates = [...byForm.values()];
    return this.plates;
  }

  /**
   * Matches the texts read from one frame (one per scale or line; each in any
   * form) against the list.
   */
  match(readings: readonly string[]): PlateMatch {
    const forms = [...new Set(readings.map(plateForm).filter((form) => form !== ''))];
    const plates = this.platesOf();
    const whole = new Set<Plate>();
    const inside = new Set<Plate>();
    const near = new Map<Plate, number>();
    for (const reading of forms) {
      const parts = partsOf(reading);
      const confusedParts = parts.map(confusionForm);
      for (const plate of plates) {
        if (plate.form === reading) {
          whole.add(plate);
          continue;
        }
        if (plate.form.length < SHORTEST_NEAR) continue;
        let best = 2;
        for (let k = 0; k < parts.length; k += 1) {
          if (parts[k] === plate.form) {
            inside.add(plate);
            best = -1;
            break;
          }
          best = Math.min(best, distanceWithin(plate.confused, confusedParts[k] as string, 1));
        }
        if (best >= 0 && best <= 1) near.set(plate, Math.min(best, near.get(plate) ?? 2));
      }
    }
    const choiceOf = (plate: Plate): PlateChoice => ({
      plate: plate.text,
      elements: plate.elements,
    });
    // A plate equal to a whole reading comes before one equal to a part of one.
    const equal = whole.size > 0 ? whole : inside;
    if (equal.size === 1) {
      const [plate] = [...equal] as [Plate];
      return { kind: 'found', choice: choiceOf(plate) };
    }
    // Several plates equal (one read whole, one inside the band's letters): the operator picks.
    for (const plate of [...whole, ...inside]) near.set(plate, -1);
    if (near.size > 0) {
      const order = plates.indexOf.bind(plates);
      const choices = [...near.entries()]
        .sort(([a, da], [b, db]) => da - db || order(a) - order(b))
        .slice(0, MOST_CHOICES)
        .map(([plate]) => choiceOf(plate));
      return { kind: 'near', choices };
    }
    const read = forms.reduce(
      (longest, form) => (form.length > longest.length ? form : longest),
      '',
    );
    return { kind: 'none', read };
  }
}
