import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { EntranceListPage } from './pages/entrancelist/entrancelist';
import { LoginScreen } from './pages/login/loginscreen';
import type { RouteTable } from './routes';

const Stack = createNativeStackNavigator<RouteTable>();

/**
 * The app draws no icon: Paper's icon slots render nothing, and no icon
 * library or font is bundled (metro.config.js).
 */
const PAPER_SETTINGS = { icon: () => null };

/**
 * The application object: the route table, initial route "/", and the
 * toolkit's default light look whatever the system appearance is. There is
 * no linking configuration, so a web reload always starts at "/" and the list
 * page is reached only through the login screen.
 */
export function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme} settings={PAPER_SETTINGS}>
        <NavigationContainer theme={DefaultTheme} documentTitle={{ enabled: false }}>
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={LoginScreen} />
            <Stack.Screen name="/entrancelistpage" component={EntranceListPage} />
          </Stack.Navigator>
        </NavigationContainer>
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
