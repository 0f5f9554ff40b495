import React from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';

import { LIST_TEXTS } from '../../texts';
import { TitleBarAction } from './entrancelistsearchbar';

// Drawn with plain views in the search glyph's size and stroke.
const GLYPH = 24;
const STROKE = 2;

/** A circular arrow: a ring open at its upper right, with an arrowhead at the opening. */
function RefreshGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View
        style={[styles.ring, { borderColor: colour, borderTopColor: 'transparent' }, styles.turned]}
      />
      <View style={[styles.head, { borderBottomColor: colour }]} />
    </View>
  );
}

/**
 * The title bar's "Obnoviť" beside the search action: loads the list again
 * exactly as a pull-down does. A 48 dp button, reachable with Tab.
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

const styles = StyleSheet.create({
  glyph: { width: GLYPH, height: GLYPH },
  ring: {
    position: 'absolute',
    left: 4,
    top: 4,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: STROKE,
  },
  // The opening at the upper right.
  turned: { transform: [{ rotate: '45deg' }] },
  // A small triangle pointing up at the ring's open end on the right.
  head: {
    position: 'absolute',
    left: 15,
    top: 4,
    width: 0,
    height: 0,
    borderLeftWidth: 4,
    borderRightWidth: 4,
    borderBottomWidth: 6,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    transform: [{ rotate: '45deg' }],
  },
});
