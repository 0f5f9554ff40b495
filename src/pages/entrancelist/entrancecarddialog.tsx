import React, { useCallback, useId, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useModalFocus } from '../../widgets/modalfocus';
import { TouchTarget } from '../../widgets/touchtarget';
import { CANCEL_LABEL, type DecisionDialog } from './entrancelistcards';

/** The widest the dialog gets on a tablet or desktop window, in dp. */
export const DIALOG_MAX_WIDTH = 560;
/** The toolkit's dialog margin at each side on a narrow screen. */
const DIALOG_SIDE_MARGIN = 26;

export interface DecisionDialogViewProps {
  /** The dialog last opened; it stays drawn while the closing animation runs. */
  dialog: DecisionDialog | null;
  visible: boolean;
  /** Closes the dialog: true from the confirm button, false otherwise. */
  onClose: (confirmed: boolean) => void;
  /** The card that opened the dialog; it gets the focus back when it closes. */
  opener?: unknown;
}

/**
 * The allow / revoke question over the page: the question as the title, the
 * text buttons "Zrušiť" and the confirm button. It is a modal dialog named by
 * its question; the focus starts on "Zrušiť", stays inside while it is open
 * and goes back to the card when it closes. A tap outside or the back action
 * closes it like "Zrušiť"; in a browser the Escape key is the back action
 * (the dialog listens for the phones' back button itself).
 */
export function DecisionDialogView({ dialog, visible, onClose, opener }: DecisionDialogViewProps) {
  const { width } = useWindowDimensions();
  const titleId = useId();
  const [container, setContainer] = useState<View | null>(null);
  const [title, setTitle] = useState<View | null>(null);
  const [cancel, setCancel] = useState<View | null>(null);
  const onEscape = useCallback(() => onClose(false), [onClose]);
  useModalFocus({ visible, dialog: container, title, initial: cancel, opener, onEscape });

  const cancelPress = () => onClose(false);
  const confirmPress = () => onClose(true);
  const sized = { width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_SIDE_MARGIN) };
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(false)}
        style={[styles.dialog, sized]}
        testID="decision-dialog"
      >
        {dialog ? (
          <View
            ref={setContainer}
            role="dialog"
            aria-modal
            aria-labelledby={titleId}
            testID="decision-dialog-content"
          >
            {/* On a phone the question is one element, where the screen reader starts. */}
            <View
              ref={setTitle}
              accessible={Platform.OS !== 'web'}
              accessibilityRole={Platform.OS !== 'web' ? 'header' : undefined}
              accessibilityLabel={Platform.OS !== 'web' ? dialog.question : undefined}
            >
              <Dialog.Title nativeID={titleId} style={styles.title}>
                {dialog.question}
              </Dialog.Title>
            </View>
            <Dialog.Actions>
              <TouchTarget ref={setCancel} onPress={cancelPress} testID="dialog-cancel-target">
                <Button mode="text" compact onPress={cancelPress}>
                  {CANCEL_LABEL}
                </Button>
              </TouchTarget>
              <TouchTarget onPress={confirmPress} testID="dialog-confirm-target">
                <Button mode="text" compact onPress={confirmPress}>
                  {dialog.confirmLabel}
                </Button>
              </TouchTarget>
            </Dialog.Actions>
          </View>
        ) : null}
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  // The dialog puts its top space on its first child, here the container.
  title: { marginTop: 0 },
});
