import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { CANCEL_LABEL, type DecisionDialog } from './entrancelistcards';

export interface DecisionDialogViewProps {
  /** The dialog last opened; it stays drawn while the closing animation runs. */
  dialog: DecisionDialog | null;
  visible: boolean;
  /** Closes the dialog: true from the confirm button, false otherwise. */
  onClose: (confirmed: boolean) => void;
}

/**
 * The allow / revoke question over the page: the question as the title, the
 * text buttons "Zrušiť" and the confirm button. A tap outside or the back
 * action closes it like "Zrušiť"; in a browser the Escape key is the back
 * action (the dialog listens for the phones' back button itself).
 */
export function DecisionDialogView({ dialog, visible, onClose }: DecisionDialogViewProps) {
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose(false);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [visible, onClose]);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onClose(false)} testID="decision-dialog">
        {dialog
          ? [
              <Dialog.Title key="question">{dialog.question}</Dialog.Title>,
              <Dialog.Actions key="actions">
                <Button mode="text" onPress={() => onClose(false)}>
                  {CANCEL_LABEL}
                </Button>
                <Button mode="text" onPress={() => onClose(true)}>
                  {dialog.confirmLabel}
                </Button>
              </Dialog.Actions>,
            ]
          : null}
      </Dialog>
    </Portal>
  );
}
