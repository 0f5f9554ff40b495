import React from 'react';
import { Appbar } from 'react-native-paper';

import type { EntranceListPageProps } from '../routes';

export function EntranceListPage(_props: EntranceListPageProps) {
  return (
    <Appbar.Header>
      <Appbar.Content title="Tolvane ..." />
    </Appbar.Header>
  );
}
