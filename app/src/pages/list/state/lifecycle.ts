import { AppState } from 'react-native';

import { lifecycleTracker, type LifecycleSource } from './list-state';

/**
 * The app's lifecycle from React Native's AppState. On phones AppState
 * follows the activity / scene state; on the web react-native-web derives it
 * from `document.visibilityState` and reports each `visibilitychange`
 * ('hidden' gives "background", 'visible' gives "active").
 */
export const appStateLifecycle: LifecycleSource = {
  subscribe(listener) {
    const track = lifecycleTracker(AppState.currentState, listener);
    // react-native-web gives no subscription where the document has no
    // visibility state at all.
    const subscription = AppState.addEventListener('change', track) as
      { remove(): void } | undefined;
    return () => subscription?.remove();
  },
  // A page started in a hidden tab, or behind another app, is in the background.
  isForeground: () =>
    AppState.currentState !== 'background' && AppState.currentState !== 'inactive',
};
