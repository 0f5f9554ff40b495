import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import {
  LIST_PADDING_VERTICAL,
  LIST_WINDOW,
  rowKey,
  rowLayout,
  useCardMetrics,
  type PullDownListComponent,
} from './entrancelistlayout';

/** The vertically scrolling list with the platform's own pull-to-refresh. */
export const PullDownList: PullDownListComponent = ({ data, renderItem, onPullDown }) => {
  const [refreshing, setRefreshing] = useState(false);
  const { rowHeight } = useCardMetrics();
  const getItemLayout = useMemo(() => rowLayout(rowHeight), [rowHeight]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void onPullDown().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [onPullDown]);

  return (
    <FlatList
      testID="entrance-list"
      style={styles.list}
      contentContainerStyle={styles.content}
      data={data}
      renderItem={renderItem}
      keyExtractor={rowKey}
      getItemLayout={getItemLayout}
      {...LIST_WINDOW}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
};

const styles = StyleSheet.create({
  list: { flex: 1 },
  // Fills the list even when it is empty, so an empty list can be pulled too.
  content: { flexGrow: 1, paddingVertical: LIST_PADDING_VERTICAL },
});
