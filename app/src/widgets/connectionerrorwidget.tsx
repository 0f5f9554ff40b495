import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAnnouncement } from './announce';
import { refocusIfLost } from './lostfocus';
import { RimButton } from './touchtarget';

import { CONNECTION_ERROR_TEXTS } from '../texts';
import { COLOURS } from '../theme';

export interface ConnectionErrorWidgetProps {
  /** The failure text; nothing red is shown when it is empty. */
  message: string;
  /** Run once per press of the retry button. */
  onRetry: () => void;
}

/** Shown in place of a screen's content after a failed exchange. */
export function ConnectionErrorWidget({ message, onRetry }: ConnectionErrorWidgetProps) {
  useAnnouncement(message);
  const retry = () => onRetry();
  // The button that brought this view went with it: the retry button takes the focus.
  const rim = useRef<View>(null);
  useEffect(
    () =>
      refocusIfLost(() =>
        (rim.current as unknown as HTMLElement | null)?.querySelector?.('button'),
      ),
    [],
  );
  return (
    <View style={styles.column} testID="connection-error">
      {/* An alert: screen readers say the notice and the failure as soon as the view appears. */}
      <View role="alert" accessibilityLiveRegion="assertive" style={styles.alert}>
        <Text role="heading" aria-level={2} style={styles.centred}>
          {CONNECTION_ERROR_TEXTS.notice}
        </Text>
        {message !== '' && (
          <Text style={[styles.centred, styles.message]} testID="connection-error-message">
            {message}
          </Text>
        )}
      </View>
      <View style={styles.gap} />
      <RimButton ref={rim} mode="contained" onPress={retry} rimTestID="retry-target">
        {CONNECTION_ERROR_TEXTS.retry}
      </RimButton>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  alert: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  message: { color: COLOURS.error, marginVertical: 8 },
  gap: { height: 16 },
});
