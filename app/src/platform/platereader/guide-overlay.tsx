import React from 'react';
import { StyleSheet, View } from 'react-native';

import { guideBoxOf } from './webreader';

/**
 * The guide box drawn over a live picture of the given aspect (width over
 * height), where the reader crops each frame.
 */
export function GuideOverlay({ aspect }: { aspect: number }) {
  const box = guideBoxOf(aspect, 1);
  return (
    <View
      pointerEvents="none"
      testID="plate-scan-guide"
      style={[
        styles.guide,
        {
          left: `${box.left * 100}%`,
          top: `${box.top * 100}%`,
          width: `${box.width * 100}%`,
          height: `${box.height * 100}%`,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  guide: {
    position: 'absolute',
    borderWidth: 3,
    borderColor: '#ffffff',
    borderRadius: 8,
  },
});
