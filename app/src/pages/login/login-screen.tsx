import React, { memo, useEffect, useRef } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Appbar, Text, TextInput } from 'react-native-paper';

import type { LoginScreenProps } from '../../routes';
import { getServerApi } from '../../services/server';
import { HelpFunctions } from '../../services/help_functions';
import { LOGIN_TEXTS } from '../../texts';
import { COLOURS } from '../../theme';
import { useAnnouncement } from '../../widgets/announce';
import { ConnectionErrorWidget } from '../../widgets/connectionerrorwidget';
import { RimButton } from '../../widgets/touchtarget';
import { SubmissionProgress } from './submission-progress';
import { _LoginScreenState, type LoginDependencies } from './login-state';
import { useScreenState } from '../screen-state';

/** Screen of the route "/": binds the device and lets a permitted one through. */
export function LoginScreen({ navigation }: LoginScreenProps) {
  const state = useScreenState(
    () =>
      new _LoginScreenState({
        api: getServerApi(),
        identity: HelpFunctions,
        openEntranceList: (mobileShortName) =>
          navigation.replace('/entrancelistpage', { mobileShortName }),
        prepareEntranceList: () => navigation.prepare?.('/entrancelistpage'),
      } satisfies LoginDependencies),
  );
  return <LoginView state={state} />;
}

/** Draws the login state; all behaviour lives in the state object. */
export function LoginView({ state }: { state: _LoginScreenState }) {
  const { width } = useWindowDimensions();
  const { checking, connectionErrorMessage, pinController, pinErrorMessage, pinSubmissions } =
    state.fields;
  const pinFormShown = !checking && connectionErrorMessage === '';
  useAnnouncement(pinFormShown ? pinErrorMessage : '');
  const pinInput = useRef<NativeTextInput>(null);
  useFocusOnKeyboardDevices(pinInput, pinFormShown);
  const submit = () => void state.submitPin(pinController.text);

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
      <>
        {pinSubmissions > 0 ? <SubmissionProgress /> : null}
        <View style={styles.centre} testID="pin-form">
          <Text>{LOGIN_TEXTS.prompt}</Text>
          <TextInput
            ref={pinInput}
            testID="pin-input"
            style={{ width: width * 0.6 }}
            contentStyle={styles.pinText}
            placeholder={LOGIN_TEXTS.pinPlaceholder}
            accessibilityLabel={LOGIN_TEXTS.pinPlaceholder}
            value={pinController.text}
            onChangeText={state.onPinChanged}
            secureTextEntry
            keyboardType="numeric"
            autoComplete="off"
            autoCorrect={false}
          />
          <View style={styles.gap} />
          <RimButton mode="contained" onPress={submit} rimTestID="pin-confirm-target">
            {LOGIN_TEXTS.confirm}
          </RimButton>
          <View style={styles.gap} />
          {/* Always there, so that each new message is announced as it appears. */}
          <Text
            role="alert"
            accessibilityLiveRegion="assertive"
            style={styles.error}
            testID="pin-message"
          >
            {pinErrorMessage}
          </Text>
        </View>
      </>
    );
  }

  return (
    <View style={styles.screen}>
      <TitleBar />
      <View role="main" style={styles.body}>
        {body}
      </View>
    </View>
  );
}

/**
 * A keyboard device (the web, the desktop window) types the PIN at once: the
 * input takes the focus when the form appears. A phone's keyboard waits for
 * a tap on the field. The focus is given in the next frame rather than while
 * the form is committed, since focusing makes the browser lay the page out
 * at once; in the frame, that layout is the one it draws with anyway.
 */
function useFocusOnKeyboardDevices(
  input: React.RefObject<{ focus(): void } | null>,
  shown: boolean,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !shown) return;
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [input, shown]);
}

/** The title bar never changes: it is drawn once, not again with every change of the body. */
const TitleBar = memo(function TitleBar() {
  return (
    <View role="banner">
      <Appbar.Header>
        <Appbar.Content title={LOGIN_TEXTS.title} />
      </Appbar.Header>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pinText: { textAlign: 'center' },
  gap: { height: 16 },
  error: { color: COLOURS.error },
});
