import { columnsFor } from './entrancelistcolumns';

describe('columns per window width', () => {
  it.each<[string, number, number]>([
    ['a small phone', 320, 1],
    ['a phone held upright', 412, 1],
    ['just under two card widths', 719, 1],
    ['two card widths', 720, 2],
    ['a tablet held upright', 800, 2],
    ['a phone on its side', 915, 2],
    ['a tablet on its side', 1280, 3],
    ['a desk monitor', 1920, 4],
    ['a very wide window stays at four', 3840, 4],
    ['no width yet', 0, 1],
  ])('%s (%i dp): %i', (_, width, columns) => {
    expect(columnsFor(width)).toBe(columns);
    // Each card keeps at least 360 dp once there are two or more.
    if (columns > 1) expect(width / columns).toBeGreaterThanOrEqual(360);
  });
});
