import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Dimensions, Platform } from 'react-native';
import { DefaultTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { RouteSwitch } from './routeswitch';

/**
 * The app draws no icon: Paper's icon slots render nothing, and no icon
 * library or font is bundled (bundling/rules.js).
 */
const PAPER_SETTINGS = { icon: () => null };

/**
 * The browser's safe-area insets before they are measured: none, since the
 * page does not extend under the system's bars (its viewport asks for no
 * `viewport-fit=cover`), so the browser reports none. Given these,
 * SafeAreaProvider draws the app in React's first render instead of drawing
 * nothing until its measurement, one effect later, has come back; that
 * measurement still follows and finds the same. The phones' first insets come
 * from the system: there the provider waits for them, as before.
 */
function firstMetrics(): Metrics | undefined {
  if (Platform.OS !== 'web') return undefined;
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/**
 * The application object: the route table, initial route "/", and the
 * toolkit's default light look whatever the system appearance is. There is
 * no linking configuration, so a web reload always starts at "/" and the list
 * page is reached only through the login screen (routeswitch.tsx on the
 * phones, routeswitch.web.tsx on the web).
 */
export function App() {
  return (
    <SafeAreaProvider initialMetrics={firstMetrics()}>
      <PaperProvider theme={DefaultTheme} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        <RouteSwitch />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The application under React's StrictMode, which checks it in development builds. */
function StrictApp() {
  return (
    <React.StrictMode>
      <App />
    </React.StrictMode>
  );
}

/** Program entry: hands the application object to React Native. */
export function main(): void {
  registerRootComponent(StrictApp);
}
