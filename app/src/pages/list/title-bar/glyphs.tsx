import React from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';

// The title bar's glyphs, drawn with plain views: the app carries no icon font.
const GLYPH = 24;
const STROKE = 2;

/** A glyph of the title bar's actions, drawn in `colour`. */
export type GlyphComponent = (props: { colour: ColorValue }) => React.JSX.Element;

/** A magnifying glass: a ring and a handle towards the lower right. */
export function MagnifierGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.magnifierRing, { borderColor: colour }]} />
      <View style={[styles.handle, { backgroundColor: colour }]} />
    </View>
  );
}

/** A cross: two crossed bars. */
export function CrossGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.bar, styles.turnRight, { backgroundColor: colour }]} />
      <View style={[styles.bar, styles.turnLeft, { backgroundColor: colour }]} />
    </View>
  );
}

/** An arrow pointing left: a shaft and two half-length barbs at its tip. */
export function BackArrowGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.shaft, { backgroundColor: colour }]} />
      <View style={[styles.barb, styles.barbUp, { backgroundColor: colour }]} />
      <View style={[styles.barb, styles.barbDown, { backgroundColor: colour }]} />
    </View>
  );
}

/** A circular arrow: a ring open at its upper right, with an arrowhead at the opening. */
export function RefreshGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View
        style={[
          styles.refreshRing,
          { borderColor: colour, borderTopColor: 'transparent' },
          styles.turnRight,
        ]}
      />
      <View style={[styles.head, { borderBottomColor: colour }]} />
    </View>
  );
}

/**
 * A check mark of `size` dp: a short and a long stroke meeting at the
 * bottom, drawn as the two sides of a turned corner. Marks the chosen chip.
 */
export function CheckGlyph({ colour, size = 18 }: { colour: ColorValue; size?: number }) {
  const frame = { width: size, height: size };
  const corner = {
    width: size * 0.35,
    height: size * 0.7,
    left: size * 0.35,
    top: size * 0.05,
    borderColor: colour,
  };
  return (
    <View style={frame} testID="check-glyph">
      <View style={[styles.check, corner]} />
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { width: GLYPH, height: GLYPH },
  check: {
    position: 'absolute',
    borderRightWidth: STROKE + 0.5,
    borderBottomWidth: STROKE + 0.5,
    transform: [{ rotate: '45deg' }],
  },
  magnifierRing: {
    position: 'absolute',
    left: 3,
    top: 3,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: STROKE,
  },
  handle: {
    position: 'absolute',
    left: 14,
    top: 17,
    width: 8,
    height: STROKE,
    transform: [{ rotate: '45deg' }],
  },
  bar: {
    position: 'absolute',
    left: 4,
    top: (GLYPH - STROKE) / 2,
    width: GLYPH - 8,
    height: STROKE,
  },
  turnRight: { transform: [{ rotate: '45deg' }] },
  turnLeft: { transform: [{ rotate: '-45deg' }] },
  shaft: {
    position: 'absolute',
    left: 5,
    top: (GLYPH - STROKE) / 2,
    width: 15,
    height: STROKE,
  },
  barb: {
    position: 'absolute',
    left: 4,
    width: 10,
    height: STROKE,
  },
  barbUp: { top: 8, transform: [{ rotate: '-45deg' }] },
  barbDown: { top: 14, transform: [{ rotate: '45deg' }] },
  refreshRing: {
    position: 'absolute',
    left: 4,
    top: 4,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: STROKE,
  },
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
