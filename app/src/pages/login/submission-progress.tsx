import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

/**
 * A PIN on its way: an indeterminate linear indicator across the top of the
 * body, above the form. It lies over the body, so the form, the button and
 * the message keep their places. On the web it is a role="progressbar".
 */
export function SubmissionProgress() {
  return (
    <View pointerEvents="none" style={styles.top}>
      <ProgressBar indeterminate testID="pin-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
});
