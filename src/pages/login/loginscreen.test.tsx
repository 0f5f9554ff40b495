import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { ExchangeFailure, type LoginResponse, type Result } from '../../services/exchange';
import { LoginView } from './loginscreen';
import { _LoginScreenState } from './loginstate';

function stateAnswering(...answers: Result<LoginResponse>[]) {
  const login = jest.fn(async () => answers.shift() ?? { ok: true as const, value: {} });
  const state = new _LoginScreenState({
    api: { login },
    identity: {
      getDeviceUUID: async () => '3f2a8c1e-5b7d-4e9f-a1c3-0d4b6e8f2a7c',
      getConnectionUUID: async () => '',
      setConnectionUUID: async () => {},
    },
    openEntranceList: () => {},
  });
  return { state, login };
}

function Bound({ state }: { state: _LoginScreenState }) {
  const [, rebuild] = React.useReducer((n: number) => n + 1, 0);
  React.useEffect(() => state.subscribe(rebuild), [state]);
  return <LoginView state={state} />;
}

async function show(state: _LoginScreenState) {
  render(
    <PaperProvider>
      <Bound state={state} />
    </PaperProvider>,
  );
  await act(async () => {
    state.initState();
    await state.fields.initialization;
  });
}

const refused: Result<LoginResponse> = { ok: true, value: { permission: 'DENIED' } };

describe('LoginView', () => {
  it('shows the progress indicator while the start-up check runs', () => {
    const { state } = stateAnswering(refused);
    render(
      <PaperProvider>
        <LoginView state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByText('Zadajte pin')).toBeNull();
  });

  it('draws the PIN form: prompt, obscured numeric input 60 % wide, button', async () => {
    const { state } = stateAnswering(refused);
    await show(state);
    expect(screen.getByText('Zadajte pin')).toBeTruthy();
    const input = screen.getByTestId('pin-input');
    expect(input.props.placeholder).toBe('Pin');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.keyboardType).toBe('numeric');
    expect(input.props.maxLength).toBeUndefined();
    expect(input.props.onSubmitEditing).toBeUndefined();
    const width = Dimensions.get('window').width * 0.6;
    const sized = screen.UNSAFE_root.findAll(
      (node: { props: { style?: StyleProp<ViewStyle> } }) =>
        StyleSheet.flatten(node.props.style)?.width === width,
    );
    expect(sized.length).toBeGreaterThan(0);
    expect(screen.getByText('Potvrdiť')).toBeTruthy();
  });

  it('shows the empty-PIN message in red and keeps what was typed', async () => {
    const { state, login } = stateAnswering(refused);
    await show(state);
    await act(async () => fireEvent.press(screen.getByText('Potvrdiť')));
    expect(screen.getByText('PIN je prázdny, skúste znovu.')).toHaveStyle({
      color: MD3LightTheme.colors.error,
    });
    expect(login).toHaveBeenCalledTimes(1);

    fireEvent.changeText(screen.getByTestId('pin-input'), '12');
    expect(screen.getByTestId('pin-input').props.value).toBe('12');
  });

  it('shows the error view after a failure, and the progress indicator on retry', async () => {
    const { state } = stateAnswering({
      ok: false,
      failure: new ExchangeFailure('timeout', 'limit passed'),
    });
    await show(state);
    expect(screen.getByText('Nastal problém s pripojením na server...')).toBeTruthy();
    expect(screen.getByText('Network error: Request timed out')).toHaveStyle({
      color: MD3LightTheme.colors.error,
    });

    act(() => {
      fireEvent.press(screen.getByText('Skús načítať znovu'));
    });
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    await act(async () => {
      await state.fields.initialization;
    });
    expect(screen.getByText('Zadajte pin')).toBeTruthy();
  });
});
