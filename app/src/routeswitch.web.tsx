import React, { Component, startTransition, use, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { LoginScreen } from './pages/login/login-screen';
import type {
  EntranceListPageProps,
  LoginScreenProps,
  RouteSwitchComponent,
  RouteTable,
} from './routes';
import { FAILURE_TEXTS } from './texts';
import { COLOURS } from './theme';
import { ConnectionErrorWidget } from './widgets/connectionerrorwidget';

interface ListPageModule {
  EntranceListPage: React.ComponentType<EntranceListPageProps>;
}

/** The list page's code, loaded apart from the login path, and run. */
export type ListPageLoader = () => Promise<ListPageModule>;

export interface SwitchScreens {
  login: React.ComponentType<LoginScreenProps>;
  /** Loads the list page's code and runs its modules. */
  loadList: ListPageLoader;
  /**
   * Fetches the list page's code without running any of it; a later
   * `loadList` runs it (and fetches it again only if this fetch failed).
   */
  fetchList: () => void;
}

/** A promise marked the way React's `use` reads a settled one at once. */
type Tracked<T> = Promise<T> & { status?: 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

/** Loads the list page's code once; after a failure the next call tries again. */
function listPageLoading(load: ListPageLoader) {
  let loading: Tracked<ListPageModule> | null = null;
  return (): Promise<ListPageModule> => {
    if (loading === null) {
      const started: Tracked<ListPageModule> = load();
      started.then(
        (module) => {
          started.status = 'fulfilled';
          started.value = module;
        },
        (error: unknown) => {
          started.status = 'rejected';
          started.reason = error;
          loading = null;
        },
      );
      loading = started;
    }
    return loading;
  };
}

type Shown =
  | { name: '/' }
  | {
      name: '/entrancelistpage';
      params: RouteTable['/entrancelistpage'];
      /** The load this showing waits for; a retry makes a new one. */
      loading: Promise<ListPageModule>;
      attempt: number;
    };

interface ListPageProps {
  loading: Promise<ListPageModule>;
  params: RouteTable['/entrancelistpage'];
}

/** The list page once its code is there (until then the move waits, as a transition). */
function ListPage({ loading, params }: ListPageProps) {
  const { EntranceListPage } = use(loading);
  return <EntranceListPage route={{ params }} />;
}

/** Shows the connection error view when the list page's code could not be loaded. */
class LoadFailure extends Component<
  { onRetry: () => void; children: React.ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ConnectionErrorWidget message={FAILURE_TEXTS.connection} onRetry={this.props.onRetry} />
    );
  }
}

/**
 * The web's route table: the same two routes as the phones' stack, as a
 * plain switch. It starts on "/"; the login screen's one navigation replaces
 * it by the list page, whose code (a chunk of its own, kept off the login
 * path) is fetched as soon as the switch is on screen, while the start-up
 * check runs, so that the list never waits on the network for it. Running
 * that code's modules takes the main thread for a while, so it waits for the
 * login screen's hint that the list may come (a login that can be granted is
 * on its way: the modules run while the answer travels), or for the move
 * itself; the PIN form of a device never bound is drawn with none of it. The move is a transition: should that code still be on
 * its way, the login screen stays until it has come. There is no history
 * entry, so the browser's back action leaves the app, as on the phones.
 */
export function createRouteSwitch(screens: SwitchScreens): RouteSwitchComponent {
  const listPage = listPageLoading(screens.loadList);
  const Login = screens.login;
  return function RouteSwitch() {
    const [shown, setShown] = useState<Shown>({ name: '/' });
    useEffect(() => {
      screens.fetchList();
    }, []);
    const navigation = useMemo<LoginScreenProps['navigation']>(
      () => ({
        prepare: () => void listPage().catch(() => {}),
        replace: (_name, params) =>
          startTransition(() =>
            setShown({ name: '/entrancelistpage', params, loading: listPage(), attempt: 0 }),
          ),
      }),
      [],
    );
    return (
      <View style={styles.screen}>
        {shown.name === '/' ? (
          <Login navigation={navigation} />
        ) : (
          <LoadFailure
            key={shown.attempt}
            onRetry={() =>
              startTransition(() =>
                setShown({ ...shown, loading: listPage(), attempt: shown.attempt + 1 }),
              )
            }
          >
            <ListPage loading={shown.loading} params={shown.params} />
          </LoadFailure>
        )}
      </View>
    );
  };
}

export const RouteSwitch: RouteSwitchComponent = createRouteSwitch({
  login: LoginScreen,
  loadList: () => import('./pages/list/list-page'),
  // Metro's form of import() that loads the chunk and defines its modules
  // without running them; import() then runs them, and fetches the chunk
  // itself only when this fetch failed (Expo's loader keeps one fetch per
  // chunk while it is on its way or done).
  fetchList: () => __prefetchImport('./pages/list/list-page'),
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOURS.screen },
});
