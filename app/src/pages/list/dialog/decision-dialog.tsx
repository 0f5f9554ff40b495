import React, { useCallback, useId, useState } from 'react';
import { Text as InlineText, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { useModalFocus } from '../../../widgets/modalfocus';
import { RimButton } from '../../../widgets/touchtarget';
import { HelpFunctions } from '../../../services/help_functions';
import { CANCEL_LABEL, dialogVehicleOf, questionParts, type DecisionDialog } from '../cards/cards';

/** The widest the dialog gets on a tablet or desktop window, in dp. */
export const DIALOG_MAX_WIDTH = 560;
/** The toolkit's dialog margin at each side on a narrow screen. */
const DIALOG_SIDE_MARGIN = 26;
/**
 * Below this window width (a small phone, or a phone zoomed to 200 %) the
 * dialog keeps only a thin margin, so the question and the buttons have room.
 */
const NARROW_WINDOW = 360;
const NARROW_SIDE_MARGIN = 8;

/**
 * The dialog fades in and out in this time: half the toolkit's 220 ms, as
 * Material's own dialogs leave, so that after a decision the list is free
 * sooner for the reload that follows.
 */
export const DIALOG_FADE_MS = 110;
// react-native-paper's Modal fades in 220 ms times its theme's animation scale.
const FADE_THEME = { animation: { scale: DIALOG_FADE_MS / 220 } };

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
  const { colors } = useTheme();
  const titleId = useId();
  const vehicleId = useId();
  const [container, setContainer] = useState<View | null>(null);
  const [title, setTitle] = useState<View | null>(null);
  const [cancel, setCancel] = useState<View | null>(null);
  const onEscape = useCallback(() => onClose(false), [onClose]);
  useModalFocus({ visible, dialog: container, title, initial: cancel, opener, onEscape });

  const cancelPress = () => onClose(false);
  const confirmPress = () => onClose(true);
  const margin = width < NARROW_WINDOW ? NARROW_SIDE_MARGIN : DIALOG_SIDE_MARGIN;
  const sized = {
    width: Math.min(DIALOG_MAX_WIDTH, width - 2 * margin),
    marginHorizontal: 0,
  };
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(false)}
        style={[styles.dialog, sized]}
        theme={FADE_THEME}
        testID="decision-dialog"
      >
        {dialog ? (
          <View
            ref={setContainer}
            role="dialog"
            aria-modal
            aria-labelledby={titleId}
            // Said with the question as the dialog opens: which truck it is about.
            aria-describedby={vehicleId}
            // The toolkit's modal layer is a live region: without this the
            // dialog would be read a second time as its content is drawn.
            aria-live="off"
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
                <Question dialog={dialog} />
              </Dialog.Title>
            </View>
            <Vehicle dialog={dialog} id={vehicleId} />
            {/*
              "Zrušiť" a text button, the confirm button filled; both 48 dp high
              and 16 dp apart, for gloves. When both do not fit on one line, the
              confirm button goes under, 16 dp lower.
            */}
            <Dialog.Actions style={styles.actions}>
              <RimButton
                ref={setCancel}
                mode="text"
                onPress={cancelPress}
                style={styles.button}
                contentStyle={styles.content}
                labelStyle={styles.label}
                rimStyle={styles.action}
                rimTestID="dialog-cancel-target"
                testID="dialog-cancel"
              >
                {CANCEL_LABEL}
              </RimButton>
              <RimButton
                mode="contained"
                onPress={confirmPress}
                // The revoke takes back a permission: its button is in the error colour.
                {...(dialog.kind === 'revoke'
                  ? { buttonColor: colors.error, textColor: colors.onError }
                  : {})}
                style={styles.button}
                contentStyle={styles.content}
                labelStyle={styles.label}
                rimStyle={styles.action}
                rimTestID="dialog-confirm-target"
                testID="dialog-confirm"
              >
                {dialog.confirmLabel}
              </RimButton>
            </Dialog.Actions>
          </View>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/**
 * The question, its registration number on one line on the web. A phone's
 * text has no "nowrap"; there the question stays one plain text, as the
 * screen reader reads it.
 */
function Question({ dialog }: { dialog: DecisionDialog }) {
  const [before, reg, after] = questionParts(dialog);
  if (reg === '' || Platform.OS !== 'web') return <>{dialog.question}</>;
  return (
    <>
      {before}
      {/* The toolkit's own text would set its font anew; this one inherits the title's. */}
      <InlineText style={styles.plate} testID="decision-dialog-plate">
        {reg}
      </InlineText>
      {after}
    </>
  );
}

/** Which truck: its company and its registration time, as on its card. */
function Vehicle({ dialog, id }: { dialog: DecisionDialog; id: string }) {
  const { company, registered } = dialogVehicleOf(dialog.record, HelpFunctions.formatDateTime);
  return (
    <Dialog.Content style={styles.vehicle} nativeID={id}>
      <Text variant="bodyLarge" testID="decision-dialog-company">
        {company}
      </Text>
      {registered === '' ? null : (
        <Text variant="bodyLarge" testID="decision-dialog-registered">
          {registered}
        </Text>
      )}
    </Dialog.Content>
  );
}

const styles = StyleSheet.create({
  // Keeps the registration number whole on the web ("ZA-" / "456CD?" otherwise).
  plate: Platform.select({ web: { whiteSpace: 'nowrap' } as object, default: {} }),
  vehicle: { paddingBottom: 8 },
  actions: { flexWrap: 'wrap', columnGap: 16, rowGap: 16 },
  action: { maxWidth: '100%', flexShrink: 1 },
  // The toolkit's own 8 dp beside each action gives way to the row's gap.
  button: { maxWidth: '100%', marginRight: 0 },
  content: { minHeight: 48 },
  // A label longer than the dialog is wide wraps rather than being cut.
  label: Platform.select({ web: { whiteSpace: 'normal' } as object, default: {} }),
  dialog: { alignSelf: 'center' },
  // The dialog puts its top space on its first child, here the container.
  title: { marginTop: 0 },
});
