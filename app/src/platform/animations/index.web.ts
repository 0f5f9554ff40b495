import { Animated } from 'react-native';

import type { PrepareAnimations } from '@tolvane/core/platform/types';

type AnimationFactory = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

/**
 * The browser has no native animated module: react-native-web runs every
 * animation in JavaScript, and the first one that asks for the native driver
 * (react-native-paper's progress indicator, dialog and message bar all do)
 * prints "Animated: `useNativeDriver` is not supported ..." on the console.
 * Here each animation is made with the driver the browser has, so the
 * animations are the same and the console stays quiet. Run once, before the
 * first animation.
 */
export const prepareAnimations: PrepareAnimations = () => {
  const factories = Animated as unknown as Record<'timing' | 'spring' | 'decay', AnimationFactory>;
  for (const name of ['timing', 'spring', 'decay'] as const) {
    const make = factories[name];
    factories[name] = (value, config) => make(value, { ...config, useNativeDriver: false });
  }
};
