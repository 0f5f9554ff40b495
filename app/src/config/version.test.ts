/*
 * Pins the version arithmetic at its edges, then its growth from release to release and the
 * versions it refuses.
 */
import { buildNumberOf } from './version';

describe('the build number made from the version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.0.1', 1],
    ['2.10.99', 21099],
    ['209999.99.99', 2099999999],
  ])('%s becomes %i', (version, build) => {
    expect(buildNumberOf(version)).toBe(build);
  });

  it('grows with every later version', () => {
    // The numeric comparator matters, as sort compares as text by default; the Set size catches
    // two versions sharing a number.
    const order = ['0.9.99', '1.0.0', '1.0.1', '1.1.0', '1.99.99', '2.0.0'].map(buildNumberOf);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(new Set(order).size).toBe(order.length);
  });

  // '0.0.0' and '210001.0.0' fit the pattern but give 0 and 2100010000, outside the range; the
  // others fail the pattern.
  it.each(['1.0', '1.0.0-rc.1', '1.100.0', '1.0.100', '01.0.0', '0.0.0', '210001.0.0', ''])(
    'refuses %p',
    (version) => {
      expect(() => buildNumberOf(version)).toThrow(/package\.json/);
    },
  );
});
