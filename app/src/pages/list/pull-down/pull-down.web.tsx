import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
// The module itself, not react-native-web's index: the index is on the login
// path, and what it names stays there; FlatList (and its virtualised list)
// is for this page's chunk only.
import FlatList from 'react-native-web/dist/exports/FlatList';
import { ActivityIndicator, Surface, Text } from 'react-native-paper';

import { LIST_TEXTS } from '../../../texts';

import { useRowProps, type PullDownListComponent } from '../cards/layout';
import { PULL_THRESHOLD, PullGesture } from './gesture';

const INDICATOR_SIZE = 40;

/**
 * The vertically scrolling list for the web, where react-native-web has no
 * pull-to-refresh: pointer events on the list's container (mouse, touch and
 * pen alike) drive a PullGesture while the list is at its top. While the list
 * is at its top, the browser is kept from claiming a downward finger drag
 * and from overscrolling the page: by touch-action without pan-up where the
 * browser knows pan-down (Chromium), and by cancelling the touch moves of such
 * a drag where it does not (Firefox and WebKit know only pan-x / pan-y, and
 * would otherwise pan and cancel the pointer).
 */
export const PullDownList: PullDownListComponent = ({ data, renderItem, onPullDown }) => {
  const containerRef = useRef<View>(null);
  const listRef = useRef<FlatList<unknown>>(null);
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const { columns, ...rowProps } = useRowProps(renderItem);
  const pullDown = useRef(onPullDown);
  useEffect(() => {
    pullDown.current = onPullDown;
  }, [onPullDown]);

  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    const scroller = listRef.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!container || !scroller) return;

    let alive = true;
    let busy = false;
    const atTop = () => scroller.scrollTop <= 0;
    const reload = () => {
      busy = true;
      setRefreshing(true);
      void pullDown.current().finally(() => {
        busy = false;
        if (alive) setRefreshing(false);
      });
    };
    const stops = [
      keepPullsFromTheBrowser(scroller, atTop),
      followPulls(container, { atTop, isBusy: () => busy, onTravel: setTravel, onReload: reload }),
      holdDownwardDrags(container, () => !busy && atTop()),
    ];
    return () => {
      alive = false;
      for (const stop of stops) stop();
    };
    // A new column count is a new list, with a new scroller.
  }, [columns]);

  const shown = refreshing ? PULL_THRESHOLD : travel;
  return (
    <View ref={containerRef} style={styles.container}>
      <FlatList
        key={columns}
        ref={listRef}
        {...rowProps}
        data={data}
        // A keyboard can reach the list: Tab to it, then End, Home, Page Down.
        focusable
        // As a Tab stop it has a name of its own: without one a screen
        // reader names it by all the cards it holds, read at once.
        role="group"
        aria-label={LIST_TEXTS.listName}
        // Scroll positions every frame (react-native-web's default is one per
        // 50 ms, and the last one only 100 ms after the scrolling stops), so
        // the cards keep up with a jump or a fling.
        scrollEventThrottle={16}
      />
      {shown > 0 && (
        <View
          testID="pull-indicator"
          style={[
            styles.indicatorRow,
            {
              opacity: Math.min(1, shown / PULL_THRESHOLD),
              transform: [{ translateY: shown }],
            },
          ]}
        >
          <Surface style={styles.indicator} elevation={2}>
            {refreshing ? (
              <ActivityIndicator size={20} />
            ) : (
              <Text style={styles.arrow}>{travel >= PULL_THRESHOLD ? '↻' : '↓'}</Text>
            )}
          </Surface>
        </View>
      )}
    </View>
  );
};

/** Adds a listener; the function returned removes it. */
function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

function stopAll(stops: (() => void)[]): () => void {
  return () => {
    for (const stop of stops) stop();
  };
}

/**
 * While the list is at its top, the browser may not claim a downward drag:
 * touch-action without pan-up where the browser knows pan-down (Chromium),
 * and no overscrolling of the page.
 */
function keepPullsFromTheBrowser(scroller: HTMLElement, atTop: () => boolean): () => void {
  const pullTouchAction = CSS.supports?.('touch-action', 'pan-x pan-down')
    ? 'pan-x pan-down'
    : 'pan-x pan-y';
  const updateTouchAction = () => {
    scroller.style.touchAction = atTop() ? pullTouchAction : 'pan-x pan-y';
  };
  scroller.style.overscrollBehaviorY = 'contain';
  // The scroller is a new one, at its top. Reading its position here would
  // lay the page out at once, in the task that builds the list, before its
  // first frame; from the first scroll on, its position decides.
  scroller.style.touchAction = pullTouchAction;
  return listen(scroller, 'scroll', updateTouchAction, { passive: true });
}

interface PullListeners {
  atTop(): boolean;
  /** A reload from an earlier pull is still running: no new pull starts. */
  isBusy(): boolean;
  /** How far the indicator has come down; 0 when the pull ends. */
  onTravel(distance: number): void;
  /** The pull went far enough and was released. */
  onReload(): void;
}

/**
 * The pointer events of the primary button or finger on the container drive
 * a PullGesture. Once a press has become a pull it is no tap and no text
 * selection: the pointer is captured, selection is off, and the click that
 * follows the release is swallowed.
 */
function followPulls(container: HTMLElement, pull: PullListeners): () => void {
  const gesture = new PullGesture();
  let pointerId: number | null = null;
  let swallowClick = false;

  const endPull = () => {
    pointerId = null;
    container.style.userSelect = '';
    pull.onTravel(0);
  };
  const onPointerDown = (event: PointerEvent) => {
    if (pull.isBusy() || !event.isPrimary || event.button !== 0) return;
    pointerId = event.pointerId;
    gesture.press(event.clientY, pull.atTop());
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    const wasPulling = gesture.isPulling;
    const distance = gesture.move(event.clientY);
    if (!gesture.isPulling) return;
    if (!wasPulling) {
      // From here on the press is a pull, not a tap or a text selection.
      swallowClick = true;
      container.setPointerCapture?.(event.pointerId);
      container.style.userSelect = 'none';
      window.getSelection()?.removeAllRanges();
    }
    event.preventDefault();
    pull.onTravel(distance);
  };
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    const reload = gesture.release();
    endPull();
    // The click that follows this release belongs to the pull.
    setTimeout(() => {
      swallowClick = false;
    }, 0);
    if (reload) pull.onReload();
  };
  const onPointerCancel = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    gesture.cancel();
    swallowClick = false;
    endPull();
  };
  const onClickCapture = (event: MouseEvent) => {
    if (!swallowClick) return;
    swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
  return stopAll([
    listen(container, 'pointerdown', onPointerDown),
    listen(container, 'pointermove', onPointerMove),
    listen(container, 'pointerup', onPointerUp),
    listen(container, 'pointercancel', onPointerCancel),
    listen(container, 'click', onClickCapture, { capture: true }),
  ]);
}

/**
 * A finger that starts on the list at its top and moves down: its touch
 * moves are cancelled, so the browser cannot take it for a pan (Firefox and
 * WebKit know only pan-x / pan-y; there is nothing to scroll that way
 * anyway). A move up first is a scroll, left to the browser.
 */
function holdDownwardDrags(container: HTMLElement, mayPull: () => boolean): () => void {
  let touchStartY: number | null = null;
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    touchStartY = touch && mayPull() ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (touchStartY === null || !touch) return;
    if (touch.clientY < touchStartY) touchStartY = null;
    else if (touch.clientY > touchStartY && event.cancelable) event.preventDefault();
  };
  return stopAll([
    listen(container, 'touchstart', onTouchStart, { passive: true }),
    listen(container, 'touchmove', onTouchMove, { passive: false }),
  ]);
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  indicatorRow: {
    position: 'absolute',
    top: -INDICATOR_SIZE,
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  indicator: {
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: { fontSize: 20, lineHeight: 24 },
});
