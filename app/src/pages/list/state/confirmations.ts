/** How long a confirmation message stays. */
export const CONFIRMATION_MS = 3000;

/**
 * The confirmations of agreed decisions, one on show at a time: each gets
 * its full time on the clock, and one that comes while another is on show
 * waits behind it, in the order they came. The clock runs on whether or not
 * anyone looks; `onEnd` hears each end that the clock makes. No React here.
 */
export class ConfirmationQueue<T extends { readonly text: string }> {
  private readonly waiting: T[] = [];
  private onShow: T | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onEnd: () => void,
    private readonly durationMs = CONFIRMATION_MS,
  ) {}

  /** The confirmation on show by the clock; undefined when none is. */
  get shown(): T | undefined {
    return this.onShow;
  }

  /** Shows `confirmation` now when none is on show, else queues it behind the others. */
  add(confirmation: T): void {
    if (this.timer !== undefined) this.waiting.push(confirmation);
    else this.show(confirmation);
  }

  /** Ends the confirmation on show now; the next waiting one follows it at once. */
  endShown(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const next = this.waiting.shift();
    if (next === undefined) this.onShow = undefined;
    else this.show(next);
  }

  private show(confirmation: T): void {
    this.onShow = confirmation;
    this.timer = setTimeout(() => {
      this.endShown();
      this.onEnd();
    }, this.durationMs);
  }
}
