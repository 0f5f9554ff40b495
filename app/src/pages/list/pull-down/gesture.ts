/**
 * The web list's pull-down gesture, apart from the DOM: a press that starts
 * while the list is at its top and then moves down past a small slop becomes
 * a pull; releasing it beyond the threshold asks for a reload.
 */

/** Movement (px) before a press counts as a pull rather than a tap. */
export const PULL_SLOP = 8;
/** Indicator travel (px) at which releasing reloads. */
export const PULL_THRESHOLD = 56;
/** The indicator travels at most this far (px). */
export const PULL_MAX = 96;
/** The indicator follows the pointer at this fraction of its movement. */
const RESISTANCE = 0.5;

export class PullGesture {
  private startY: number | null = null;
  private pulling = false;
  private travel = 0;

  /** A press at `y`; only a press on a list at its top can become a pull. */
  press(y: number, atTop: boolean): void {
    this.startY = atTop ? y : null;
    this.pulling = false;
    this.travel = 0;
  }

  /** The pointer moved to `y`; returns the indicator's travel (0 when not pulling). */
  move(y: number): number {
    if (this.startY === null) return 0;
    const moved = y - this.startY;
    if (!this.pulling) {
      if (moved <= PULL_SLOP) {
        // An upward move first is a scroll, never a pull.
        if (moved < -PULL_SLOP) this.startY = null;
        return 0;
      }
      this.pulling = true;
    }
    this.travel = Math.min(PULL_MAX, Math.max(0, (moved - PULL_SLOP) * RESISTANCE));
    return this.travel;
  }

  /** True while the press has become a pull. */
  get isPulling(): boolean {
    return this.pulling;
  }

  get distance(): number {
    return this.travel;
  }

  /** The press ended; true when it was a pull released beyond the threshold. */
  release(): boolean {
    const reload = this.pulling && this.travel >= PULL_THRESHOLD;
    this.cancel();
    return reload;
  }

  /** The press was taken away (the browser scrolled, the pointer was lost). */
  cancel(): void {
    this.startY = null;
    this.pulling = false;
    this.travel = 0;
  }
}
