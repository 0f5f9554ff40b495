import type React from 'react';

/** The route table's two names and their route arguments. */
export type RouteTable = {
  '/': undefined;
  '/entrancelistpage': { mobileShortName: unknown };
};

/**
 * What the login screen gets: the one navigation there is, replacing its own
 * route by the list page. React Navigation's screen props (the phones) and
 * the web's route switch both give it.
 */
export interface LoginScreenProps {
  navigation: {
    replace(name: '/entrancelistpage', params: RouteTable['/entrancelistpage']): void;
    /**
     * A hint, not a navigation: the route may be shown soon. The web's route
     * switch then makes the list page's code ready; the phones' stack has
     * it in the bundle and gives no such hint.
     */
    prepare?(name: '/entrancelistpage'): void;
  };
}

/** What the list page gets: its route argument. */
export interface EntranceListPageProps {
  route: { params: RouteTable['/entrancelistpage'] };
}

/**
 * The route table on screen, starting at "/": routeswitch.tsx on the phones
 * (React Navigation's native stack), routeswitch.web.tsx on the web.
 */
export type RouteSwitchComponent = () => React.JSX.Element;
