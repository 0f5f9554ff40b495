import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';

import type { LoginScreenProps } from '../../routes';
import { getServerApi } from '../../services/server';
import { HelpFunctions } from '../../services/help_functions';
import { LOGIN_TEXTS } from '../../texts';
import { COLOURS } from '../../theme';
import { ConnectionErrorWidget } from '../../widgets/connectionerrorwidget';
import { _LoginScreenState, type LoginDependencies } from './loginstate';
import { useScreenState } from '../screenstate';

/** Screen of the route "/": binds the device and lets a permitted one through. */
export function LoginScreen({ navigation }: LoginScreenProps) {
  const state = useScreenState(
    () =>
      new _LoginScreenState({
        api: getServerApi(),
        identity: HelpFunctions,
        openEntranceList: (mobileShortName) =>
          navigation.replace('/entrancelistpage', { mobileShortName }),
      } satisfies LoginDependencies),
  );
  return <LoginView state={state} />;
}

/** Draws the login state; all behaviour lives in the state object. */
export function LoginView({ state }: { state: _LoginScreenState }) {
  const { width } = useWindowDimensions();
  const { checking, connectionErrorMessage, pinController, pinErrorMessage } = state.fields;

  let body: React.ReactNode;
  if (checking) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="login-progress" />
      </View>
    );
  } else if (connectionErrorMessage !== '') {
    body = <ConnectionErrorWidget message={connectionErrorMessage} onRetry={state.retry} />;
  } else {
    body = (
      <View style={styles.centre} testID="pin-form">
        <Text>{LOGIN_TEXTS.prompt}</Text>
        <TextInput
          testID="pin-input"
          style={{ width: width * 0.6 }}
          contentStyle={styles.pinText}
          placeholder={LOGIN_TEXTS.pinPlaceholder}
          value={pinController.text}
          onChangeText={state.onPinChanged}
          secureTextEntry
          keyboardType="numeric"
          autoComplete="off"
          autoCorrect={false}
        />
        <View style={styles.gap} />
        <Button mode="contained" onPress={() => void state.submitPin(pinController.text)}>
          {LOGIN_TEXTS.confirm}
        </Button>
        <View style={styles.gap} />
        <Text style={styles.error}>{pinErrorMessage}</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={LOGIN_TEXTS.title} />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pinText: { textAlign: 'center' },
  gap: { height: 16 },
  error: { color: COLOURS.error },
});
