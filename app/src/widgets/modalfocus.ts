import { useEffect, useRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

import type { UseModalFocus } from './modalfocusoptions';

export type { ModalFocusOptions } from './modalfocusoptions';

// After the dialog's show animation, so the screen reader finds it in place.
const SETTLE_MS = 300;

/**
 * Phones: when the dialog opens, the screen reader's focus goes to its
 * question, so it is read first; when it closes, back to the card that
 * opened it. The dialog itself is modal for the screen reader through the
 * toolkit (accessibilityViewIsModal) and the page under it, which its owner
 * hides from the screen reader while the dialog is open.
 */
export const useModalFocus: UseModalFocus = ({ visible, title, opener }) => {
  const openedWith = useRef<unknown>(null);
  useEffect(() => {
    if (!visible || !title) return;
    openedWith.current = opener;
    const timer = setTimeout(
      () => AccessibilityInfo.sendAccessibilityEvent(title, 'focus'),
      SETTLE_MS,
    );
    return () => {
      clearTimeout(timer);
      const back = openedWith.current;
      openedWith.current = null;
      if (isHost(back)) AccessibilityInfo.sendAccessibilityEvent(back, 'focus');
    };
  }, [visible, title, opener]);
};

function isHost(value: unknown): value is View {
  return typeof value === 'object' && value !== null;
}
