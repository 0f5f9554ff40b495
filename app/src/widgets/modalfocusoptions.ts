import type { View } from 'react-native';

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

/** The focus handling of a modal dialog: one variant for the phones, one for the web. */
export type UseModalFocus = (options: ModalFocusOptions) => void;
