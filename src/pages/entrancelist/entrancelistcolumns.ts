/** How many cards stand side by side on a window of a given width (no React here). */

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
