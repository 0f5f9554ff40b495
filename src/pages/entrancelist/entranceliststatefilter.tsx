import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LIST_TEXTS } from '../../texts';
import { TOUCH_TARGET_DP } from '../../widgets/touchtarget';
import { STATE_FILTERS, type StateCounts, type StateFilter } from './entrancelistsearch';
import { CheckGlyph } from './titlebarglyphs';

export interface StateFilterChipsProps {
  chosen: StateFilter;
  counts: StateCounts;
  onChoose: (filter: StateFilter) => void;
}

/** A chip's text: its state in words (or "Všetky") and how many loaded vehicles it stands for. */
export function chipText(filter: StateFilter, counts: StateCounts): string {
  const word = filter === 'all' ? LIST_TEXTS.allStates : LIST_TEXTS.stateWords[filter];
  return `${word} ${counts[filter]}`;
}

/**
 * The state filter under the title bar: "Všetky", "čaká", "povolený vstup",
 * "vo vnútri", each with its count, one chosen at a time. Each chip is a
 * toggle button: pressed (web) or selected (phones) for the screen reader.
 * The chosen chip is filled in the theme's secondary colour (over 5:1
 * against the unfilled chips on the page) and carries a check mark, so it
 * is told apart without telling tints apart.
 * On a narrow window the chips wrap onto a second line: nothing scrolls sideways.
 */
export function StateFilterChips({ chosen, counts, onChoose }: StateFilterChipsProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.row} testID="state-filter">
      {STATE_FILTERS.map((filter) => {
        const selected = filter === chosen;
        const toggle =
          Platform.OS === 'web'
            ? { 'aria-pressed': selected }
            : { accessibilityState: { selected } };
        return (
          <Pressable
            key={filter}
            accessibilityRole="button"
            {...toggle}
            onPress={() => onChoose(filter)}
            style={styles.target}
            testID={`state-filter-${filter}`}
          >
            <View
              style={[
                styles.chip,
                { borderColor: colors.outline },
                selected && {
                  backgroundColor: colors.secondary,
                  borderColor: colors.secondary,
                },
              ]}
              testID={`state-chip-${filter}`}
            >
              {selected ? <CheckGlyph colour={colors.onSecondary} /> : null}
              <Text
                variant="labelLarge"
                testID={`state-chip-text-${filter}`}
                style={{
                  color: selected ? colors.onSecondary : colors.onSurfaceVariant,
                  marginLeft: selected ? 4 : 0,
                }}
              >
                {chipText(filter, counts)}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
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
});
