import React, { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { copyText } from '../../../platform/clipboard';
import {
  diagnosticsText,
  entryLine,
  type DiagnosticsHeader,
  type ExchangeEntry,
} from '../../../services/diagnostics';
import { DIAGNOSTICS_TEXTS } from '../../../texts';
import { useModalFocus } from '../../../widgets/modalfocus';
import { RimButton } from '../../../widgets/touchtarget';

const MAX_WIDTH = 720;
const SIDE_MARGIN = 26;

export interface DiagnosticsViewProps {
  visible: boolean;
  onClose: () => void;
  header: DiagnosticsHeader;
  /** Newest first. */
  entries: readonly ExchangeEntry[];
  /** Gets the focus back when the view closes. */
  opener?: unknown;
}

type CopyState = 'idle' | 'copied' | 'failed';

/** The view as text, as "Kopírovať" copies it. */
export function diagnosticsCopy(header: DiagnosticsHeader, entries: readonly ExchangeEntry[]) {
  return diagnosticsText(header, entries, DIAGNOSTICS_TEXTS);
}

/**
 * On the web, while the view is open, no key reaches the page under it: its
 * shortcuts (the search's "/", Ctrl+F and Escape) would act behind the view.
 * Tab goes on to the focus trap, and Enter and Space to the view's own
 * buttons; Escape closes the view. Window capture runs before the page's
 * own listeners on the document.
 */
function useKeysStayInside(visible: boolean, container: View | null, onClose: () => void) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (Platform.OS !== 'web' || !visible || typeof window === 'undefined') return;
    const inside = (target: EventTarget | null) =>
      container instanceof HTMLElement && target instanceof Node && container.contains(target);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') return;
      if ((event.key === 'Enter' || event.key === ' ') && inside(event.target)) return;
      event.stopPropagation();
      if (event.type === 'keydown' && event.key === 'Escape') {
        event.preventDefault();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [visible, container]);
}

/**
 * "Diagnostika": the app version, the platform, the API server's host and
 * the last exchanges, newest first, one per line; "Kopírovať" puts the same
 * as text on the clipboard, "Zavrieť" (a tap outside, the back action,
 * Escape) closes it. It shows only what the diagnostics log keeps: no token,
 * no PIN, no device id, no body.
 */
export function DiagnosticsView({
  visible,
  onClose,
  header,
  entries,
  opener,
}: DiagnosticsViewProps) {
  const { width, height } = useWindowDimensions();
  const titleId = useId();
  const [container, setContainer] = useState<View | null>(null);
  const [title, setTitle] = useState<View | null>(null);
  const [closeButton, setCloseButton] = useState<View | null>(null);
  const [copy, setCopy] = useState<CopyState>('idle');
  const close = useCallback(() => {
    setCopy('idle');
    onClose();
  }, [onClose]);
  useModalFocus({
    visible,
    dialog: container,
    title,
    initial: closeButton,
    opener,
    onEscape: close,
  });
  useKeysStayInside(visible, container, close);

  const onCopy = useCallback(() => {
    copyText(diagnosticsCopy(header, entries)).then(
      () => setCopy('copied'),
      () => setCopy('failed'),
    );
  }, [header, entries]);

  const sized = { width: Math.min(MAX_WIDTH, width - 2 * SIDE_MARGIN) };
  const lines: [string, string][] = [
    [DIAGNOSTICS_TEXTS.version, header.version],
    [DIAGNOSTICS_TEXTS.platform, header.platform],
    [DIAGNOSTICS_TEXTS.apiHost, header.apiHost],
  ];
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={close}
        style={[styles.dialog, sized]}
        testID="diagnostics"
      >
        <View
          ref={setContainer}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          // The toolkit's modal layer is a live region: the view is read once, as it opens.
          aria-live="off"
          testID="diagnostics-content"
        >
          <View
            ref={setTitle}
            accessible={Platform.OS !== 'web'}
            accessibilityRole={Platform.OS !== 'web' ? 'header' : undefined}
          >
            <Dialog.Title nativeID={titleId} style={styles.title}>
              {DIAGNOSTICS_TEXTS.title}
            </Dialog.Title>
          </View>
          <ScrollView
            style={{ maxHeight: Math.max(160, height * 0.6) }}
            contentContainerStyle={styles.body}
          >
            {lines.map(([label, value]) => (
              <Text key={label} variant="bodyMedium" selectable>
                {`${label}: ${value}`}
              </Text>
            ))}
            <Text variant="titleSmall" style={styles.heading}>
              {DIAGNOSTICS_TEXTS.exchanges}
            </Text>
            {entries.length === 0 ? (
              <Text variant="bodySmall">{DIAGNOSTICS_TEXTS.none}</Text>
            ) : (
              entries.map((entry, index) => (
                <Text
                  key={`${entry.at} ${index}`}
                  variant="bodySmall"
                  style={styles.entry}
                  selectable
                  testID="diagnostics-entry"
                >
                  {entryLine(entry)}
                </Text>
              ))
            )}
          </ScrollView>
          <Dialog.Actions>
            {copy === 'idle' ? null : (
              <Text role="status" variant="bodySmall" style={styles.copyState}>
                {copy === 'copied' ? DIAGNOSTICS_TEXTS.copied : DIAGNOSTICS_TEXTS.copyFailed}
              </Text>
            )}
            <RimButton mode="text" compact onPress={onCopy} rimTestID="diagnostics-copy-target">
              {DIAGNOSTICS_TEXTS.copy}
            </RimButton>
            <RimButton
              ref={setCloseButton}
              mode="text"
              compact
              onPress={close}
              rimTestID="diagnostics-close-target"
            >
              {DIAGNOSTICS_TEXTS.close}
            </RimButton>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  title: { marginTop: 0 },
  body: { paddingHorizontal: 24, paddingBottom: 8, gap: 2 },
  heading: { marginTop: 12 },
  entry: {
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  copyState: { flexShrink: 1, marginRight: 8 },
});
