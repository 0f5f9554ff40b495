import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAnnouncement } from './announce';
import { TouchTarget } from './touchtarget';

export interface ConnectionErrorWidgetProps {
  /** The failure text; nothing red is shown when it is empty. */
  message: string;
  /** Run once per press of the retry button. */
  onRetry: () => void;
}

/** Shown in place of a screen's content after a failed exchange. */
export function ConnectionErrorWidget({ message, onRetry }: ConnectionErrorWidgetProps) {
  useAnnouncement(message);
  // The toolkit's red for errors: clearly red, and readable (over 4.5:1).
  const red = useTheme().colors.error;
  const retry = () => onRetry();
  return (
    <View style={styles.column} testID="connection-error">
      <Text style={styles.centred}>Nastal problém s pripojením na server...</Text>
      {message !== '' && (
        // An alert: screen readers say the failure as soon as the view appears.
        <Text
          role="alert"
          accessibilityLiveRegion="assertive"
          style={[styles.centred, styles.message, { color: red }]}
          testID="connection-error-message"
        >
          {message}
        </Text>
      )}
      <View style={styles.gap} />
      <TouchTarget onPress={retry} testID="retry-target">
        <Button mode="contained" onPress={retry}>
          Skús načítať znovu
        </Button>
      </TouchTarget>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center' },
  message: { marginVertical: 8 },
  gap: { height: 16 },
});
