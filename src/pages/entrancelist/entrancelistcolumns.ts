/** How many cards stand side by side on a window of a given width, and how many rows fill it (no React here). */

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
