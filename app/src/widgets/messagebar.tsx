import React, { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAnnouncement } from './announce';

/** The widest a message bar gets on a tablet or desktop window, in dp. */
export const MESSAGE_BAR_MAX_WIDTH = 600;

export interface MessageBarProps {
  /** The message; the last one shown stays drawn while the bar fades out. */
  text: string;
  visible: boolean;
  testID?: string;
  /** A button at the bar's end (the toolkit's snackbar action), while the bar is visible. */
  action?: { label: string; onPress: () => void };
}

/**
 * A short message at the bottom of the screen, drawn like the toolkit's
 * snackbar: at most 600 dp wide and centred. When and how long it shows is
 * its owner's business. The bar stands in a live region that is always
 * there ("status"), so screen readers announce each new message.
 */
export function MessageBar({ text, visible, testID, action }: MessageBarProps) {
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  // Drawn from the moment it is visible until its fade-out has ended.
  const [drawn, setDrawn] = useState(visible);
  if (visible && !drawn) setDrawn(true);
  const [shownText, setShownText] = useState(text);
  if (visible && text !== shownText) setShownText(text);
  useAnnouncement(visible ? text : '');

  useEffect(() => {
    if (visible) {
      Animated.timing(opacity, {
        toValue: 1,
        duration: 200,
        easing: Easing.out(Easing.ease),
        useNativeDriver: true,
      }).start();
      return;
    }
    Animated.timing(opacity, { toValue: 0, duration: 100, useNativeDriver: true }).start(
      ({ finished }) => {
        if (finished) setDrawn(false);
      },
    );
  }, [visible, opacity]);

  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { paddingBottom: bottom }]}>
      <View
        role="status"
        accessibilityLiveRegion="polite"
        pointerEvents="box-none"
        style={styles.region}
      >
        {drawn && (
          <Surface
            elevation={2}
            testID={testID}
            style={[
              styles.bar,
              {
                backgroundColor: theme.colors.inverseSurface,
                borderRadius: theme.roundness,
                opacity,
              },
            ]}
          >
            <Text
              variant="bodyMedium"
              style={[styles.text, { color: theme.colors.inverseOnSurface }]}
              testID={testID ? `${testID}-text` : undefined}
            >
              {shownText}
            </Text>
            {action && visible ? (
              <Button
                mode="text"
                textColor={theme.colors.inversePrimary}
                onPress={action.onPress}
                style={styles.action}
                contentStyle={styles.actionContent}
                testID={testID ? `${testID}-action` : undefined}
              >
                {action.label}
              </Button>
            ) : null}
          </Surface>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  region: { width: '100%', maxWidth: MESSAGE_BAR_MAX_WIDTH },
  bar: {
    marginVertical: 8,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { flex: 1, marginHorizontal: 16, marginVertical: 14 },
  action: { marginRight: 8 },
  actionContent: { minHeight: 48 },
});
