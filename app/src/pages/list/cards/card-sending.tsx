import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LIST_TEXTS } from '../../../texts';
import { COLOURS } from '../../../theme';
import { useAnnouncement } from '../../../widgets/announce';
import { CARD } from './layout';

/**
 * On the web the line is no live region: being part of the card's visible
 * content, it is part of the card's accessible name while shown, and the
 * focus comes back to the card as the dialog closes, so a screen reader
 * says it with the card. As a live region too it would be said twice.
 */
const LIVE = Platform.OS === 'web' ? 'off' : 'polite';

/**
 * "Odosiela sa…" with a small progress indicator, at the card's lower right
 * beside the time lines, so the card keeps its height. On the phones the
 * line is a polite live region (announced by iOS itself).
 */
export function SendingLine() {
  useAnnouncement(LIST_TEXTS.sending);
  return (
    <View
      style={styles.line}
      aria-live={LIVE}
      accessibilityLiveRegion={LIVE === 'off' ? 'none' : LIVE}
      testID="entrance-card-sending"
    >
      <ActivityIndicator size={CARD.detailFontSize} style={styles.indicator} />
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
  text: { color: COLOURS.detail, fontSize: CARD.detailFontSize, lineHeight: CARD.detailLineHeight },
});
