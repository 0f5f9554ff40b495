/*
 * Wraps FlatList so that a pull runs onPullDown and the spinner stays until its promise settles,
 * whether it succeeds or fails.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl } from 'react-native';

import { useRowProps, type PullDownListComponent } from '../cards/layout';

/** The vertically scrolling list with the platform's own pull-to-refresh. */
export const PullDownList: PullDownListComponent = ({ data, renderItem, onPullDown }) => {
  const [refreshing, setRefreshing] = useState(false);
  const { columns, ...rowProps } = useRowProps(renderItem);
  // The page can re-key this list while a reload is running, so the late result must not set
  // state.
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

  // FlatList cannot change numColumns in place; keying by columns mounts a new one.
  return (
    <FlatList
      key={columns}
      {...rowProps}
      data={data}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    />
  );
};
