import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAnnouncement } from '../../../widgets/announce';

export interface FreshnessLineProps {
  /** "Aktualizované HH:mm", or empty before the first successful load. */
  updated: string;
}

/**
 * The line under the title bar: when the list was last loaded. The time is
 * read with the page but not announced at each change.
 */
export function FreshnessLine({ updated }: FreshnessLineProps) {
  return (
    <View style={styles.line} testID="list-freshness">
      <Text variant="labelMedium" testID="list-updated">
        {updated}
      </Text>
    </View>
  );
}

/** The banner's amber and its text: 13.6:1 between them. */
export const STALE_BANNER_COLOURS = { background: '#FFE082', text: '#1C1B1F' } as const;

export interface StaleListBannerProps {
  /** Its two lines, "Bez spojenia so serverom – zoznam z HH:mm" and the failure text; none: no banner. */
  banner: { since: string; failure: string } | undefined;
}

/**
 * Full width under the title bar while the cards on show could not be
 * loaded again. It stands in a polite live region that is always there, so
 * it is announced when it appears; a failure repeated with the same text
 * changes nothing in it and is not announced again.
 */
export function StaleListBanner({ banner }: StaleListBannerProps) {
  useAnnouncement(banner ? `${banner.since}. ${banner.failure}` : '');
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {banner ? (
        <View style={styles.banner} testID="list-stale">
          <Text variant="bodyLarge" style={styles.since}>
            {banner.since}
          </Text>
          <Text variant="bodyMedium" style={styles.failure} testID="list-stale-failure">
            {banner.failure}
          </Text>
        </View>
      ) : null}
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
  banner: {
    alignSelf: 'stretch',
    backgroundColor: STALE_BANNER_COLOURS.background,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  since: { color: STALE_BANNER_COLOURS.text, fontWeight: '700' },
  failure: { color: STALE_BANNER_COLOURS.text },
});
