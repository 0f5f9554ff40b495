import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { EntranceListPageProps, LoginScreenProps } from './routes';
import { createRouteSwitch as createStackSwitch } from './routeswitch';
import { createRouteSwitch as createWebSwitch, type ListPageLoader } from './routeswitch.web';
import { render } from './testing/render';
import { CONNECTION_ERROR_TEXTS, FAILURE_TEXTS } from './texts';

/**
 * SafeAreaProvider draws its children only once it knows the insets, and no native side measures
 * them in a test. Without these initial metrics the phones' switch would never appear.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Stand-in screens: the login one hands its navigation out and notes when it leaves. */
function standIns() {
  const seen = { navigation: null as LoginScreenProps['navigation'] | null, loginGone: 0 };
  function Login({ navigation }: LoginScreenProps) {
    seen.navigation = navigation;
    // With the empty dependency list the cleanup runs on unmounting and not on a mere re-render,
    // so loginGone tells that the screen has left.
    useEffect(
      () => () => {
        seen.loginGone += 1;
      },
      [],
    );
    return <Text>login screen</Text>;
  }
  function List({ route }: EntranceListPageProps) {
    return <Text>{`list of ${String(route.params.mobileShortName)}`}</Text>;
  }
  return { seen, Login, List };
}

/**
 * The Promise constructor runs its callback at once, so both variables already hold the real
 * functions when the object is returned. The empty functions only give them a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The async act lets the transition and the promise callbacks behind it run before the test goes
 * on. If no login screen was drawn, navigation is null and nothing moves, so the lookup that
 * follows fails.
 */
const moveToList = (seen: ReturnType<typeof standIns>['seen']) =>
  act(async () => {
    seen.navigation?.replace('/entrancelistpage', { mobileShortName: 'Brána 1' });
  });

describe('the phones’ route switch (native stack)', () => {
  it('starts on the login screen, which replaces itself by the list page with its argument', async () => {
    const { seen, Login, List } = standIns();
    const RouteSwitch = createStackSwitch({ login: Login, list: List });
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <RouteSwitch />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('login screen')).toBeTruthy();
    await moveToList(seen);
    expect(await screen.findByText('list of Brána 1')).toBeTruthy();
    // A pushed page would leave the login screen mounted beneath it; its absence shows that the
    // route was replaced.
    expect(screen.queryByText('login screen')).toBeNull();
  });
});

describe('the web’s route switch', () => {
  it('fetches the list page’s code while the login screen is shown, runs it at the move, and moves once it is there', async () => {
    const { seen, Login, List } = standIns();
    const code = deferred<{ EntranceListPage: typeof List }>();
    const prefetch = jest.fn();
    // Returns the same pending promise until the test resolves it, which holds the switch in the
    // state between move and arrival.
    const load = jest.fn<ReturnType<ListPageLoader>, []>(() => code.promise);
    const RouteSwitch = createWebSwitch({ login: Login, fetchList: prefetch, loadList: load });
    render(<RouteSwitch />);
    expect(screen.getByText('login screen')).toBeTruthy();
    // Fetched at once, before any move, and only once; nothing of it is run yet.
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();

    await moveToList(seen);
    expect(load).toHaveBeenCalledTimes(1);
    // The code is still on its way: the login screen stays.
    expect(screen.getByText('login screen')).toBeTruthy();
    // Resolving inside act lets the waiting transition finish, so the plain getByText below needs
    // no waiting of its own.
    await act(async () => code.resolve({ EntranceListPage: List }));
    expect(screen.getByText('list of Brána 1')).toBeTruthy();
    expect(screen.queryByText('login screen')).toBeNull();
    expect(seen.loginGone).toBeGreaterThan(0);
    expect(prefetch).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs the fetched code on the login screen’s hint, once, and the move takes it', async () => {
    const { seen, Login, List } = standIns();
    const fetchList = jest.fn();
    const load = jest.fn<ReturnType<ListPageLoader>, []>(async () => ({
      EntranceListPage: List,
    }));
    const RouteSwitch = createWebSwitch({ login: Login, loadList: load, fetchList });
    render(<RouteSwitch />);
    // Lets the mount's effects and promise callbacks run first, so a load wrongly started by them
    // would already be counted below.
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    // The first hint starts the load and the second gets the promise already kept. The move asks a
    // third time and gets it too, hence one call throughout.
    await act(async () => {
      seen.navigation?.prepare?.('/entrancelistpage');
      seen.navigation?.prepare?.('/entrancelistpage');
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('login screen')).toBeTruthy();
    await moveToList(seen);
    expect(await screen.findByText('list of Brána 1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(fetchList).toHaveBeenCalledTimes(1);
  });

  it('shows the connection error view when the code cannot be loaded, and its retry loads again', async () => {
    const { seen, Login, List } = standIns();
    // The load of the move fails, and so does the first retry's.
    const load = jest
      .fn<ReturnType<ListPageLoader>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ EntranceListPage: List });
    const RouteSwitch = createWebSwitch({ login: Login, fetchList: () => {}, loadList: load });
    render(<RouteSwitch />);
    await act(async () => {});
    await moveToList(seen);
    expect(await screen.findByText(FAILURE_TEXTS.connection)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(CONNECTION_ERROR_TEXTS.retry)));
    expect(await screen.findByText(FAILURE_TEXTS.connection)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(CONNECTION_ERROR_TEXTS.retry)));
    expect(await screen.findByText('list of Brána 1')).toBeTruthy();
    // One load for the move and one for each of the two presses. A failure clears the kept
    // promise, so each retry calls the loader afresh; the raised attempt number changes the key,
    // which gives the error boundary a fresh state.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
