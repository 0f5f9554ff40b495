/** How often a quiet load is tried while the error view or the stale-list banner shows, at most. */
export const RETRY_MS = 10_000;

export interface RefreshTimerOptions {
  /** The set period between ticks; 0 turns the timer off. */
  periodMs: () => number;
  /** Whether the page shows a failure now (then ticks come at most RETRY_MS apart). */
  failing: () => boolean;
  /** Whether ticks may run now (the page on show, the app in the foreground). */
  mayRun: () => boolean;
  /** A tick; the next one is set after it returns. */
  tick: () => void;
}

/**
 * The quiet refresh's clock: a tick a full cadence after it is set, then the
 * next, while ticks may run. The cadence is the set period, or at most
 * RETRY_MS while a failure shows, so the list comes back soon after an
 * outage. No React here.
 */
export class RefreshTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The cadence the running timer was set with. */
  private timerCadence = 0;

  constructor(private readonly options: RefreshTimerOptions) {}

  /** The time between ticks now; 0 while the timer is off. */
  cadenceMs(): number {
    const period = this.options.periodMs();
    if (period <= 0) return 0;
    return this.options.failing() ? Math.min(period, RETRY_MS) : period;
  }

  /** Whether a tick is set. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  /** The next tick, a full cadence from now; none while ticks may not run or the timer is off. */
  schedule(): void {
    this.stop();
    const cadence = this.cadenceMs();
    if (cadence > 0 && this.options.mayRun()) {
      this.timerCadence = cadence;
      this.timer = setTimeout(this.fire, cadence);
    }
  }

  /** After an outcome: a tick set for another cadence is set again from now. */
  follow(): void {
    if (this.timer !== undefined && this.timerCadence !== this.cadenceMs()) this.schedule();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire = (): void => {
    this.timer = undefined;
    this.options.tick();
    this.schedule();
  };
}
