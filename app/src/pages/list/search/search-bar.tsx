import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SEARCH_TEXTS } from '../../../texts';
import {
  BackArrowGlyph,
  CrossGlyph,
  MagnifierGlyph,
  type GlyphComponent,
} from '../title-bar/glyphs';

type Glyph = 'search' | 'clear' | 'close';
const GLYPHS: Record<Glyph, GlyphComponent> = {
  search: MagnifierGlyph,
  clear: CrossGlyph,
  close: BackArrowGlyph,
};

interface ActionProps {
  glyph: Glyph | GlyphComponent;
  label: string;
  onPress: () => void;
  testID: string;
  actionRef?: React.RefObject<View | null>;
}

/** A round 48 px action of the title bar with a drawn glyph and a name. */
export function TitleBarAction({ glyph, label, onPress, testID, actionRef }: ActionProps) {
  const { colors } = useTheme();
  const Drawn = typeof glyph === 'string' ? GLYPHS[glyph] : glyph;
  return (
    <Pressable
      ref={actionRef}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.action,
        pressed && { backgroundColor: colors.surfaceVariant },
      ]}
    >
      <Drawn colour={colors.onSurfaceVariant} />
    </Pressable>
  );
}

/**
 * The title bar's search action, beside the short name. In a browser it
 * takes the keyboard focus back when the search closes, where the field had it.
 */
export function SearchAction({
  onPress,
  afterSearch,
}: {
  onPress: () => void;
  afterSearch: boolean;
}) {
  const action = useRef<View>(null);
  useEffect(() => {
    if (afterSearch && Platform.OS === 'web') action.current?.focus();
  }, [afterSearch]);
  return (
    <TitleBarAction
      actionRef={action}
      glyph="search"
      label={SEARCH_TEXTS.search}
      onPress={onPress}
      testID="search-open"
    />
  );
}

export interface SearchFieldProps {
  query: string;
  onChangeQuery: (query: string) => void;
  onClear: () => void;
  onClose: () => void;
  inputRef: React.RefObject<TextInput | null>;
}

/**
 * The open search in place of the title: the close action, the field with
 * its hint, and the clear action while something is typed.
 */
export function SearchField({
  query,
  onChangeQuery,
  onClear,
  onClose,
  inputRef,
}: SearchFieldProps) {
  const { colors } = useTheme();
  return (
    <>
      <TitleBarAction
        glyph="close"
        label={SEARCH_TEXTS.closeSearch}
        onPress={onClose}
        testID="search-close"
      />
      <TextInput
        ref={inputRef}
        testID="search-input"
        accessibilityLabel={SEARCH_TEXTS.search}
        placeholder={SEARCH_TEXTS.hint}
        placeholderTextColor={colors.onSurfaceVariant}
        value={query}
        onChangeText={onChangeQuery}
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        spellCheck={false}
        returnKeyType="search"
        enterKeyHint="search"
        style={[styles.input, { color: colors.onSurface, borderBottomColor: colors.primary }]}
      />
      {query !== '' ? (
        <TitleBarAction
          glyph="clear"
          label={SEARCH_TEXTS.clear}
          onPress={() => {
            onClear();
            inputRef.current?.focus();
          }}
          testID="search-clear"
        />
      ) : null}
    </>
  );
}

/**
 * "<n> z <m>" above the cards. Screen readers announce it politely when it
 * changes (a live region on Android and the web, an announcement on iOS).
 */
export function SearchCount({ text }: { text: string }) {
  useEffect(() => {
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View aria-live="polite" style={styles.count} testID="search-count">
      <Text variant="labelLarge">{text}</Text>
    </View>
  );
}

/** In place of the cards when nothing matches; a pull-down still reaches the list under it. */
export function SearchNoMatch() {
  return (
    <View pointerEvents="none" style={styles.noMatch}>
      <Text variant="bodyLarge" testID="search-no-match">
        {SEARCH_TEXTS.noMatch}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  action: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // An underline in place of the browser's focus box, as in a filled text field.
  input: {
    flex: 1,
    // An input is as wide as its default size otherwise, and would squeeze the short name.
    minWidth: 0,
    height: 48,
    fontSize: 16,
    paddingHorizontal: 4,
    marginRight: 8,
    borderBottomWidth: 2,
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  count: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
  noMatch: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    paddingTop: 32,
    paddingHorizontal: 16,
  },
});
