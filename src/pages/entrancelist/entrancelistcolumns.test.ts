import { columnsFor, firstScreenRows } from './entrancelistcolumns';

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

describe('rows of the first screenful', () => {
  it.each<[string, number, number, number]>([
    ['a desk window of 900 px, rows of 144', 900, 144, 7],
    ['a phone of 915 dp', 915, 144, 7],
    ['exactly five rows', 720, 144, 5],
    ['a larger text scale: taller rows, fewer of them', 900, 264, 4],
    ['a window lower than one row', 100, 144, 1],
    ['no height yet', 0, 144, 10],
    ['no row height', 900, Number.NaN, 10],
  ])('%s: %i', (_, height, rowHeight, rows) => {
    expect(firstScreenRows(height, rowHeight)).toBe(rows);
    // The rows drawn first reach the window's bottom.
    if (height > 0 && rowHeight > 0) expect(rows * rowHeight).toBeGreaterThanOrEqual(height);
  });
});
