import React, { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { getSettings } from '../../../config';
import { desktopBridge } from '../../../platform/desktop';
import {
  exchangeLog,
  hostOf,
  type DiagnosticsHeader,
  type ExchangeEntry,
  type ExchangeLog,
} from '../../../services/diagnostics';
import { LIST_TEXTS } from '../../../texts';
import { DiagnosticsView } from '../diagnostics/diagnostics-view';

export interface VersionTitleProps {
  /** "Tolvane <version>", as the title bar shows it. */
  title: string;
  /** The version alone, once known. */
  version: string | undefined;
  /** The log to show; the app's own unless a test gives one. */
  log?: ExchangeLog;
  /** Gets the heading, which the page focuses when the focus is lost (on the web). */
  headingRef?: React.Ref<View>;
}

/** The running system, as the site's IT would ask for it. */
export function platformName(): string {
  if (Platform.OS === 'web') return desktopBridge() !== null ? 'web (desktop window)' : 'web';
  const version = Platform.Version as string | number | undefined;
  return version === undefined ? Platform.OS : `${Platform.OS} ${String(version)}`;
}

function apiHost(): string {
  try {
    return hostOf(getSettings().apiBaseUrl);
  } catch {
    return '';
  }
}

/**
 * The title bar's "Tolvane <version>". A long press on it (or Enter while it
 * has the keyboard focus, on the web and the desktop) opens the
 * "Diagnostika" view; a plain tap does nothing, so the desk's everyday
 * taps never open it. The view keeps up with new exchanges while open.
 */
export function VersionTitle({ title, version, log = exchangeLog, headingRef }: VersionTitleProps) {
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<readonly ExchangeEntry[]>([]);
  const [header, setHeader] = useState<DiagnosticsHeader>({
    version: '',
    platform: '',
    apiHost: '',
  });
  const [self, setSelf] = useState<View | null>(null);

  const show = useCallback(() => {
    setHeader({
      version: version ?? LIST_TEXTS.versionUnknown,
      platform: platformName(),
      apiHost: apiHost(),
    });
    setEntries(log.entries());
    setOpen(true);
  }, [version, log]);
  const hide = useCallback(() => setOpen(false), []);

  useEffect(() => {
    if (!open) return;
    return log.subscribe(() => setEntries(log.entries()));
  }, [open, log]);

  const onKeyDown = (event: { nativeEvent: { key?: string } }) => {
    if (event.nativeEvent.key === 'Enter') show();
  };
  return (
    // Focusable from the page's code, not by Tab.
    <View ref={headingRef} role="heading" aria-level={1} {...HEADING_FOCUS}>
      <Pressable
        ref={setSelf}
        onLongPress={show}
        // RN's Pressable types know no key events; react-native-web passes them on.
        {...(Platform.OS === 'web' ? { onKeyDown } : {})}
        accessibilityRole="button"
        testID="list-version"
      >
        <Text variant="titleLarge" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
      </Pressable>
      <DiagnosticsView
        visible={open}
        onClose={hide}
        header={header}
        entries={entries}
        opener={self}
      />
    </View>
  );
}

/** The title on a narrow window: the app's name alone, without the version. */
export function narrowTitleOf(): string {
  return LIST_TEXTS.titlePrefix.trim();
}

/**
 * The gate's name on a line of its own under the title bar, on a narrow
 * window: whole, on as many lines as it needs, in the bar's colour, so the
 * operator always sees which gate this is.
 */
export function GateNameLine({ name }: { name: string }) {
  const { colors } = useTheme();
  if (name === '') return null;
  return (
    <View style={[styles.gateLine, { backgroundColor: colors.surface }]}>
      <Text variant="titleMedium" testID="list-short-name">
        {name}
      </Text>
    </View>
  );
}

const HEADING_FOCUS = Platform.OS === 'web' ? { tabIndex: -1 as const } : {};

const styles = StyleSheet.create({
  title: { flexShrink: 0 },
  gateLine: { paddingHorizontal: 16, paddingBottom: 6 },
});
