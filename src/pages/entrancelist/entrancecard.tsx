import React, { memo, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { HelpFunctions } from '../../services/help_functions';
import { COLOURS } from '../../theme';
import { IsolatedText } from '../../widgets/isolatedtext';
import { cardViewOf, UNREADABLE_RECORD_TEXT, type EntranceRecord } from './entrancelistcards';
import { CARD, useCardMetrics } from './entrancelistlayout';
import { SendingLine, sendingLabelOf } from './entrancecardsending';

export interface EntranceCardProps {
  /** One element of the decoded list, as it stands. */
  element: unknown;
  /**
   * A tap on a waiting or allowed vehicle's card, with the card's own record
   * and the card's element (which gets the focus back after the dialog).
   */
  onTap: (record: EntranceRecord, card: View | null) => void;
  /** A decision for this vehicle is on its way: the card says so. */
  sending?: boolean;
}

/**
 * One vehicle: "reg - company" in the colour of its entry state, then the
 * registration, permission and entry times. The whole card is one tappable
 * row, except for a vehicle already inside. Its accessibility label is
 * its visible text, whole and in order, followed by the state in words.
 * Every card has the same height (CARD in entrancelistlayout.ts): the title
 * keeps at most two lines, each time line one.
 */
export const EntranceCard = memo(function EntranceCard({
  element,
  onTap,
  sending = false,
}: EntranceCardProps) {
  const { cardHeight } = useCardMetrics();
  const cardStyle = useMemo(() => [styles.card, { height: cardHeight }], [cardHeight]);
  const view = useMemo(() => cardViewOf(element, HelpFunctions.formatDateTime), [element]);
  const self = useRef<View>(null);

  if (!view.readable) {
    return (
      <View
        accessible
        role="group"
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
          testID="entrance-card-title"
        >
          <IsolatedText>{view.reg}</IsolatedText> - <IsolatedText>{view.company}</IsolatedText>
        </Text>
        <View style={styles.gap} />
        {view.lines.map((line) => (
          <Text key={line.slice(0, 3)} style={styles.line} numberOfLines={1}>
            {line}
          </Text>
        ))}
        {sending ? <SendingLine /> : null}
      </Card.Content>
    </Card>
  );
  const label = sending ? sendingLabelOf(view.accessibilityLabel) : view.accessibilityLabel;
  if (view.state === 'entered') {
    return (
      <View accessible role="group" accessibilityLabel={label} testID="entrance-card">
        {card}
      </View>
    );
  }
  const { record } = view;
  return (
    <Pressable
      ref={self}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="entrance-card"
      onPress={() => onTap(record, self.current)}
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
    color: COLOURS.detail,
    fontWeight: '400',
    fontSize: CARD.fontSize,
    lineHeight: CARD.lineHeight,
  },
});
