import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { DefaultTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RouteSwitch } from './routeswitch';

/**
 * The app draws no icon: Paper's icon slots render nothing, and no icon
 * library or font is bundled (metro.config.js).
 */
const PAPER_SETTINGS = { icon: () => null };

/**
 * The application object: the route table, initial route "/", and the
 * toolkit's default light look whatever the system appearance is. There is
 * no linking configuration, so a web reload always starts at "/" and the list
 * page is reached only through the login screen (routeswitch.tsx on the
 * phones, routeswitch.web.tsx on the web).
 */
export function App() {
  return (
    <SafeAreaProvider>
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
