import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type TextInput,
} from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { LIST_TEXTS } from '../../texts';
import { ConnectionErrorWidget } from '../../widgets/connectionerrorwidget';
import { focusIsLost, refocusIfLost } from '../../widgets/lostfocus';
import { MessageBar } from '../../widgets/messagebar';
import { EntranceCard } from './cards/entrance-card';
import { DecisionDialogView } from './dialog/decision-dialog';
import { tapCard, type DecisionDialog, type EntranceRecord } from './cards/cards';
import { PullDownList } from './pull-down/pull-down';
import { SearchAction, SearchCount, SearchField, SearchNoMatch } from './search/search-bar';
import { useSearchKeys } from './search/search-keys';
import { FreshnessLine, StaleListBanner } from './title-bar/freshness-line';
import { RefreshAction, RefreshProgress } from './title-bar/reload-button';
import {
  _EntranceListPageState,
  bodyOf,
  freshnessOf,
  shortNameOf,
  staleBannerOf,
  titleOf,
} from './state/list-state';
import { NARROW_WINDOW } from './cards/columns';
import { GateNameLine, narrowTitleOf, VersionTitle } from './title-bar/version-title';
import { PlateScanAction } from './search/plate-scan';
import { StateFilterChips } from './search/state-filter';
import { BindingNotice } from './binding-notice';

interface OpenDialog {
  dialog: DecisionDialog;
  visible: boolean;
  /** The card that opened it. */
  opener: unknown;
}

export interface EntranceListViewProps {
  state: _EntranceListPageState;
  /** The route argument; shown only when it is a text. */
  mobileShortName: unknown;
}

/** Draws the list state; everything it does goes through the state object. */
export function EntranceListView({ state, mobileShortName }: EntranceListViewProps) {
  const fields = state.fields;
  // Below 360 dp (a small phone, 200 % zoom) the title bar drops the version
  // and the gate name takes a line of its own under it, whole.
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  const { open, ask, close } = useDecisionDialog();

  const onTap = useCallback(
    (record: EntranceRecord, card: unknown) =>
      void tapCard(record, {
        ask: (dialog) => ask(dialog, card),
        decisions: state,
        sharesPlate: state.sharesPlate,
      }),
    [ask, state],
  );
  // A new function whenever the decisions on their way change, so the list
  // draws its rows again (each card's memo keeps the others as they are).
  const sending = fields.sending;
  const newIds = fields.newIds;
  const focusedCard = useRef<string | null>(null);
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item }) => (
      <EntranceCard
        element={item}
        onTap={onTap}
        sending={sending.size > 0 && state.isSending(item)}
        isNew={newIds.size > 0 && state.isNew(item)}
        focusMemoryRef={focusedCard}
      />
    ),
    [onTap, sending, newIds, state],
  );

  const searchInput = useRef<TextInput>(null);
  // Once the search has been open, the search action is drawn anew only when it closes.
  const [searchUsed, setSearchUsed] = useState(false);
  if (fields.searchOpen && !searchUsed) setSearchUsed(true);
  useSearchKeys({
    open: fields.searchOpen,
    dialogOpen: open?.visible ?? false,
    onOpen: state.openSearch,
    onClose: state.closeSearch,
    inputRef: searchInput,
  });

  // The login's button or the retry button that brought the list goes away
  // with the keyboard focus: the page's heading takes it, and a screen
  // reader says where the operator is.
  const heading = useRef<View>(null);
  const bodyKind = bodyOf(fields);
  useEffect(() => {
    // After a failed load the list is a new one: no card in it had the focus.
    if (bodyKind === 'error') focusedCard.current = null;
    if (bodyKind !== 'list' || !focusIsLost()) return;
    return refocusIfLost(() => heading.current);
  }, [bodyKind]);

  const body = listBody(bodyKind, state, renderItem);

  // On a phone the page under an open dialog is hidden from the screen
  // reader; on the web the dialog says so itself (aria-modal).
  const dialogOpen = open?.visible === true;
  const underDialog = dialogOpen && Platform.OS !== 'web' ? 'no-hide-descendants' : 'auto';
  return (
    <View style={styles.screen} importantForAccessibility={underDialog}>
      {titleBar({ state, narrow, mobileShortName, searchInput, heading, searchUsed })}
      <BindingNotice />
      <View role="main" style={styles.body}>
        <StaleListBanner banner={staleBannerOf(fields)} />
        {body}
        {fields.refreshing ? <RefreshProgress /> : null}
        <MessageBar
          text={fields.confirmation}
          visible={fields.confirmation !== ''}
          testID="decision-message"
          action={
            fields.confirmationUndoable
              ? { label: LIST_TEXTS.undo, onPress: state.undoConfirmation }
              : undefined
          }
        />
      </View>
      <DecisionDialogView
        dialog={open?.dialog ?? null}
        visible={dialogOpen}
        onClose={close}
        opener={open?.opener}
      />
    </View>
  );
}

/**
 * The decision dialog on show and its answer: `ask` opens it for a card and
 * resolves with the operator's choice (a dialog asked over another answers
 * the first with no); `close` answers and hides it.
 */
function useDecisionDialog() {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const answer = useRef<((confirmed: boolean) => void) | null>(null);

  const ask = useCallback(
    (dialog: DecisionDialog, opener: unknown) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOpen({ dialog, visible: true, opener });
      }),
    [],
  );
  const close = useCallback((confirmed: boolean) => {
    const resolve = answer.current;
    if (!resolve) return;
    answer.current = null;
    setOpen((current) => current && { ...current, visible: false });
    resolve(confirmed);
  }, []);
  return { open, ask, close };
}

/** The page's body: Loading, the error view, or the chips and the cards. */
function listBody(
  kind: ReturnType<typeof bodyOf>,
  state: _EntranceListPageState,
  renderItem: ListRenderItem<unknown>,
): React.ReactNode {
  switch (kind) {
    case 'loading':
      return (
        <View style={styles.centre}>
          <ActivityIndicator testID="list-progress" />
        </View>
      );
    case 'error':
      return <ConnectionErrorWidget message={state.fields.errorMessage} onRetry={state.retry} />;
    case 'list': {
      const fields = state.fields;
      const shown = state.shown;
      // A new query, state chip or order starts a new list, at its top, like a new load.
      const list = (
        <PullDownList
          key={
            shown.count === undefined
              ? `${state.listGeneration} ${fields.stateFilter} ${fields.listOrder}`
              : `${state.listGeneration} ${fields.stateFilter} ${fields.listOrder} ${fields.query}`
          }
          data={shown.elements}
          renderItem={renderItem}
          onPullDown={state.pullDown}
        />
      );
      return (
        <>
          <StateFilterChips
            chosen={fields.stateFilter}
            counts={state.stateCounts}
            onChoose={state.setStateFilter}
            order={fields.listOrder}
            onOrder={state.setListOrder}
          />
          <FreshnessLine {...freshnessOf(fields)} />
          {shown.count === undefined ? null : <SearchCount text={shown.count} />}
          <View style={styles.body}>
            {list}
            {shown.noMatch ? <SearchNoMatch /> : null}
          </View>
        </>
      );
    }
  }
}

interface TitleBarProps {
  state: _EntranceListPageState;
  narrow: boolean;
  mobileShortName: unknown;
  searchInput: React.RefObject<TextInput | null>;
  heading: React.RefObject<View | null>;
  searchUsed: boolean;
}

/** The title bar: "Tolvane <version>" always whole, the gate name cut first. */
function titleBar(props: TitleBarProps): React.ReactNode {
  const { state, narrow, mobileShortName, searchInput, heading, searchUsed } = props;
  const fields = state.fields;
  return (
    <View role="banner">
      <Appbar.Header>
        {fields.searchOpen ? (
          <SearchField
            query={fields.query}
            onChangeQuery={state.setQuery}
            onClear={state.clearQuery}
            onClose={state.closeSearch}
            inputRef={searchInput}
          />
        ) : (
          <Appbar.Content
            title={
              <VersionTitle
                title={narrow ? narrowTitleOf() : titleOf(fields)}
                version={fields.appVersion}
                headingRef={heading}
              />
            }
            style={styles.title}
            testID="list-title"
          />
        )}
        <View
          style={
            fields.searchOpen ? (narrow ? styles.endNarrow : styles.endBesideSearch) : styles.end
          }
        >
          {fields.searchOpen ? null : (
            <>
              <SearchAction onPress={state.openSearch} afterSearch={searchUsed} />
              <PlateScanAction data={fields.data} onFound={state.showPlate} />
              <RefreshAction onPress={state.refresh} />
            </>
          )}
          {narrow ? null : (
            <Text
              variant="titleLarge"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.shortName}
              testID="list-short-name"
            >
              {shortNameOf(mobileShortName)}
            </Text>
          )}
        </View>
      </Appbar.Header>
      {narrow ? <GateNameLine name={shortNameOf(mobileShortName)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Takes the width of its text and never gives any of it up.
  title: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  // The search action and the gate name, at the right end; the name is cut first.
  end: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginLeft: 8,
  },
  // Beside an open search field the gate name takes at most a third of the bar.
  endBesideSearch: { flexShrink: 1, maxWidth: '33%', minWidth: 0, marginLeft: 8 },
  // On a narrow window the gate name is under the bar: the field keeps the room.
  endNarrow: { width: 0 },
  shortName: { flexShrink: 1, minWidth: 0, textAlign: 'right', marginRight: 16 },
});
