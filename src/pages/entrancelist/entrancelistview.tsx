import React, { useCallback, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItem, type TextInput } from 'react-native';
import { ActivityIndicator, Appbar, Snackbar, Text } from 'react-native-paper';

import { ConnectionErrorWidget } from '../../widgets/connectionerrorwidget';
import { EntranceCard } from './entrancecard';
import { DecisionDialogView } from './entrancecarddialog';
import { tapCard, type DecisionDialog, type EntranceRecord } from './entrancelistcards';
import { PullDownList } from './entrancelistpull';
import {
  SearchAction,
  SearchCount,
  SearchField,
  SearchNoMatch,
  useSearchKeys,
} from './entrancelistsearchbar';
import { _EntranceListPageState, bodyOf, shortNameOf, titleOf } from './entranceliststate';

/** How long a confirmation message stays. */
export const MESSAGE_DURATION_MS = 3000;

interface OpenDialog {
  dialog: DecisionDialog;
  visible: boolean;
}

interface Message {
  text: string;
  /** A new message replaces the one on show and gets its full time. */
  serial: number;
  visible: boolean;
}

export interface EntranceListViewProps {
  state: _EntranceListPageState;
  /** The route argument; shown only when it is a text. */
  mobileShortName: unknown;
}

/** Draws the list state; everything it does goes through the state object. */
export function EntranceListView({ state, mobileShortName }: EntranceListViewProps) {
  const fields = state.fields;
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const answer = useRef<((confirmed: boolean) => void) | null>(null);
  const [message, setMessage] = useState<Message>({ text: '', serial: 0, visible: false });

  const ask = useCallback(
    (dialog: DecisionDialog) =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOpen({ dialog, visible: true });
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
  const notify = useCallback((text: string) => {
    setMessage((last) => ({ text, serial: last.serial + 1, visible: true }));
  }, []);
  const hideMessage = useCallback(() => {
    setMessage((last) => ({ ...last, visible: false }));
  }, []);

  const onTap = useCallback(
    (record: EntranceRecord) => void tapCard(record, { ask, notify, decisions: state }),
    [ask, notify, state],
  );
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item }) => <EntranceCard element={item} onTap={onTap} />,
    [onTap],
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

  let body: React.ReactNode;
  switch (bodyOf(fields)) {
    case 'loading':
      body = (
        <View style={styles.centre}>
          <ActivityIndicator testID="list-progress" />
        </View>
      );
      break;
    case 'error':
      body = <ConnectionErrorWidget message={fields.errorMessage} onRetry={state.retry} />;
      break;
    case 'list': {
      const shown = state.shown;
      // A new query starts a new list, at its top, like a new load.
      const list = (
        <PullDownList
          key={
            shown.count === undefined
              ? state.listGeneration
              : `${state.listGeneration} ${fields.query}`
          }
          data={shown.elements}
          renderItem={renderItem}
          onPullDown={state.pullDown}
        />
      );
      body =
        shown.count === undefined ? (
          list
        ) : (
          <>
            <SearchCount text={shown.count} />
            <View style={styles.body}>
              {list}
              {shown.noMatch ? <SearchNoMatch /> : null}
            </View>
          </>
        );
      break;
    }
  }

  return (
    <View style={styles.screen}>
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
          <>
            <Appbar.Content title={titleOf(fields)} testID="list-title" />
            <SearchAction onPress={state.openSearch} afterSearch={searchUsed} />
          </>
        )}
        <Text variant="titleLarge" style={styles.shortName} testID="list-short-name">
          {shortNameOf(mobileShortName)}
        </Text>
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      <DecisionDialogView
        dialog={open?.dialog ?? null}
        visible={open?.visible ?? false}
        onClose={close}
      />
      <Snackbar
        key={message.serial}
        visible={message.visible}
        onDismiss={hideMessage}
        duration={MESSAGE_DURATION_MS}
        testID="decision-message"
      >
        {message.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  shortName: { marginRight: 16 },
});
