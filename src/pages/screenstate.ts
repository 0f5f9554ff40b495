import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state object: it owns every field of its screen, changes them
 * only through `setState`, and knows whether its screen is still on show.
 * It has no React in it, so tests drive it directly; `useScreenState` binds
 * it to a view, which rebuilds from it after each change.
 */
export abstract class ScreenState<Fields extends object> {
  private current: Fields;
  private listeners = new Set<() => void>();
  private active = true;

  protected constructor(initial: Fields) {
    this.current = initial;
  }

  /** The fields as they are now (a new object after every change). */
  get fields(): Readonly<Fields> {
    return this.current;
  }

  /** False once the screen has been discarded. */
  get mounted(): boolean {
    return this.active;
  }

  /** Run once when the screen is first put on show. */
  initState(): void {}

  /** Discards the screen: later changes are ignored. */
  dispose(): void {
    this.active = false;
    this.listeners.clear();
  }

  /** Sets fields and requests a rebuild; does nothing on a discarded screen. */
  protected setState(change: Partial<Fields>): void {
    if (!this.active) return;
    this.current = { ...this.current, ...change };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/**
 * Creates the screen's state object once (`createState`), runs its
 * `initState` after the first render, disposes it when the screen goes, and
 * re-renders the view whenever the fields change.
 */
export function useScreenState<S extends ScreenState<object>>(createState: () => S): S {
  const [state] = useState(createState);
  useSyncExternalStore(state.subscribe, () => state.fields);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
