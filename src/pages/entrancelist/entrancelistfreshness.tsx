import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { COLOURS } from '../../theme';

export interface FreshnessLineProps {
  /** "Aktualizované HH:mm", or empty before the first successful load. */
  updated: string;
  /** The last quiet refresh's failure text; empty when it did not fail. */
  failure: string;
}

/**
 * The line under the title bar: when the list was last loaded, and, after
 * a quiet refresh that failed, its failure text in the error colour. The
 * time is read with the page but not announced at each change; the failure
 * stands in a polite live region that is always there, so it is announced
 * when it appears.
 */
export function FreshnessLine({ updated, failure }: FreshnessLineProps) {
  return (
    <View style={styles.line} testID="list-freshness">
      <Text variant="labelMedium" style={styles.updated} testID="list-updated">
        {updated}
      </Text>
      <View aria-live="polite" accessibilityLiveRegion="polite" style={styles.failureRegion}>
        {failure !== '' ? (
          <Text variant="labelMedium" style={styles.failure} testID="list-refresh-failure">
            {failure}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 6,
    minHeight: 26,
  },
  updated: { marginRight: 12 },
  failureRegion: { flexShrink: 1 },
  failure: { color: COLOURS.error },
});
