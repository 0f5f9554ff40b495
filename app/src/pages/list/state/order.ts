/**
 * The list's order: the server's (as loaded) or the newest registration
 * first, by `created_at`; records whose time cannot be read come last, and
 * records of the same time keep the server's order. No React here.
 */
import { isPlainObject } from '@tolvane/core/forms';

import { dateTimeOrderKey } from '../../../services/help_functions';

export type ListOrder = 'server' | 'newest';

export const LIST_ORDERS: readonly ListOrder[] = ['server', 'newest'];

/** The registration time of an element as an ordering key; undefined when it cannot be read. */
export function createdKeyOf(element: unknown): number | undefined {
  if (!isPlainObject(element)) return undefined;
  const value = Object.prototype.hasOwnProperty.call(element, 'created_at')
    ? element.created_at
    : undefined;
  return typeof value === 'string' ? dateTimeOrderKey(value) : undefined;
}

/** The elements of `data`, newest first (a new array; `data` stays as loaded). */
export function newestFirst(data: readonly unknown[]): unknown[] {
  const n = data.length;
  const keys = new Float64Array(n);
  const positions = new Uint32Array(n);
  let readable = 0;
  const unreadable: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const key = createdKeyOf(data[i]);
    if (key === undefined) {
      unreadable.push(i);
    } else {
      keys[i] = key;
      positions[readable] = i;
      readable += 1;
    }
  }
  const ordered = Array.from(positions.subarray(0, readable));
  ordered.sort((a, b) => keys[b]! - keys[a]! || a - b);
  const result = new Array<unknown>(n);
  let at = 0;
  for (const i of ordered) result[at++] = data[i];
  for (const i of unreadable) result[at++] = data[i];
  return result;
}

/** The list in each order, made once per loaded list. */
export class OrderedLists {
  private data: readonly unknown[] | undefined;
  private newest: unknown[] | undefined;

  /** `data` in `order`: `data` itself in the server's order. */
  of(data: readonly unknown[], order: ListOrder): readonly unknown[] {
    if (order === 'server') return data;
    if (this.data !== data || !this.newest) {
      this.data = data;
      this.newest = newestFirst(data);
    }
    return this.newest;
  }
}
