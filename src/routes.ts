import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The route table's two names and their route arguments. */
export type RouteTable = {
  '/': undefined;
  '/entrancelistpage': { mobileShortName: unknown };
};

export type LoginScreenProps = NativeStackScreenProps<RouteTable, '/'>;
export type EntranceListPageProps = NativeStackScreenProps<RouteTable, '/entrancelistpage'>;
