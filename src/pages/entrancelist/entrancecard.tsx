import React, { memo, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { HelpFunctions } from '../../services/help_functions';
import { cardViewOf, UNREADABLE_RECORD_TEXT, type EntranceRecord } from './entrancelistcards';
import { CARD, useCardMetrics } from './entrancelistlayout';

export interface EntranceCardProps {
  /** One element of the decoded list, as it stands. */
  element: unknown;
  /** A tap on a waiting or allowed vehicle's card, with the card's own record. */
  onTap: (record: EntranceRecord) => void;
}

/**
 * One vehicle: "reg - company" in the colour of its entry state, then the
 * registration, permission and entry times. The whole card is one tappable
 * row, except for a vehicle already inside, and its accessibility label
 * says the state in words. Every card has the same height (CARD in
 * entrancelistlayout.ts): the title keeps at most two lines, each time line one.
 */
export const EntranceCard = memo(function EntranceCard({ element, onTap }: EntranceCardProps) {
  const { cardHeight } = useCardMetrics();
  const cardStyle = useMemo(() => [styles.card, { height: cardHeight }], [cardHeight]);
  const view = useMemo(() => cardViewOf(element, HelpFunctions.formatDateTime), [element]);

  if (!view.readable) {
    return (
      <View
        accessible
        accessibilityLabel={UNREADABLE_RECORD_TEXT}
        testID="entrance-card-unreadable"
      >
        <Card style={cardStyle}>
          <Card.Content>
            <Text style={styles.line} numberOfLines={CARD.titleLines}>
              {UNREADABLE_RECORD_TEXT}
            </Text>
          </Card.Content>
        </Card>
      </View>
    );
  }

  const card = (
    <Card style={cardStyle}>
      <Card.Content>
        <Text
          style={[styles.title, { color: view.titleColour }]}
          numberOfLines={CARD.titleLines}
          ellipsizeMode="tail"
        >
          {view.title}
        </Text>
        <View style={styles.gap} />
        {view.lines.map((line) => (
          <Text key={line.slice(0, 3)} style={styles.line} numberOfLines={1}>
            {line}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
  if (view.state === 'entered') {
    return (
      <View accessible accessibilityLabel={view.accessibilityLabel} testID="entrance-card">
        {card}
      </View>
    );
  }
  const { record } = view;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={view.accessibilityLabel}
      testID="entrance-card"
      onPress={() => onTap(record)}
    >
      {card}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: CARD.marginHorizontal,
    marginVertical: CARD.marginVertical,
  },
  title: { fontWeight: '900', fontSize: CARD.fontSize, lineHeight: CARD.lineHeight },
  gap: { height: CARD.gap },
  line: {
    color: '#000000',
    fontWeight: '400',
    fontSize: CARD.fontSize,
    lineHeight: CARD.lineHeight,
  },
});
