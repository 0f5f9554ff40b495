import React from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { LIST_TEXTS } from '../../texts';
import { TOUCH_TARGET_DP } from '../../widgets/touchtarget';
import { STATE_FILTERS, type StateCounts, type StateFilter } from './entrancelistsearch';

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
                  backgroundColor: colors.secondaryContainer,
                  borderColor: colors.secondaryContainer,
                },
              ]}
            >
              <Text
                variant="labelLarge"
                style={{
                  color: selected ? colors.onSecondaryContainer : colors.onSurfaceVariant,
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
    height: 32,
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
    justifyContent: 'center',
  },
});
