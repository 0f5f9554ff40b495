import React, { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { HelpFunctions } from '../../services/help_functions';
import { COLOURS } from '../../theme';
import { IsolatedText } from '../../widgets/isolatedtext';
import { refocusIfLost } from '../../widgets/lostfocus';
import {
  cardViewOf,
  decisionIdOf,
  UNREADABLE_RECORD_TEXT,
  type EntranceRecord,
} from './entrancelistcards';
import { CARD, useCardMetrics } from './entrancelistlayout';
import { SendingLine } from './entrancecardsending';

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
  /**
   * The key of the card that last had the keyboard focus (web). The card
   * keeps it up to date; a card drawn anew (the list after a reload) takes
   * the focus back when it is its key and the focus went with the old list.
   */
  focusMemoryRef?: React.MutableRefObject<string | null>;
}

/** Which vehicle a card stands for, across reloads of the list. */
const focusKeyOf = (record: EntranceRecord): string | null => {
  const id = decisionIdOf(record);
  return id === undefined ? null : String(id);
};

/**
 * One vehicle: "reg - company" in the colour of its entry state, then the
 * registration, permission and entry times. The whole card is one tappable
 * row, except for a vehicle already inside. Beside the title the state
 * is written in words, so it does not hang on telling the colours apart.
 * The card's accessible name is its visible text, in order (no label
 * of its own that could drift from it). Every card has the same height (CARD in entrancelistlayout.ts): the title
 * keeps at most two lines, each time line one.
 */
export const EntranceCard = memo(function EntranceCard({
  element,
  onTap,
  sending = false,
  focusMemoryRef,
}: EntranceCardProps) {
  const { cardHeight } = useCardMetrics();
  const cardStyle = useMemo(() => [styles.card, { height: cardHeight }], [cardHeight]);
  const view = useMemo(() => cardViewOf(element, HelpFunctions.formatDateTime), [element]);
  const self = useRef<View>(null);
  const focusKey = view.readable && view.state !== 'entered' ? focusKeyOf(view.record) : null;
  useEffect(() => {
    if (focusKey === null || focusMemoryRef?.current !== focusKey) return;
    return refocusIfLost(() => self.current);
  }, [focusKey, focusMemoryRef]);

  if (!view.readable) {
    return (
      <View accessible role="group" testID="entrance-card-unreadable">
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
        <View style={styles.titleRow}>
          <Text
            style={[styles.title, { color: view.titleColour }]}
            numberOfLines={CARD.titleLines}
            ellipsizeMode="tail"
            testID="entrance-card-title"
          >
            <IsolatedText>{view.reg}</IsolatedText> - <IsolatedText>{view.company}</IsolatedText>
          </Text>
          <StateWord word={view.stateWord} colour={view.stateWordColour} />
        </View>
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
  if (view.state === 'entered') {
    return (
      <View accessible role="group" testID="entrance-card">
        {card}
      </View>
    );
  }
  const { record } = view;
  return (
    <Pressable
      ref={self}
      accessibilityRole="button"
      testID="entrance-card"
      onPress={() => onTap(record, self.current)}
      onFocus={() => {
        if (focusMemoryRef) focusMemoryRef.current = focusKey;
      }}
    >
      {card}
    </Pressable>
  );
});

/** The state in words, in its own element beside the title. */
function StateWord({ word, colour }: { word: string; colour: string }) {
  return (
    <Text
      style={[styles.stateWord, { color: colour, borderColor: colour }]}
      numberOfLines={1}
      testID="entrance-card-state"
    >
      {/* Spaces part it from the title and the lines in the card's accessible name. */}
      {` ${word} `}
    </Text>
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  card: {
    marginHorizontal: CARD.marginHorizontal,
    marginVertical: CARD.marginVertical,
  },
  title: {
    flex: 1,
    fontWeight: '900',
    fontSize: CARD.fontSize,
    lineHeight: CARD.lineHeight,
  },
  stateWord: {
    flexShrink: 0,
    marginLeft: 8,
    paddingHorizontal: 4,
    borderWidth: 1,
    borderRadius: 4,
    fontWeight: '700',
    fontSize: CARD.fontSize,
    lineHeight: CARD.lineHeight - 2,
  },
  gap: { height: CARD.gap },
  line: {
    color: COLOURS.detail,
    fontWeight: '400',
    fontSize: CARD.fontSize,
    lineHeight: CARD.lineHeight,
  },
});
