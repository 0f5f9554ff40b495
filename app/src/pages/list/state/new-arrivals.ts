/**
 * Which vehicles are new on the list: a record (by `id`) that was not in the
 * previous successful load is marked "nové" for 10 minutes from the load that
 * first brought it, on the device's clock. The first load after a start
 * marks nothing: everything is new then. No React here.
 */
import { isPlainObject } from '@tolvane/core/forms';

import { decisionIdOf } from '../cards/cards';

/** How long a record stays marked new. */
export const NEW_MARK_MS = 10 * 60 * 1000;

/** A list element's key: its id's decimal text; undefined without a usable id. */
export function arrivalKeyOf(element: unknown): string | undefined {
  if (!isPlainObject(element)) return undefined;
  const id = decisionIdOf(element);
  return id === undefined ? undefined : String(id);
}

export class NewArrivals {
  /**
   * The previous successful load's list, as loaded (not copied); its ids
   * are read only once a later load needs them, so the first load after a
   * start costs nothing here.
   */
  private previous: readonly unknown[] | undefined;
  /** When each record on the list now was first brought, for those still marked. */
  private since = new Map<string, number>();

  /** A successful load brought `data` at `now`. */
  loaded(data: readonly unknown[], now: number): void {
    const previous = this.previous;
    this.previous = data;
    if (!previous || previous === data) return;
    const before = new Set<string>();
    for (let i = 0; i < previous.length; i += 1) {
      const key = arrivalKeyOf(previous[i]);
      if (key !== undefined) before.add(key);
    }
    const since = new Map<string, number>();
    for (let i = 0; i < data.length; i += 1) {
      const key = arrivalKeyOf(data[i]);
      if (key === undefined || since.has(key)) continue;
      const at = before.has(key) ? this.since.get(key) : now;
      if (at !== undefined && now - at < NEW_MARK_MS) since.set(key, at);
    }
    this.since = since;
  }

  /** The keys marked new at `now`. */
  marked(now: number): ReadonlySet<string> {
    const keys = new Set<string>();
    for (const [key, at] of this.since) {
      if (now - at < NEW_MARK_MS) keys.add(key);
      else this.since.delete(key);
    }
    return keys;
  }

  /** When the next mark ends, or undefined when nothing is marked. */
  nextEnd(): number | undefined {
    let first: number | undefined;
    for (const at of this.since.values()) {
      if (first === undefined || at < first) first = at;
    }
    return first === undefined ? undefined : first + NEW_MARK_MS;
  }
}
