import { useEffect, useRef } from 'react';

import type { UseModalFocus } from './modalfocusoptions';

export type { ModalFocusOptions } from './modalfocusoptions';

/** What Tab can reach inside the dialog. */
const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const asElement = (value: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && value instanceof HTMLElement ? value : null;

/** The elements of `container` that Tab stops at, in document order (drawn ones only). */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
}

/**
 * The web: while the dialog is open the keyboard focus is trapped in it
 * (Tab and Shift+Tab go round its buttons), starting on the safe action;
 * Escape closes it; clicks outside reach the backdrop, which closes it too,
 * and focus that leaves the dialog otherwise is brought back. However it
 * closes, the focus goes back to the element that opened it.
 */
export const useModalFocus: UseModalFocus = ({ visible, dialog, initial, opener, onEscape }) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const container = asElement(dialog);
    if (!visible || !container) return;
    const previous = asElement(document.activeElement);
    const start = asElement(initial);
    const first = start?.querySelector<HTMLElement>('button, [tabindex="0"]') ?? start ?? container;
    if (first === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
    first.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const stops = tabStops(container);
      if (stops.length === 0) {
        first.focus();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const last = stops.length - 1;
      const next = event.shiftKey
        ? at <= 0
          ? last
          : at - 1
        : at === -1 || at === last
          ? 0
          : at + 1;
      stops[next]?.focus();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !container.contains(event.target)) first.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn, true);
      const back = asElement(opener);
      (back?.isConnected ? back : previous)?.focus();
    };
  }, [visible, dialog, initial, opener]);
};
