import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state object: it owns every field of its screen, changes them
 * only through `setState`, and knows whether its screen is on show. It has
 * no React in it, so tests drive it directly; `useScreenState` binds it to a
 * view, which rebuilds from it after each change.
 *
 * It follows React's effect rules: `mount` is the effect's set-up and the
 * function it returns the clean-up, and a clean-up followed by another
 * set-up (as React's StrictMode does on every first mount) leaves a working
 * screen. The screen's own work (`initState`) starts on the first set-up
 * only; what ends while the screen is off show changes nothing.
 */
export abstract class ScreenState<Fields extends object> {
  private current: Fields;
  private listeners = new Set<() => void>();
  private active = true;
  private started = false;
  private missedChange = false;

  protected constructor(initial: Fields) {
    this.current = initial;
  }

  /** The fields as they are now (a new object after every change). */
  get fields(): Readonly<Fields> {
    return this.current;
  }

  /** False while the screen is off show: after a clean-up, until the next set-up. */
  get mounted(): boolean {
    return this.active;
  }

  /** The screen's own work; run once, at the first set-up. */
  initState(): void {}

  /**
   * What the screen listens to while it is on show (outside event sources);
   * run at every set-up, and what it returns at the clean-up.
   */
  protected listen(): (() => void) | void {}

  /**
   * Run at a set-up after a change was dropped while the screen was off
   * show, so that the screen does not wait for an outcome it has missed.
   */
  protected catchUp(): void {}

  /** Puts the screen on show; gives the clean-up that takes it off again. */
  mount(): () => void {
    this.active = true;
    const stopListening = this.listen();
    if (!this.started) {
      this.started = true;
      this.initState();
    } else if (this.missedChange) {
      this.missedChange = false;
      this.catchUp();
    }
    return () => {
      stopListening?.();
      this.dispose();
    };
  }

  /**
   * For an outcome that has just arrived: true when the screen is off show,
   * so that the outcome is dropped; the screen then catches up (`catchUp`)
   * when it is shown again.
   */
  protected outcomeDropped(): boolean {
    if (this.active) return false;
    this.missedChange = true;
    return true;
  }

  /** Takes the screen off show: later changes are dropped until it is shown again. */
  dispose(): void {
    this.active = false;
  }

  /** Sets fields and requests a rebuild; dropped while the screen is off show. */
  protected setState(change: Partial<Fields>): void {
    if (this.outcomeDropped()) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Creates the screen's state object once (`createState`), mounts it in an
 * effect (its `initState` runs after the first render), takes it off show
 * in the effect's clean-up, and re-renders the view whenever the fields
 * change.
 */
export function useScreenState<S extends ScreenState<object>>(createState: () => S): S {
  const [state] = useState(createState);
  useSyncExternalStore(state.subscribe, () => state.fields);
  useEffect(() => state.mount(), [state]);
  return state;
}
