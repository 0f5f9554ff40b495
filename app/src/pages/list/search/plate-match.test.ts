/*
 * Checks which plates of a small fixed list come back for given camera readings, and the two text
 * forms that the comparison rests on. A table of readings goes through one shared index, and each
 * result is flattened to a single string, so a row states kind, plates and order together. Cases
 * that need a special list build their own index. The index keeps nothing between matches except
 * the plates it collected, so the order of the tests does not matter.
 */
import { confusionForm, MOST_CHOICES, PlateIndex, plateForm } from './plate-match';

/**
 * Matching looks at truck_reg_no alone; the type is unknown because the list also holds a null and
 * a number there.
 */
const vehicle = (truck_reg_no: unknown, id: number) => ({
  id,
  truck_reg_no,
  company_name: 'Doprava s.r.o.',
  created_at: '2024-03-05 07:08:09',
  allowed_at: null,
  entry_at: null,
});

// A gate's list: plates written the ways the server sends them.
const LIST = [
  vehicle('BA-123AB', 1),
  vehicle('ZA 456 KO', 2),
  vehicle('\u2066KE-777XY\u2069', 3),
  vehicle('2AB 1234', 4),
  vehicle('WX.12345', 5),
  vehicle('B 556', 6),
  vehicle('NR-100AA', 7),
  vehicle('NR-100AB', 8),
  vehicle(null, 9),
  'not a record',
  vehicle(1234567, 10),
];

/**
 * The plates are collected at the first match, not here, and reused by the later ones.
 */
const index = new PlateIndex(LIST);
/**
 * Plates appear as the card shows them, but an unmatched reading in its compared form. With
 * nothing read the string is "none " with its trailing space.
 */
const outcome = (readings: string[]) => {
  const match = index.match(readings);
  switch (match.kind) {
    case 'found':
      return `found ${match.choice.plate}`;
    case 'near':
      return `near ${match.choices.map((choice) => choice.plate).join(', ')}`;
    case 'none':
      return `none ${match.read}`;
  }
};

describe('reading compared with the loaded plates', () => {
  // Order shows in the NR100A8 row: its confusion form equals that of NR-100AB (distance 0), while
  // NR-100AA is one sign off (distance 1), so the later list entry comes first. XB556 does contain
  // B556, but a plate of four signs is below the minimum of five for comparing with parts.
  it.each<[string, string[], string]>([
    ['the plate as read, without its hyphen', ['BA123AB'], 'found BA-123AB'],
    ['spaces, hyphens and dots in the reading', ['ba 123.ab'], 'found BA-123AB'],
    ['spaces in the plate', ['ZA456KO'], 'found ZA 456 KO'],
    ['bidi controls around the plate, shown without them', ['KE777XY'], 'found KE-777XY'],
    ['dots in the plate', ['WX12345'], 'found WX.12345'],
    ['a number plate, in its text form', ['1234567'], 'found 1234567'],
    ['country letters of the blue band in front', ['SKBA123AB'], 'found BA-123AB'],
    ['one stray sign behind', ['BA123AB1'], 'found BA-123AB'],
    ['another scale read nothing useful', ['', 'B4', 'ZA456KO'], 'found ZA 456 KO'],
    ['a confusion is not equal: offered', ['BA1Z3AB'], 'near BA-123AB'],
    ['confusions both ways, all of them', ['8AI23A8'], 'near BA-123AB'],
    ['O read for 0 and 0 for O', ['2A456K0'], 'near ZA 456 KO'],
    ['one sign wrong', ['KE777XV'], 'near KE-777XY'],
    ['one sign missing', ['KE77XY'], 'near KE-777XY'],
    ['one sign too many', ['WX123K45'], 'near WX.12345'],
    ['a confusion and one wrong sign', ['BA1Z3AC'], 'near BA-123AB'],
    ['two plates near, the nearer first', ['NR100A8'], 'near NR-100AB, NR-100AA'],
    ['two edits away: nothing', ['BA124AC'], 'none BA124AC'],
    ['not in the list at all', ['TT999ZZ'], 'none TT999ZZ'],
    ['nothing read', ['', ' - '], 'none '],
    ['a short plate only when read whole', ['B556'], 'found B 556'],
    ['a short plate is not found inside a longer reading', ['XB556'], 'none XB556'],
    ['a record without a plate is never offered', ['NULL'], 'none NULL'],
  ])('%s', (_name, readings, expected) => {
    expect(outcome(readings)).toBe(expected);
  });

  // A whole reading beats a part: BA123AB equals the first plate, so A123AB, found one sign in, is
  // ignored. With an S in front neither is whole and both are parts, which leaves the choice to
  // the operator.
  it('offers two plates equal to parts of one reading instead of finding either', () => {
    const both = new PlateIndex([vehicle('BA-123AB', 1), vehicle('A123AB', 2)]);
    const match = both.match(['BA123AB']);
    expect(match.kind).toBe('found');
    const inside = both.match(['SBA123AB']);
    expect(inside).toMatchObject({ kind: 'near' });
    if (inside.kind === 'near') expect(inside.choices.map((c) => c.plate)).toContain('BA-123AB');
  });

  // Both spellings reduce to BA123AB, so they share one entry; its text is that of the first
  // element.
  it('finds one plate borne by two vehicles with both of them', () => {
    const twice = new PlateIndex([vehicle('BA-123AB', 1), vehicle('BA 123 AB', 2)]);
    const match = twice.match(['BA123AB']);
    expect(match).toMatchObject({ kind: 'found', choice: { plate: 'BA-123AB' } });
    if (match.kind === 'found') expect(match.choice.elements).toHaveLength(2);
  });

  // All nine plates differ from the reading in one sign, so each is near and only the limit cuts
  // them down. A result of another kind yields false and fails too.
  it(`offers at most ${MOST_CHOICES} plates`, () => {
    const many = new PlateIndex(Array.from({ length: 9 }, (_, i) => vehicle(`BA-12${i}AB`, i)));
    const match = many.match(['BA12XAB']);
    expect(match.kind === 'near' && match.choices.length).toBe(MOST_CHOICES);
  });

  it('never answers with a plate that is not in the list', () => {
    // Compared forms are used on both sides, because the shown text has lost the bidi controls
    // that the list's own text still carries.
    const plates = new Set(
      LIST.flatMap((element) =>
        typeof element === 'object' && element.truck_reg_no !== null
          ? [plateForm(String(element.truck_reg_no))]
          : [],
      ),
    );
    const readings = ['BA123AB', 'BA123A', 'XX', 'KE777XY', '8A123A8', 'NR100A', 'ZZ99999', ''];
    for (const reading of readings) {
      const match = index.match([reading]);
      const offered =
        match.kind === 'found' ? [match.choice] : match.kind === 'near' ? match.choices : [];
      for (const choice of offered) {
        expect(plates).toContain(plateForm(choice.plate));
        // toContain compares by identity, so the elements must be the list's own objects, not
        // copies.
        for (const element of choice.elements) expect(LIST).toContain(element);
      }
    }
  });
});

describe('compared forms', () => {
  // The escapes are a Unicode hyphen, an en dash and a right-to-left mark. Accented letters are
  // upper-cased but keep their accent.
  it.each<[string, string]>([
    [' ba-123.ab ', 'BA123AB'],
    ['KE\u2010777\u2013XY', 'KE777XY'],
    ['\u200Fzá 1', 'ZÁ1'],
  ])('plateForm(%j) is %j', (text, form) => {
    expect(plateForm(text)).toBe(form);
  });

  it('counts O/0, I/1, B/8, S/5, Z/2, G/6 as one sign', () => {
    expect(confusionForm('OIBSZG')).toBe(confusionForm('018526'));
    expect(confusionForm('ACDX')).toBe('ACDX');
  });
});
