import { useEffect } from 'react';
import { BackHandler, Platform, type TextInput } from 'react-native';

import { isSearchShortcut } from './search';

export interface SearchKeysOptions {
  open: boolean;
  /** A dialog over the page takes Escape and the back action for itself. */
  dialogOpen: boolean;
  onOpen: () => void;
  onClose: () => void;
  inputRef: React.RefObject<TextInput | null>;
}

/**
 * The search's keys: in a browser "/" or Ctrl+F opens it (or moves to the
 * field when it is open) and Escape closes it; on a phone the back action
 * closes it.
 */
export function useSearchKeys({ open, dialogOpen, onOpen, onClose, inputRef }: SearchKeysOptions) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (dialogOpen) return;
      if (event.key === 'Escape') {
        if (open) onClose();
        return;
      }
      const target = event.target as HTMLElement | null;
      const inTextField =
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        target?.isContentEditable === true;
      const { key, ctrlKey, metaKey, altKey } = event;
      if (!isSearchShortcut({ key, ctrlKey, metaKey, altKey, inTextField })) return;
      event.preventDefault();
      if (open) inputRef.current?.focus();
      else onOpen();
    };
    // Capture: the text field stops its key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [open, dialogOpen, onOpen, onClose, inputRef]);

  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);
}
