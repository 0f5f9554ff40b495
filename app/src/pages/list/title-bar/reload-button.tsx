import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { LIST_TEXTS } from '../../../texts';
import { TitleBarAction } from '../search/search-bar';
import { RefreshGlyph } from './glyphs';

/**
 * The title bar's "Obnoviť" beside the search action: loads the list again
 * and keeps the cards on show meanwhile. A 48 dp button, reachable with Tab.
 */
export function RefreshAction({ onPress }: { onPress: () => void }) {
  return (
    <TitleBarAction
      glyph={RefreshGlyph}
      label={LIST_TEXTS.refresh}
      onPress={onPress}
      testID="list-refresh"
    />
  );
}

/**
 * An "Obnoviť" on its way: a thin indeterminate bar along the top of the
 * body, just under the title bar. It lies over the body, so nothing moves.
 * On the web it is a role="progressbar".
 */
export function RefreshProgress() {
  return (
    <View pointerEvents="none" style={styles.top}>
      <ProgressBar indeterminate testID="list-refresh-progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
});
