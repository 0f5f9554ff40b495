import type React from 'react';
import type { ListRenderItem } from 'react-native';

/** What both variants of the pull-down list (phone and web) take. */
export interface PullDownListProps {
  /** The decoded list itself; rows are built from it as they come into view. */
  data: readonly unknown[];
  renderItem: ListRenderItem<unknown>;
  /** Pulling the list down runs this; its indicator lasts until it completes. */
  onPullDown: () => Promise<void>;
}

/** The pull-down list: entrancelistpull.tsx on the phones, entrancelistpull.web.tsx on the web. */
export type PullDownListComponent = (props: PullDownListProps) => React.JSX.Element;

/** Rows are told apart by position: a loaded list is replaced, never edited. */
export const rowKey = (_item: unknown, index: number): string => String(index);

/**
 * Rendering limits: a first screenful, then a window of two screens above
 * and below the visible one, so a list of any length keeps a few dozen cards.
 */
export const LIST_WINDOW = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 10,
  windowSize: 5,
} as const;
