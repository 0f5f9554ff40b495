import React, { useEffect, useRef } from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type ColorValue,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SEARCH_TEXTS } from '../../texts';
import { isSearchShortcut } from './entrancelistsearch';

// The glyphs are drawn with plain views: the app carries no icon font.
const GLYPH = 24;
const STROKE = 2;

/** A magnifying glass: a ring and a handle towards the lower right. */
function MagnifierGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.ring, { borderColor: colour }]} />
      <View style={[styles.handle, { backgroundColor: colour }]} />
    </View>
  );
}

/** A cross: two crossed bars. */
function CrossGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.bar, styles.turnRight, { backgroundColor: colour }]} />
      <View style={[styles.bar, styles.turnLeft, { backgroundColor: colour }]} />
    </View>
  );
}

/** An arrow pointing left: a shaft and two half-length barbs at its tip. */
function BackArrowGlyph({ colour }: { colour: ColorValue }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.shaft, { backgroundColor: colour }]} />
      <View style={[styles.barb, styles.barbUp, { backgroundColor: colour }]} />
      <View style={[styles.barb, styles.barbDown, { backgroundColor: colour }]} />
    </View>
  );
}

/** A glyph of the title bar's actions, drawn in `colour`. */
export type GlyphComponent = (props: { colour: ColorValue }) => React.JSX.Element;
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

export interface SearchKeysOptions {
  open: boolean;
  /** A dialog over the page takes Escape and the back action for itself. */
  dialogOpen: boolean;
  onOpen: () => void;
  onClose: () => void;
  inputRef: React.RefObject<TextInput | null>;
}

/**
 * The search's keys: in a browser "/" or Ctrl+F opens it (or moves to the
 * field when it is open) and Escape closes it; on a phone the back action
 * closes it.
 */
export function useSearchKeys({ open, dialogOpen, onOpen, onClose, inputRef }: SearchKeysOptions) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (dialogOpen) return;
      if (event.key === 'Escape') {
        if (open) onClose();
        return;
      }
      const target = event.target as HTMLElement | null;
      const inTextField =
        target instanceof HTMLInputElement ||
        target instanceof HTMLTextAreaElement ||
        target?.isContentEditable === true;
      const { key, ctrlKey, metaKey, altKey } = event;
      if (!isSearchShortcut({ key, ctrlKey, metaKey, altKey, inTextField })) return;
      event.preventDefault();
      if (open) inputRef.current?.focus();
      else onOpen();
    };
    // Capture: the text field stops its key events from bubbling.
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [open, dialogOpen, onOpen, onClose, inputRef]);

  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [open, onClose]);
}

const styles = StyleSheet.create({
  action: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { width: GLYPH, height: GLYPH },
  ring: {
    position: 'absolute',
    left: 3,
    top: 3,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: STROKE,
  },
  handle: {
    position: 'absolute',
    left: 14,
    top: 17,
    width: 8,
    height: STROKE,
    transform: [{ rotate: '45deg' }],
  },
  bar: {
    position: 'absolute',
    left: 4,
    top: (GLYPH - STROKE) / 2,
    width: GLYPH - 8,
    height: STROKE,
  },
  turnRight: { transform: [{ rotate: '45deg' }] },
  turnLeft: { transform: [{ rotate: '-45deg' }] },
  shaft: {
    position: 'absolute',
    left: 5,
    top: (GLYPH - STROKE) / 2,
    width: 15,
    height: STROKE,
  },
  barb: {
    position: 'absolute',
    left: 4,
    width: 10,
    height: STROKE,
  },
  barbUp: { top: 8, transform: [{ rotate: '-45deg' }] },
  barbDown: { top: 14, transform: [{ rotate: '45deg' }] },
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
