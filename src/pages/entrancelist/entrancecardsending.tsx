import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LIST_TEXTS } from '../../texts';
import { COLOURS } from '../../theme';
import { useAnnouncement } from '../../widgets/announce';
import { CARD } from './entrancelistlayout';

/** The card's accessible name while a decision for it is on its way. */
export function sendingLabelOf(label: string): string {
  return `${label}, ${LIST_TEXTS.sending}`;
}

/**
 * "Odosiela sa…" with a small progress indicator, at the card's lower right
 * beside the time lines, so the card keeps its height. The line is a polite
 * live region (announced by iOS itself), and the card's accessible name
 * carries the same words while it is shown.
 */
export function SendingLine() {
  useAnnouncement(LIST_TEXTS.sending);
  return (
    <View
      style={styles.line}
      aria-live="polite"
      accessibilityLiveRegion="polite"
      testID="entrance-card-sending"
    >
      <ActivityIndicator size={CARD.fontSize} style={styles.indicator} />
      <Text style={styles.text}>{LIST_TEXTS.sending}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    right: 16,
    bottom: CARD.paddingVertical,
    flexDirection: 'row',
    alignItems: 'center',
  },
  indicator: { marginRight: 6 },
  text: { color: COLOURS.detail, fontSize: CARD.fontSize, lineHeight: CARD.lineHeight },
});
