import { useEffect, useRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/** What a modal dialog tells the focus handling about itself. */
export interface ModalFocusOptions {
  visible: boolean;
  /** The dialog's own element, once it is drawn. */
  dialog: View | null;
  /** The question, which the screen reader reads first on a phone. */
  title: View | null;
  /** The safe action (cancel), which has the keyboard focus on the web. */
  initial: View | null;
  /** The element that opened the dialog; it gets the focus back. */
  opener: unknown;
  /** The Escape key on the web (the phones' back button is the toolkit's). */
  onEscape: () => void;
}

// After the dialog's show animation, so the screen reader finds it in place.
const SETTLE_MS = 300;

/**
 * Phones: when the dialog opens, the screen reader's focus goes to its
 * question, so it is read first; when it closes, back to the card that
 * opened it. The dialog itself is modal for the screen reader through the
 * toolkit (accessibilityViewIsModal) and the page under it, which its owner
 * hides from the screen reader while the dialog is open.
 */
export function useModalFocus({ visible, title, opener }: ModalFocusOptions): void {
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
}

function isHost(value: unknown): value is View {
  return typeof value === 'object' && value !== null;
}
