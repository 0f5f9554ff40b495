import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { jsonAnswer, standInServer, type Answer } from '../../testing/standintransport';
import { LoginView } from './login-screen';
import { _LoginScreenState } from './login-state';
import { useScreenState } from '../screen-state';
import { render } from '../../testing/render';
import { CONNECTION_ERROR_TEXTS, FAILURE_TEXTS, LOGIN_TEXTS } from '../../texts';
import { COLOURS } from '../../theme';

/**
 * A screen state over the stand-in server, which gives these answers in turn
 * and holds any request after them (until `timeoutMs` ends it, if given).
 */
function stateAnswering(answers: Answer[], timeoutMs?: number) {
  const { transport: server, api } = standInServer({ timeoutMs });
  server.answerNext(...answers);
  const state = new _LoginScreenState({
    api,
    identity: {
      getDeviceUUID: async () => '3f2a8c1e-5b7d-4e9f-a1c3-0d4b6e8f2a7c',
      getConnectionUUID: async () => '',
      setConnectionUUID: async () => {},
    },
    // Does nothing, so the login view stays mounted after an accepted check and the tests can see
    // what it draws meanwhile.
    openEntranceList: () => {},
  });
  return { state, server };
}

/**
 * Draws the view again at each change the state reports, by counting up a reducer. It does not
 * start the state; `show` does that.
 */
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
  // `initialization` is read after `initState` has been called, and awaiting it inside `act` means
  // the view already shows the outcome of the check when `show` returns.
  await act(async () => {
    state.initState();
    await state.fields.initialization;
  });
}

const refused = jsonAnswer({ permission: 'DENIED' });

describe('LoginView', () => {
  // The test neither calls `initState` nor subscribes, so the indicator has to come from the
  // state's initial fields.
  it('shows the progress indicator while the start-up check runs', () => {
    const { state } = stateAnswering([refused]);
    render(
      <PaperProvider>
        <LoginView state={state} />
      </PaperProvider>,
    );
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeTruthy();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    expect(screen.queryByText(LOGIN_TEXTS.prompt)).toBeNull();
  });

  it.each([
    ['with its token', { permission: 'OK', connection_token: 'token-1', short_name: 'Brána 1' }],
    ['without a token that can be kept', { permission: 'OK', short_name: 'Brána 1' }],
  ])(
    'keeps the progress indicator after a check that lets the device through (%s): neither the form nor the error view comes while the list replaces the screen',
    async (_case, body) => {
      const { state } = stateAnswering([jsonAnswer(body)]);
      await show(state);
      // The check resolves to true in both cases, so a missing token does not turn an accepted
      // device away.
      expect(await state.fields.initialization).toBe(true);
      expect(screen.getByTestId('login-progress')).toBeTruthy();
      expect(screen.queryByTestId('pin-input')).toBeNull();
      expect(screen.queryByText(LOGIN_TEXTS.prompt)).toBeNull();
      expect(screen.queryByText(CONNECTION_ERROR_TEXTS.retry)).toBeNull();
    },
  );

  it('draws the PIN form: prompt, obscured numeric input 60 % wide, button', async () => {
    const { state } = stateAnswering([refused]);
    await show(state);
    expect(screen.getByText(LOGIN_TEXTS.prompt)).toBeTruthy();
    const input = screen.getByTestId('pin-input');
    expect(input.props.placeholder).toBe(LOGIN_TEXTS.pinPlaceholder);
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.keyboardType).toBe('numeric');
    expect(input.props.maxLength).toBeUndefined();
    // There is no submit handler on the input: the PIN is sent with the button, not from the
    // keyboard.
    expect(input.props.onSubmitEditing).toBeUndefined();
    const width = Dimensions.get('window').width * 0.6;
    // The width may sit on a wrapper instead of the input itself, so every node is searched, with
    // style arrays flattened first. A window 400 wide would need a node of 240.
    const sized = screen.UNSAFE_root.findAll(
      (node: { props: { style?: StyleProp<ViewStyle> } }) =>
        StyleSheet.flatten(node.props.style)?.width === width,
    );
    expect(sized.length).toBeGreaterThan(0);
    expect(screen.getByText(LOGIN_TEXTS.confirm)).toBeTruthy();
  });

  it('shows the empty-PIN message in red and keeps what was typed', async () => {
    const { state, server } = stateAnswering([refused]);
    await show(state);
    await act(async () => fireEvent.press(screen.getByText(LOGIN_TEXTS.confirm)));
    expect(screen.getByText(LOGIN_TEXTS.emptyPin)).toHaveStyle({ color: COLOURS.error });
    // The one login is the start-up check; the empty PIN was never sent.
    expect(server.logins).toHaveLength(1);

    fireEvent.changeText(screen.getByTestId('pin-input'), '12');
    expect(screen.getByTestId('pin-input').props.value).toBe('12');
  });

  // Only the start-up check has a queued answer, so the PIN's request stays open until the test
  // replies to it by hand.
  it('shows a linear progress bar above the unchanged form while a PIN is on its way', async () => {
    const { state, server } = stateAnswering([refused]);
    await show(state);
    fireEvent.changeText(screen.getByTestId('pin-input'), '1234');
    await act(async () => fireEvent.press(screen.getByText(LOGIN_TEXTS.confirm)));
    const progress = screen.getByTestId('pin-progress');
    expect(progress.props.accessibilityRole).toBe('progressbar');
    // The form, its button and its message stay as they are, and the button still works.
    expect(screen.getByTestId('pin-input').props.value).toBe('1234');
    expect(screen.getByText(LOGIN_TEXTS.confirm)).toBeTruthy();
    expect(screen.getByTestId('pin-message')).toHaveTextContent('');
    // Index 1 is the PIN's request, after the start-up check at 0. The same refusal that merely
    // led to the form at start-up now gives the wrong-PIN message.
    await act(() => server.logins[1]!.reply(refused));
    expect(screen.queryByTestId('pin-progress')).toBeNull();
    expect(screen.getByText(LOGIN_TEXTS.wrongPin)).toBeTruthy();
  });

  // With no answer queued, the 20 ms limit ends the check, and `show` returns once that failure is
  // on the screen.
  it('shows the error view after a failure, and the progress indicator on retry', async () => {
    // Nothing answers the first check before the limit.
    const { state, server } = stateAnswering([], 20);
    await show(state);
    expect(screen.getByText(CONNECTION_ERROR_TEXTS.notice)).toBeTruthy();
    expect(screen.getByText(FAILURE_TEXTS.timeout)).toHaveStyle({ color: COLOURS.error });

    // Queued before the press; otherwise the retry would run into the time limit as well.
    server.answerNext(refused);
    // A synchronous `act`, so that the indicator can be seen before the answer is processed. The
    // field is read anew afterwards, to await the retry and not the first check.
    act(() => {
      fireEvent.press(screen.getByText(CONNECTION_ERROR_TEXTS.retry));
    });
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    await act(async () => {
      await state.fields.initialization;
    });
    expect(screen.getByText(LOGIN_TEXTS.prompt)).toBeTruthy();
  });

  it('runs one start-up check under StrictMode, and keeps working when unmounted and mounted again', async () => {
    const { state, server } = stateAnswering([refused]);
    function Screen() {
      // Nothing here calls `initState`, so the hook has to start the check, and only once although
      // StrictMode runs mount effects twice in development.
      useScreenState(() => state);
      return <LoginView state={state} />;
    }
    const tree = (
      <PaperProvider>
        <Screen />
      </PaperProvider>
    );
    render(tree);
    await act(async () => {
      await state.fields.initialization;
    });
    expect(server.logins).toHaveLength(1);
    expect(screen.getByText(LOGIN_TEXTS.prompt)).toBeTruthy();

    screen.unmount();
    // The same state object is mounted again: the count of logins must stay at one, and the form
    // must still be there without a new check.
    render(tree);
    await act(async () => {});
    expect(server.logins).toHaveLength(1);
    // The message appears only if the new mount follows the state's changes again, so this proves
    // more than the first drawing does.
    await act(async () => fireEvent.press(screen.getByText(LOGIN_TEXTS.confirm)));
    expect(screen.getByText(LOGIN_TEXTS.emptyPin)).toBeTruthy();
  });
});
