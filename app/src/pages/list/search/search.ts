/**
 * Finding a vehicle in the loaded list: the comparison form of a text, the
 * search key of each list element and the filter itself. No React here; the list page's state object holds the query
 * and asks `SearchIndex` for the cards to show.
 */
import { isPlainObject } from '@tolvane/core/forms';

import { countLine } from '../../../texts';
import { canFormatDateTime } from '../../../services/help_functions';
import {
  entryStateOf,
  isReadableRecord,
  textForm,
  type EntranceRecord,
  type EntryState,
} from '../cards/cards';

/** The state filter's choices: every vehicle, or those in one entry state. */
export type StateFilter = 'all' | EntryState;

export const STATE_FILTERS: readonly StateFilter[] = ['all', 'waiting', 'allowed', 'entered'];

/** How many loaded elements each chip stands for. */
export type StateCounts = Readonly<Record<StateFilter, number>>;

// Combining marks left by the canonical decomposition (á -> a + ́ ).
const MARKS = /\p{M}/gu;
const ASCII = /^[\x00-\x7f]*$/;
// Spaces of every kind, hyphen-minus and the Unicode hyphens and dashes, and
// the bidirectional formatting characters (as in BIDI_CONTROLS).
const IGNORED = /[\s\-\u2010-\u2015\u2212\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The form in which texts are compared: lower case, without diacritics,
 * bidirectional formatting characters, spaces and hyphens ("BA-123 AB" and "ba123ab", "Žilinská" and "zilinska"
 * compare equal).
 */
export function searchForm(text: string): string {
  // Registration numbers are mostly plain ASCII, which has nothing to decompose.
  const base = ASCII.test(text) ? text : text.normalize('NFD').replace(MARKS, '');
  return base.toLowerCase().replace(IGNORED, '');
}

// Stands between the two parts of a key. `searchForm` removes every white
// space, so no query can reach across it.
const BETWEEN = '\n';

/**
 * The search key of one list element: the comparison forms of the text forms
 * of its registration number and of its company ("null" when one is absent
 * or null), or undefined for an element that is not a record (it matches no
 * query). `companies` remembers company names already converted: a gate's
 * list names the same few companies again and again.
 */
export function searchKeyOf(
  element: unknown,
  companies: Map<string, string> = new Map(),
): string | undefined {
  if (!isPlainObject(element)) return undefined;
  const own = (name: string) =>
    Object.prototype.hasOwnProperty.call(element, name) ? element[name] : undefined;
  const company = textForm(own('company_name'));
  let companyKey = companies.get(company);
  if (companyKey === undefined) {
    companyKey = searchForm(company);
    companies.set(company, companyKey);
  }
  return searchForm(textForm(own('truck_reg_no'))) + BETWEEN + companyKey;
}

/** Whether the list page draws the element as a card, with the app's own date reading. */
function isShownAsCard(element: unknown): element is EntranceRecord {
  return isReadableRecord(element, canFormatDateTime);
}

/** What the list shows for a query and a state filter. */
export interface SearchResult {
  /** The elements to draw as cards, in the list's order (the list itself when nothing filters). */
  readonly elements: readonly unknown[];
  /** "<n> z <m>" while a query is set, n counting what query and filter leave; undefined otherwise. */
  readonly count: string | undefined;
  /** A query is set and no element matches it. */
  readonly noMatch: boolean;
}

/**
 * The search keys of one loaded list, made once per list, and the filter
 * over them. The last result is kept: a query that only adds to the one
 * before looks only at the elements that matched that one.
 */
export class SearchIndex {
  private keys: (string | undefined)[] | undefined;
  private last: { query: string; positions: number[] } | undefined;
  /** Each element's entry state; undefined for an element drawn as the unreadable record. */
  private states: (EntryState | undefined)[] | undefined;
  private counts: StateCounts | undefined;
  private byState = new Map<EntryState, number[]>();

  /**
   * `isReadable` tells which elements are drawn as cards: only those count
   * in a state and are shown under its chip ("all" shows every element).
   */
  constructor(
    readonly data: readonly unknown[],
    private readonly isReadable: (element: unknown) => element is EntranceRecord = isShownAsCard,
  ) {}

  /** Makes the keys now rather than at the first query. */
  prepare(): void {
    if (this.keys) return;
    const companies = new Map<string, string>();
    const keys = new Array<string | undefined>(this.data.length);
    for (let i = 0; i < this.data.length; i += 1) keys[i] = searchKeyOf(this.data[i], companies);
    this.keys = keys;
  }

  /**
   * The elements matching `query` as typed and in the state `filter`, in the
   * list's order; an empty comparison form and "all" filter nothing.
   */
  search(query: string, filter: StateFilter = 'all'): SearchResult {
    const wanted = searchForm(query);
    if (wanted === '') {
      if (filter === 'all') return { elements: this.data, count: undefined, noMatch: false };
      const elements = this.positionsIn(filter).map((i) => this.data[i]);
      return { elements, count: undefined, noMatch: false };
    }
    let positions = this.positionsOf(wanted);
    if (filter !== 'all') {
      const states = this.statesOf();
      positions = positions.filter((i) => states[i] === filter);
    }
    const elements = positions.map((i) => this.data[i]);
    return {
      elements,
      count: countLine(elements.length, this.data.length),
      noMatch: elements.length === 0,
    };
  }

  /** How many loaded elements are in each state ("all": every element). */
  stateCounts(): StateCounts {
    if (this.counts) return this.counts;
    const counts = { all: this.data.length, waiting: 0, allowed: 0, entered: 0 };
    for (const state of this.statesOf()) if (state) counts[state] += 1;
    this.counts = counts;
    return counts;
  }

  private statesOf(): (EntryState | undefined)[] {
    if (this.states) return this.states;
    const states = new Array<EntryState | undefined>(this.data.length);
    for (let i = 0; i < this.data.length; i += 1) {
      const element = this.data[i];
      states[i] = this.isReadable(element) ? entryStateOf(element) : undefined;
    }
    this.states = states;
    return states;
  }

  private positionsIn(state: EntryState): number[] {
    let positions = this.byState.get(state);
    if (!positions) {
      const states = this.statesOf();
      positions = [];
      for (let i = 0; i < states.length; i += 1) if (states[i] === state) positions.push(i);
      this.byState.set(state, positions);
    }
    return positions;
  }

  private positionsOf(wanted: string): number[] {
    this.prepare();
    const keys = this.keys as (string | undefined)[];
    const last = this.last;
    if (last?.query === wanted) return last.positions;
    const positions: number[] = [];
    if (last && wanted.includes(last.query)) {
      for (const i of last.positions) if ((keys[i] as string).includes(wanted)) positions.push(i);
    } else {
      for (let i = 0; i < keys.length; i += 1) {
        if (keys[i]?.includes(wanted)) positions.push(i);
      }
    }
    this.last = { query: wanted, positions };
    return positions;
  }
}

/** A key press as the search's shortcuts see it. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  /** The key went to a text field (where "/" is typed, not a shortcut). */
  readonly inTextField: boolean;
}

/** "/" outside a text field, or Ctrl+F (Cmd+F on a Mac keyboard), opens the search. */
export function isSearchShortcut(press: KeyPress): boolean {
  if (press.altKey) return false;
  if (press.key === '/') return !press.ctrlKey && !press.metaKey && !press.inTextField;
  return (press.key === 'f' || press.key === 'F') && (press.ctrlKey || press.metaKey);
}
