/**
 * Registration numbers that more than one loaded record carries (as their
 * text forms, as cards and dialogs write them), so that a dialog and its
 * confirmation can name the company too. No React here.
 */
import { isPlainObject } from '@tolvane/core/forms';

import { textForm } from '../cards/cards';

export function platesOf(data: readonly unknown[]): ReadonlySet<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (let i = 0; i < data.length; i += 1) {
    const element = data[i];
    if (!isPlainObject(element)) continue;
    const reg = textForm(
      Object.prototype.hasOwnProperty.call(element, 'truck_reg_no')
        ? element.truck_reg_no
        : undefined,
    );
    if (seen.has(reg)) shared.add(reg);
    else seen.add(reg);
  }
  return shared;
}
