import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export interface ConnectionErrorWidgetProps {
  /** The failure text; nothing red is shown when it is empty. */
  message: string;
  /** Run once per press of the retry button. */
  onRetry: () => void;
}

/** Shown in place of a screen's content after a failed exchange. */
export function ConnectionErrorWidget({ message, onRetry }: ConnectionErrorWidgetProps) {
  return (
    <View style={styles.column} testID="connection-error">
      <Text style={styles.centred}>Nastal problém s pripojením na server...</Text>
      {message !== '' && <Text style={[styles.centred, styles.message]}>{message}</Text>}
      <View style={styles.gap} />
      <Button mode="contained" onPress={() => onRetry()}>
        Skús načítať znovu
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center' },
  message: { color: 'red', marginVertical: 8 },
  gap: { height: 16 },
});
