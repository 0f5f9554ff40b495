import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LIST_TEXTS } from '../../../texts';
import { TOUCH_TARGET_DP } from '../../../widgets/touchtarget';
import { LIST_ORDERS, type ListOrder } from '../state/order';
import { STATE_FILTERS, type StateCounts, type StateFilter } from './search';
import { CheckGlyph } from '../title-bar/glyphs';

export interface StateFilterChipsProps {
  chosen: StateFilter;
  counts: StateCounts;
  onChoose: (filter: StateFilter) => void;
  /** The cards' order, chosen with two chips after the state chips. */
  order?: ListOrder;
  onOrder?: (order: ListOrder) => void;
}

/** A chip's text: its state in words (or "Všetky") and how many loaded vehicles it stands for. */
export function chipText(filter: StateFilter, counts: StateCounts): string {
  const word = filter === 'all' ? LIST_TEXTS.allStates : LIST_TEXTS.stateWords[filter];
  return `${word} ${counts[filter]}`;
}

/** The order chips' texts. */
export const ORDER_TEXTS: Record<ListOrder, string> = {
  server: LIST_TEXTS.orderServer,
  newest: LIST_TEXTS.orderNewest,
};

/**
 * The state filter under the title bar: "Všetky", "čaká", "povolený vstup",
 * "vo vnútri", each with its count, one chosen at a time; after them the
 * order, "Poradie servera" or "Najnovšie hore". Each chip is a toggle button:
 * pressed (web) or selected (phones) for the screen reader. The chosen chip
 * is filled in the theme's secondary colour (over 5:1 against the unfilled
 * chips on the page) and carries a check mark, so it is told apart without
 * telling tints apart. On a narrow window the chips wrap onto further lines:
 * nothing scrolls sideways.
 */
export function StateFilterChips({
  chosen,
  counts,
  onChoose,
  order,
  onOrder,
}: StateFilterChipsProps) {
  return (
    <View style={styles.row} testID="state-filter">
      {STATE_FILTERS.map((filter) => (
        <Chip
          key={filter}
          selected={filter === chosen}
          text={chipText(filter, counts)}
          onPress={() => onChoose(filter)}
          id={filter}
          testID={`state-filter-${filter}`}
        />
      ))}
      {order !== undefined && onOrder
        ? LIST_ORDERS.map((choice, i) => (
            <View key={choice} style={i === 0 ? styles.orderStart : undefined}>
              <Chip
                selected={choice === order}
                text={ORDER_TEXTS[choice]}
                onPress={() => onOrder(choice)}
                id={`order-${choice}`}
                testID={`list-order-${choice}`}
              />
            </View>
          ))
        : null}
    </View>
  );
}

interface ChipProps {
  selected: boolean;
  text: string;
  onPress: () => void;
  /** Names the chip's drawn parts: state-chip-<id>, state-chip-text-<id>. */
  id: string;
  testID: string;
}

function Chip({ selected, text, onPress, id, testID }: ChipProps) {
  const { colors } = useTheme();
  const toggle =
    Platform.OS === 'web' ? { 'aria-pressed': selected } : { accessibilityState: { selected } };
  return (
    <Pressable
      accessibilityRole="button"
      {...toggle}
      onPress={onPress}
      style={styles.target}
      testID={testID}
    >
      <View
        style={[
          styles.chip,
          { borderColor: colors.outline },
          selected && { backgroundColor: colors.secondary, borderColor: colors.secondary },
        ]}
        testID={`state-chip-${id}`}
      >
        {selected ? <CheckGlyph colour={colors.onSecondary} /> : null}
        <Text
          variant="labelLarge"
          testID={`state-chip-text-${id}`}
          style={{
            color: selected ? colors.onSecondary : colors.onSurfaceVariant,
            marginLeft: selected ? 4 : 0,
          }}
        >
          {text}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 4, alignItems: 'center' },
  target: {
    minHeight: TOUCH_TARGET_DP,
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  chip: {
    height: 40,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  // The order chips stand apart from the state chips.
  orderStart: { marginLeft: 12 },
});
