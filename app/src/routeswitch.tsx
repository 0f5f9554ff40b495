import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type React from 'react';

import { EntranceListPage } from './pages/list/list-page';
import { LoginScreen } from './pages/login/login-screen';
import type {
  EntranceListPageProps,
  LoginScreenProps,
  RouteSwitchComponent,
  RouteTable,
} from './routes';

/** The screens of the route table. */
export interface StackScreens {
  login: (props: LoginScreenProps) => React.JSX.Element;
  list: (props: EntranceListPageProps) => React.JSX.Element;
}

/**
 * The phones' route table: React Navigation's native stack, initial route
 * "/". There is no linking configuration, so the list page is reached only
 * through the login screen, which replaces itself by it: the platform's back
 * action then leaves the app.
 */
export function createRouteSwitch(screens: StackScreens): RouteSwitchComponent {
  const Stack = createNativeStackNavigator<RouteTable>();
  return function RouteSwitch() {
    return (
      <NavigationContainer theme={DefaultTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={screens.login} />
          <Stack.Screen name="/entrancelistpage" component={screens.list} />
        </Stack.Navigator>
      </NavigationContainer>
    );
  };
}

export const RouteSwitch: RouteSwitchComponent = createRouteSwitch({
  login: LoginScreen,
  list: EntranceListPage,
});
