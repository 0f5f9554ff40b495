/*
 * Runs the search module's functions and `SearchIndex` over small hand-made records, with nothing
 * rendered. The table of matches builds a fresh one-element index for each row, so no row can
 * profit from a result kept by another. The `SearchIndex` tests share one read-only list, and the
 * test of changing queries reuses a single index on purpose, since the kept result is what it
 * checks. The last group leaves `isReadable` at its default, so the date fields of the records
 * decide which state each one counts in.
 */
import { textForm } from '../cards/cards';
import {
  isSearchShortcut,
  SearchIndex,
  searchForm,
  searchKeyOf,
  type KeyPress,
  type StateFilter,
} from './search';

/**
 * The parameters are `unknown` so that rows can pass numbers and null. With a readable
 * `created_at` and the other two dates null, the record counts as waiting unless a test overrides
 * a date.
 */
const vehicle = (truck_reg_no: unknown, company_name: unknown, id = 1) => ({
  id,
  truck_reg_no,
  company_name,
  created_at: '2024-03-05 07:08:09',
  allowed_at: null,
  entry_at: null,
});

/**
 * True also when the query's comparison form is empty, because `search` then returns the whole
 * list, here one element. The row with a query of bidi controls alone relies on this.
 */
const matches = (element: unknown, query: string) =>
  new SearchIndex([element]).search(query).elements.length === 1;

describe('search matching', () => {
  // Both sides go through `searchForm`: ' b a - 1 2 3 a b ' becomes 'ba123ab', which the key
  // 'ba123ab\nx' contains. The line break between the two parts is why '12ab' misses the key
  // 'ba12\nab', and 'tt1null' misses 'tt1\nnull'.
  it.each<[string, unknown, string, boolean]>([
    ['registration number, other case, no hyphen', vehicle('BA-123AB', 'X'), 'ba123', true],
    ['registration number with the hyphen', vehicle('BA-123AB', 'X'), 'a-12', true],
    ['hyphens and spaces in the query', vehicle('BA-123AB', 'X'), ' b a - 1 2 3 a b ', true],
    ['spaces in the registration number', vehicle('BA 123 AB', 'X'), 'a123a', true],
    ['other dashes count as hyphens', vehicle('BA‑123AB', 'X'), 'ba–123', true],
    ['company without its diacritics', vehicle('ZA-1', 'Žilinská logistika a.s.'), 'zilin', true],
    ['company with other diacritics', vehicle('ZA-1', 'Zilinska'), 'ŽILÍN', true],
    ['a word inside the company', vehicle('ZA-1', 'Ďurica Ťahač s.r.o.'), 'tahac', true],
    ['spaces in the company ignored', vehicle('ZA-1', 'Kamión Čierny'), 'oncier', true],
    ['dots are not ignored', vehicle('ZA-1', 'a.s.'), 'as', false],
    ['diacritics in the registration number', vehicle('KE-777ŽŠ', 'X'), '777zs', true],
    ['not contained', vehicle('BA-123AB', 'Doprava'), 'ba124', false],
    ['not across registration number and company', vehicle('BA-12', 'AB'), '12ab', false],
    ['a number registration number, decimal form', vehicle(1234, 'X'), '23', true],
    ['a number company', vehicle('A', 5.5), '5.5', true],
    ['a large whole number is not in exponent form', vehicle(1e21, 'X'), '1e21', false],
    ['a large whole number in its text form', vehicle(1e21, 'X'), textForm(1e21), true],
    ['a null company reads "null"', vehicle('TT-246GH', null), 'null', true],
    ['an absent company reads "null"', { truck_reg_no: 'TT-1' }, 'NULL', true],
    ['an absent registration number reads "null"', { company_name: 'X' }, 'nul', true],
    ['a null company is not empty text', vehicle('TT-1', null), 'tt1null', false],
    ['a list element that is not a record', 'BA-123AB', 'ba', false],
    ['null as a list element', null, 'null', false],
    ['a member inherited, not own, is absent', Object.create({ truck_reg_no: 'BA' }), 'ba', false],
    ['bidi controls in the registration number', vehicle('\u202EBA-123\u202C', 'X'), 'ba123', true],
    ['bidi controls in the company', vehicle('ZA-1', 'Do\u2066pr\u2069ava\u200F'), 'doprava', true],
    ['bidi controls in the query', vehicle('BA-123AB', 'X'), '\u202Bba\u200E12\u061C3\u202C', true],
    ['a query of bidi controls alone filters nothing', vehicle('BA-1', 'X'), '\u202E', true],
  ])('%s', (_name, element, query, expected) => {
    expect(matches(element, query)).toBe(expected);
  });

  it.each([[''], ['   '], [' - '], ['\t-\u00a0']])(
    'a query of only spaces and hyphens (%p) filters nothing and shows no count',
    (query) => {
      // The string has no search key, so it would drop out if the query were treated as set.
      const data = [vehicle('BA-1', 'X'), 'not a record'];
      const result = new SearchIndex(data).search(query);
      // Identity, not equality: with nothing to filter, the list itself comes back rather than a
      // copy.
      expect(result.elements).toBe(data);
      expect(result.count).toBeUndefined();
      expect(result.noMatch).toBe(false);
    },
  );

  it('compares the forms it documents', () => {
    expect(searchForm('BA-123 AB')).toBe('ba123ab');
    expect(searchForm('Ľubovnianska Preprava')).toBe('lubovnianskapreprava');
    // 'Ô x' loses its circumflex, its capital and its space, giving 'ox' after the line break.
    expect(searchKeyOf(vehicle('BA-1', 'Ô x'))).toBe('ba1\no' + 'x');
    // An array is not a record, so it gets no key and can match no query.
    expect(searchKeyOf([1, 2])).toBeUndefined();
  });
});

describe('SearchIndex', () => {
  // The string 'unreadable' matches no query but still counts as loaded, hence the 5 in the counts
  // below. The ids therefore differ from the positions: id 4 stands at index 4 only because the
  // string takes index 3.
  const data = [
    vehicle('BA-123AB', 'Doprava Šťastný s.r.o.', 1),
    vehicle('ZA-456CD', 'Žilinská logistika a.s.', 2),
    vehicle('BA-999ZZ', null, 3),
    'unreadable',
    vehicle('KE-123ZA', 'Žilina Trans', 4),
  ];
  // Gives undefined for the string element, which shows up when the empty query returns the full
  // list.
  const ids = (elements: readonly unknown[]) => elements.map((e) => (e as { id: number }).id);

  it('keeps the order of the list, counts shown of loaded and keeps the records themselves', () => {
    const index = new SearchIndex(data);
    const result = index.search('za');
    expect(ids(result.elements)).toEqual([2, 4]);
    expect(result.elements[0]).toBe(data[1]);
    expect(result.count).toBe('2 z 5');
    expect(result.noMatch).toBe(false);
  });

  // One index takes the whole sequence, so each answer may build on the one before. 'b' to 'ba12'
  // narrows the kept positions, going back to 'ba1' scans all keys again, and 'ZIL' has the same
  // form as 'zil' and reuses its positions. The empty query returns early and leaves the kept
  // result of 'x' in place.
  it('gives the same answers when a query grows, shrinks and changes', () => {
    const index = new SearchIndex(data);
    // A new index has no kept result, so this is always the answer of a full scan.
    const fresh = (query: string) => ids(new SearchIndex(data).search(query).elements);
    for (const query of [
      'b',
      'ba',
      'ba1',
      'ba12',
      'ba1',
      'zi',
      'zil',
      'ZIL',
      'z',
      '123',
      'x',
      '',
    ]) {
      const elements = ids(index.search(query).elements);
      // The query is part of the compared value so that a failure names it.
      expect([query, elements]).toEqual([query, fresh(query)]);
    }
    // Fixed ids, because the loop alone would pass if both indexes were wrong in the same way.
    expect(ids(index.search('ba').elements)).toEqual([1, 3]);
    expect(ids(index.search('zil').elements)).toEqual([2, 4]);
  });

  it('says when nothing matches, with the count "0 z <m>"', () => {
    expect(new SearchIndex(data).search('xyz')).toEqual({
      elements: [],
      count: '0 z 5',
      noMatch: true,
    });
    // An empty list still reports no match: the flag follows from a set query with no elements
    // left, whatever the list's length.
    expect(new SearchIndex([]).search('a')).toEqual({
      elements: [],
      count: '0 z 0',
      noMatch: true,
    });
  });
});

describe('search shortcuts', () => {
  // `more` is spread last, so a row names only what differs from a bare key press outside a text
  // field.
  const press = (key: string, more: Partial<KeyPress> = {}): KeyPress => ({
    key,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    inTextField: false,
    ...more,
  });
  // Alt rules out every shortcut first. "/" must come without Ctrl or Cmd and outside a text
  // field, while Ctrl+F or Cmd+F works inside one too. Shift is not part of `KeyPress`; it shows
  // only as the capital 'F', which is accepted.
  it.each<[string, KeyPress, boolean]>([
    ['"/"', press('/'), true],
    ['"/" in a text field is typed', press('/', { inTextField: true }), false],
    ['Ctrl+"/"', press('/', { ctrlKey: true }), false],
    ['Ctrl+F', press('f', { ctrlKey: true }), true],
    ['Ctrl+Shift+F', press('F', { ctrlKey: true }), true],
    ['Cmd+F', press('f', { metaKey: true }), true],
    ['Ctrl+F in a text field', press('f', { ctrlKey: true, inTextField: true }), true],
    ['Ctrl+Alt+F', press('f', { ctrlKey: true, altKey: true }), false],
    ['plain F', press('f'), false],
    ['Escape', press('Escape'), false],
  ])('%s', (_name, keyPress, expected) => {
    expect(isSearchShortcut(keyPress)).toBe(expected);
  });
});

describe('the chips and the unreadable record', () => {
  const readable = vehicle('BA-1', 'A', 1);
  // Only ids 1 and 6 are readable. Ids 2 to 5 each have one date that is null where it is
  // required, a number, or text that is no date, and the last element is no record.
  const data: unknown[] = [
    readable,
    { ...vehicle('BA-2', 'A', 2), created_at: null },
    { ...vehicle('BA-3', 'A', 3), created_at: 'yesterday' },
    { ...vehicle('BA-4', 'A', 4), allowed_at: 1700000000 },
    { ...vehicle('BA-5', 'A', 5), allowed_at: '2024-03-05 08:00:00', entry_at: 'later' },
    { ...vehicle('BA-6', 'A', 6), allowed_at: '2024-03-05 08:00:00' },
    'not a record',
  ];

  it('counts an element drawn as "Záznam sa nedá zobraziť." under "Všetky" only', () => {
    // The states add up to 2, not 7, since the five unreadable elements have no state. Id 5 is not
    // counted as entered although its `entry_at` is set.
    expect(new SearchIndex(data).stateCounts()).toEqual({
      all: 7,
      waiting: 1,
      allowed: 1,
      entered: 0,
    });
  });

  it.each<[StateFilter, number[]]>([
    ['waiting', [1]],
    ['allowed', [6]],
    ['entered', []],
  ])('shows under %s only the cards drawn in that state', (filter, ids) => {
    const index = new SearchIndex(data);
    // The empty query takes the positions stored for the state; 'ba' on the next line finds the
    // matching keys first and then drops other states. Every record's number contains 'ba', so
    // both routes must give the same ids.
    expect(index.search('', filter).elements.map((e) => (e as { id: number }).id)).toEqual(ids);
    expect(index.search('ba', filter).elements.map((e) => (e as { id: number }).id)).toEqual(ids);
  });

  it('shows every element under "Všetky"', () => {
    expect(new SearchIndex(data).search('', 'all').elements).toBe(data);
  });
});
