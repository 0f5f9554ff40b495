import React, { memo, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { HelpFunctions } from '../../../services/help_functions';
import { LIST_TEXTS } from '../../../texts';
import { COLOURS } from '../../../theme';
import { IsolatedText } from '../../../widgets/isolatedtext';
import { refocusIfLost } from '../../../widgets/lostfocus';
import { cardViewOf, decisionIdOf, UNREADABLE_RECORD_TEXT, type EntranceRecord } from './cards';
import { CARD, useCardMetrics } from './layout';
import { SendingLine } from './card-sending';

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
  /** The vehicle is new on the list: "nové" beside the state word. */
  isNew?: boolean;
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
 * row, except for a vehicle already inside. Under the title the state
 * is written in words, so it does not hang on telling the colours apart.
 * The card's accessible name is its visible text, in order (no label
 * of its own that could drift from it). Every card has the same height
 * (`cardMetrics` in list/cards/columns.ts): the title keeps the lines its
 * window width gives it, the state line and each time line one.
 */
export const EntranceCard = memo(function EntranceCard({
  element,
  onTap,
  sending = false,
  isNew = false,
  focusMemoryRef,
}: EntranceCardProps) {
  const { cardHeight, title, sides } = useCardMetrics();
  const cardStyle = useMemo(
    () => [styles.card, { height: cardHeight, marginHorizontal: sides.margin }],
    [cardHeight, sides],
  );
  const contentStyle = useMemo(() => ({ paddingHorizontal: sides.padding }), [sides]);
  const titleStyle = useMemo(
    () => [styles.title, { fontSize: title.fontSize, lineHeight: title.lineHeight }],
    [title],
  );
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
          <Card.Content style={contentStyle}>
            <Text style={styles.line} numberOfLines={title.lines}>
              {UNREADABLE_RECORD_TEXT}
            </Text>
          </Card.Content>
        </Card>
      </View>
    );
  }

  const card = (
    <Card style={cardStyle}>
      <Card.Content style={contentStyle}>
        <Text
          style={[titleStyle, { color: view.titleColour }]}
          numberOfLines={title.lines}
          ellipsizeMode="tail"
          testID="entrance-card-title"
        >
          <IsolatedText>{view.reg}</IsolatedText> - <IsolatedText>{view.company}</IsolatedText>
        </Text>
        <View style={styles.gap} />
        <View style={styles.tagRow}>
          <StateWord word={view.stateWord} colour={view.stateWordColour} />
          {isNew ? <NewMark /> : null}
        </View>
        <View style={styles.gap} />
        {view.lines.map((line) => (
          <Text
            key={line.slice(0, 3)}
            style={styles.line}
            numberOfLines={1}
            testID="entrance-card-line"
          >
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

/** The state in words, in its own element under the title. */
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

/** "nové", filled, beside the state word. */
function NewMark() {
  return (
    <Text style={styles.newMark} numberOfLines={1} testID="entrance-card-new">
      {` ${LIST_TEXTS.newMark} `}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: CARD.marginVertical },
  title: { fontWeight: '900' },
  // One line of its own; a word that does not fit is cut at the card's edge.
  tagRow: {
    height: CARD.tagRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  stateWord: {
    flexShrink: 1,
    paddingHorizontal: 4,
    borderWidth: 1,
    borderRadius: 4,
    fontWeight: '700',
    fontSize: CARD.tagFontSize,
    lineHeight: CARD.tagLineHeight,
  },
  newMark: {
    flexShrink: 0,
    marginLeft: 8,
    paddingHorizontal: 4,
    borderWidth: 1,
    borderRadius: 4,
    borderColor: COLOURS.newMark,
    backgroundColor: COLOURS.newMark,
    color: '#FFFFFF',
    fontWeight: '700',
    fontSize: CARD.tagFontSize,
    lineHeight: CARD.tagLineHeight,
  },
  gap: { height: CARD.gap },
  line: {
    color: COLOURS.detail,
    fontWeight: '400',
    fontSize: CARD.detailFontSize,
    lineHeight: CARD.detailLineHeight,
  },
});
