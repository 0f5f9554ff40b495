import { CARD, cardMetrics, columnsFor, firstScreenRows } from './columns';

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

describe('the card at each window width', () => {
  // Title size / line height / lines, and the card's fixed height: padding
  // 2 x 16, two gaps of 4, the title's lines, the state line of 24 and
  // three time lines of 22.
  it.each<[string, number, number, [number, number, number], number]>([
    ['a phone zoomed to 200 %: the company wraps onto more lines', 206, 1, [18, 24, 4], 226],
    ['a small phone', 359, 1, [18, 24, 4], 226],
    ['a phone', 412, 1, [18, 24, 2], 178],
    ['a tablet held upright', 800, 1, [18, 24, 2], 178],
    ['a tablet on its side: a larger title', 1280, 1, [20, 28, 2], 186],
    ['a desk screen', 1920, 1, [20, 28, 2], 186],
    ['a larger text scale: the text grows, the padding stays', 412, 1.5, [18, 24, 2], 247],
    ['no width yet: as on a phone', 0, 1, [18, 24, 2], 178],
  ])('%s (%i dp, scale %d)', (_, width, scale, [size, lineHeight, lines], height) => {
    const metrics = cardMetrics(scale, width);
    expect(metrics.title).toEqual({ fontSize: size, lineHeight, lines });
    expect(metrics.cardHeight).toBe(height);
    expect(metrics.rowHeight).toBe(height + 8);
    // Less space at the sides on a narrow window, so a time line stays on its line.
    expect(metrics.sides).toEqual(
      width > 0 && width < 360 ? { margin: 4, padding: 8 } : { margin: 8, padding: 16 },
    );
    // At arm's length: a title of at least 18 (20 from 1280 wide), time lines of 16.
    expect(size).toBeGreaterThanOrEqual(width >= 1280 ? 20 : 18);
    expect(CARD.detailFontSize).toBeGreaterThanOrEqual(16);
  });
});
