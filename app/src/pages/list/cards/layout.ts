import React, { useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type ListRenderItem } from 'react-native';

import { cardMetrics, columnsFor, firstScreenRows } from './columns';

export {
  CARD,
  CARD_MIN_WIDTH,
  cardMetrics,
  cardTitleTypeFor,
  columnsFor,
  firstScreenRows,
  MAX_COLUMNS,
  NARROW_WINDOW,
  WIDE_TYPE_FROM,
} from './columns';

/** What both variants of the pull-down list (phone and web) take. */
export interface PullDownListProps {
  /** The decoded list itself; rows are built from it as they come into view. */
  data: readonly unknown[];
  renderItem: ListRenderItem<unknown>;
  /** Pulling the list down runs this; its indicator lasts until it completes. */
  onPullDown: () => Promise<void>;
}

/** The pull-down list: list/pull-down/pull-down.tsx on the phones, list/pull-down/pull-down.web.tsx on the web. */
export type PullDownListComponent = (props: PullDownListProps) => React.JSX.Element;

/** Rows are told apart by position: a loaded list is replaced, never edited. */
export const rowKey = (_item: unknown, index: number): string => String(index);

/**
 * Rendering limits: a first screenful (`firstScreenRows`, in
 * list/cards/columns.ts), then a window of
 * two screens above and below the visible one, so a list of any length
 * keeps a few dozen cards.
 */
export const LIST_WINDOW = {
  maxToRenderPerBatch: 10,
  windowSize: 5,
} as const;

/** Padding of the list's content above the first row and below the last. */
export const LIST_PADDING_VERTICAL = 4;

/** The rows' metrics for the current window width and font scale; cards and list read the same. */
export function useCardMetrics(): ReturnType<typeof cardMetrics> {
  const { fontScale, width } = useWindowDimensions();
  return useMemo(() => cardMetrics(fontScale, width), [fontScale, width]);
}

/**
 * FlatList's getItemLayout for rows of `rowHeight`; `headerHeight` is what
 * the list shows above its first row (a list header), if anything.
 */
export function rowLayout(rowHeight: number, headerHeight = 0) {
  const top = LIST_PADDING_VERTICAL + headerHeight;
  return (_data: ArrayLike<unknown> | null | undefined, index: number) => ({
    length: rowHeight,
    offset: top + rowHeight * index,
    index,
  });
}

const rowStyles = StyleSheet.create({
  list: { flex: 1 },
  // Fills the list even when it is empty, so an empty list can be pulled too.
  content: { flexGrow: 1, paddingVertical: LIST_PADDING_VERTICAL },
  // Cards of a row start at its left; a short last row keeps the cards' width.
  columns: { alignItems: 'flex-start' },
});

/**
 * What both variants of the pull-down list give their FlatList: rows of one
 * height for the current font scale, keyed by position, built in a window.
 * On a wide window each row holds `columns` cards in the list's order (left
 * to right, then down), each cell an equal share of the width; the layout
 * function then places rows, all of one height. FlatList cannot change its
 * column count in place: the list is keyed by `columns`.
 */
export function useRowProps(renderItem: ListRenderItem<unknown>) {
  const { rowHeight } = useCardMetrics();
  const { width, height } = useWindowDimensions();
  const columns = columnsFor(width);
  // Kept from the first render: the list reads it when it is built.
  const [initialNumToRender] = useState(() => firstScreenRows(height, rowHeight));
  return useMemo(() => {
    const cell = { width: `${100 / columns}%` as const };
    return {
      columns,
      testID: 'entrance-list',
      style: rowStyles.list,
      contentContainerStyle: rowStyles.content,
      keyExtractor: rowKey,
      getItemLayout: rowLayout(rowHeight),
      ...LIST_WINDOW,
      initialNumToRender,
      numColumns: columns,
      ...(columns === 1
        ? { renderItem }
        : {
            columnWrapperStyle: rowStyles.columns,
            renderItem: (info: Parameters<ListRenderItem<unknown>>[0]) =>
              React.createElement(View, { style: cell }, renderItem(info)),
          }),
    };
  }, [rowHeight, columns, renderItem, initialNumToRender]);
}
