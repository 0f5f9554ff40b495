/**
 * The list's geometry (no React here): how many cards stand side by side on
 * a window of a given width, the card's type sizes and fixed height there,
 * and how many rows fill the window.
 */

/** The narrowest a card gets beside others, in dp. */
export const CARD_MIN_WIDTH = 360;
/** The most cards side by side. */
export const MAX_COLUMNS = 4;

/**
 * Cards side by side in a list `width` dp wide: as many as fit at
 * CARD_MIN_WIDTH each, at most MAX_COLUMNS; one below two card widths (a
 * phone held upright).
 */
export function columnsFor(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  return Math.max(1, Math.min(MAX_COLUMNS, Math.floor(width / CARD_MIN_WIDTH)));
}

/**
 * The rows of the first screenful: as many as a list as tall as the window
 * shows (the list itself is shorter, under the title bar). They are drawn
 * with the list itself; the window's further rows follow in later batches,
 * after the first cards are on screen. Ten while the window has no height yet.
 */
export function firstScreenRows(windowHeight: number, rowHeight: number): number {
  if (!Number.isFinite(windowHeight) || windowHeight <= 0 || !(rowHeight > 0)) return 10;
  return Math.max(1, Math.ceil(windowHeight / rowHeight));
}

/** Below this window width (a small phone, or a phone zoomed to 200 %) the narrow layout applies. */
export const NARROW_WINDOW = 360;
/** From this window width on (a tablet on its side, a desk screen) the card's title is larger. */
export const WIDE_TYPE_FROM = 1280;

/**
 * The card's fixed geometry. Every row has one height, known before it is
 * drawn, so the list can place any row at once (getItemLayout): the scroll
 * bar shows the whole length, and the End key, a scroll-bar drag or a fling
 * reach the last card directly. The title keeps its lines (a longer one is
 * cut with an ellipsis), the state line and each time line one; the full
 * texts stay in the card's accessible name and the dialog question.
 */
export const CARD = {
  /** Space around each card inside its row. */
  marginHorizontal: 8,
  marginVertical: 4,
  /** Card.Content's own padding above and below, and at each side. */
  paddingVertical: 16,
  paddingHorizontal: 16,
  /** Between the title and the state line, and between that and the time lines. */
  gap: 4,
  /** The line under the title with the state in words (and the new mark). */
  tagFontSize: 16,
  tagLineHeight: 20,
  /** The state line's height: its text and the words' 1 px frame above and below. */
  tagRowHeight: 24,
  detailFontSize: 16,
  detailLineHeight: 22,
  detailLines: 3,
} as const;

/** The card's title at a window width. */
export interface CardTitleType {
  fontSize: number;
  lineHeight: number;
  /**
   * Lines the title may take: on a narrow window the company wraps onto
   * further lines rather than being cut.
   */
  lines: number;
}

export function cardTitleTypeFor(width: number): CardTitleType {
  if (Number.isFinite(width) && width >= WIDE_TYPE_FROM) {
    return { fontSize: 20, lineHeight: 28, lines: 2 };
  }
  if (Number.isFinite(width) && width > 0 && width < NARROW_WINDOW) {
    return { fontSize: 18, lineHeight: 24, lines: 4 };
  }
  return { fontSize: 18, lineHeight: 24, lines: 2 };
}

/** Heights of one card and of its row at a window width and a text scale (the platform's font scale). */
export function cardMetrics(
  fontScale: number,
  width: number,
): { cardHeight: number; rowHeight: number; title: CardTitleType; sides: CardSides } {
  const scale = Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
  const title = cardTitleTypeFor(width);
  const text =
    title.lines * title.lineHeight + CARD.tagRowHeight + CARD.detailLines * CARD.detailLineHeight;
  const cardHeight = Math.ceil(2 * CARD.paddingVertical + 2 * CARD.gap + text * scale);
  return {
    cardHeight,
    rowHeight: cardHeight + 2 * CARD.marginVertical,
    title,
    sides: cardSidesFor(width),
  };
}

/** The space at a card's sides: around it in its row, and inside it. */
export interface CardSides {
  margin: number;
  padding: number;
}

/**
 * On a narrow window the card keeps less space at its sides, so a time line
 * ("REG: dd.MM.yyyy HH:mm" at 16 px) still fits on its one line.
 */
export function cardSidesFor(width: number): CardSides {
  if (Number.isFinite(width) && width > 0 && width < NARROW_WINDOW)
    return { margin: 4, padding: 8 };
  return { margin: CARD.marginHorizontal, padding: CARD.paddingHorizontal };
}
