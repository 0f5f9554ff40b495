import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { HelpFunctions } from '../../services/help_functions';
import { BINDING_TEXTS } from '../../texts';
import { useAnnouncement } from '../../widgets/announce';

/**
 * The line under the title bar when the granted connection token could be
 * kept for this run only (the browser refused to store it): the list works,
 * but the next start will ask for the PIN. It stands in a polite live
 * region that is drawn empty first and given the sentence after, so that a
 * screen reader announces it, once: the sentence never changes. Nothing at
 * all is drawn while the binding is kept.
 */
export function BindingNotice() {
  const kept = useSyncExternalStore(HelpFunctions.onBindingKeptChange, HelpFunctions.bindingKept);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (kept) return;
    // In a task of its own, after the empty region has been committed.
    const later = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(later);
  }, [kept]);
  const text = drawn && !kept ? BINDING_TEXTS.notKept : '';
  useAnnouncement(text);
  if (kept) return null;
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {text !== '' ? (
        <Text variant="labelMedium" style={styles.line} testID="binding-notice">
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingTop: 6 },
});
