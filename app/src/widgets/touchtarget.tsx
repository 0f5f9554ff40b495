import React, { forwardRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, type ButtonProps } from 'react-native-paper';

/** The smallest touch target, in dp, both ways. */
export const TOUCH_TARGET_DP = 48;
// The toolkit's buttons are 38 to 40 dp high; the rim's share until measured.
const FIRST_GUESS_SLOP_DP = 4;

interface TouchTargetProps {
  /** The same action as the button's own. */
  onPress: () => void;
  /** One button of the toolkit's. */
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A touch area of at least 48 x 48 dp around a button, which keeps its own
 * look, press feedback and accessibility: a press on the button is the
 * button's, a press on the rim around it runs the same action. The rim
 * reaches into the neighbours' space above and below by as much as it adds,
 * so the layout stays as it was without it. The rim is no element for the
 * screen reader and no stop of the Tab key.
 */
const TouchTarget = forwardRef<View, TouchTargetProps>(function TouchTarget(
  { onPress, children, style, testID },
  ref,
) {
  const [slop, setSlop] = useState(FIRST_GUESS_SLOP_DP);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessible={false}
      importantForAccessibility="no"
      focusable={false}
      tabIndex={-1}
      style={[styles.target, { marginVertical: -slop }, style]}
      testID={testID}
    >
      <View
        onLayout={(event) =>
          setSlop(Math.max(0, (TOUCH_TARGET_DP - event.nativeEvent.layout.height) / 2))
        }
      >
        {children}
      </View>
    </Pressable>
  );
});

export interface RimButtonProps extends Omit<ButtonProps, 'onPress'> {
  /** The button's action, taken by a press on the button and by one on its rim. */
  onPress: () => void;
  /** The rim's style (its place in the row). */
  rimStyle?: StyleProp<ViewStyle>;
  rimTestID?: string;
}

/**
 * One of the toolkit's buttons inside a touch rim of at least 48 x 48 dp
 * (see TouchTarget): the action is given once and both take it. The ref is
 * the rim's, the element that can be given the focus from outside.
 */
export const RimButton = forwardRef<View, RimButtonProps>(function RimButton(
  { onPress, rimStyle, rimTestID, ...button },
  ref,
) {
  return (
    <TouchTarget ref={ref} onPress={onPress} style={rimStyle} testID={rimTestID}>
      <Button {...button} onPress={onPress} />
    </TouchTarget>
  );
});

const styles = StyleSheet.create({
  target: {
    minWidth: TOUCH_TARGET_DP,
    minHeight: TOUCH_TARGET_DP,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
