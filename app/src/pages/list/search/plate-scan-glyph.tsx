import React from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';

// Drawn with plain views like the other glyphs of the title bar (24 px, 2 px strokes).
const GLYPH = 24;
const STROKE = 2;

/** A camera: a body with rounded corners, its lens, and the viewfinder's bump on top. */
export function CameraGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.bump, { backgroundColor: colour }]} />
      <View style={[styles.body, { borderColor: colour }]} />
      <View style={[styles.lens, { borderColor: colour }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  glyph: { width: GLYPH, height: GLYPH },
  bump: { position: 'absolute', left: 8, top: 4, width: 8, height: 3, borderRadius: 1 },
  body: {
    position: 'absolute',
    left: 2,
    top: 6,
    width: 20,
    height: 14,
    borderRadius: 3,
    borderWidth: STROKE,
  },
  lens: {
    position: 'absolute',
    left: 8,
    top: 9,
    width: 8,
    height: 8,
    borderRadius: 4,
    borderWidth: STROKE,
  },
});
