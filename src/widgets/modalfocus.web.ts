import { createFocusTrap } from 'focus-trap';
import { useEffect, useRef } from 'react';

import type { UseModalFocus } from './modalfocusoptions';

export type { ModalFocusOptions } from './modalfocusoptions';

const asElement = (value: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && value instanceof HTMLElement ? value : null;

/**
 * The web: while the dialog is open the keyboard focus is trapped in it
 * (Tab and Shift+Tab go round its buttons), starting on the safe action;
 * Escape closes it; clicks outside reach the backdrop, which closes it too.
 * However it closes, the focus goes back to the element that opened it.
 */
export const useModalFocus: UseModalFocus = ({ visible, dialog, initial, opener, onEscape }) => {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const container = asElement(dialog);
    if (!visible || !container) return;
    const start = asElement(initial);
    const trap = createFocusTrap(container, {
      initialFocus: () =>
        start?.querySelector<HTMLElement>('button, [tabindex="0"]') ?? start ?? container,
      fallbackFocus: container,
      escapeDeactivates: () => {
        escape.current();
        // The dialog's closing ends the trap (below), not the key itself.
        return false;
      },
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      setReturnFocus: (previous) => {
        const back = asElement(opener);
        return back?.isConnected ? back : (previous ?? false);
      },
    });
    trap.activate();
    return () => {
      trap.deactivate();
    };
  }, [visible, dialog, initial, opener]);
};
