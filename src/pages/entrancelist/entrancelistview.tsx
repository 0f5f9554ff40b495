import React, { useCallback, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { ConnectionErrorWidget } from '../../widgets/connectionerrorwidget';
import { MessageBar } from '../../widgets/messagebar';
import { EntranceCard } from './entrancecard';
import { DecisionDialogView } from './entrancecarddialog';
import { tapCard, type DecisionDialog, type EntranceRecord } from './entrancelistcards';
import { PullDownList } from './entrancelistpull';
import { _EntranceListPageState, bodyOf, shortNameOf, titleOf } from './entranceliststate';

const NO_RECORDS: readonly unknown[] = [];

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

  const onTap = useCallback(
    (record: EntranceRecord, card: unknown) =>
      void tapCard(record, { ask: (dialog) => ask(dialog, card), decisions: state }),
    [ask, state],
  );
  const renderItem = useCallback<ListRenderItem<unknown>>(
    ({ item }) => <EntranceCard element={item} onTap={onTap} />,
    [onTap],
  );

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
    case 'list':
      body = (
        <PullDownList
          key={state.listGeneration}
          data={fields.data ?? NO_RECORDS}
          renderItem={renderItem}
          onPullDown={state.pullDown}
        />
      );
      break;
  }

  // On a phone the page under an open dialog is hidden from the screen
  // reader; on the web the dialog says so itself (aria-modal).
  const dialogOpen = open?.visible === true;
  const underDialog = dialogOpen && Platform.OS !== 'web' ? 'no-hide-descendants' : 'auto';
  return (
    <View style={styles.screen} importantForAccessibility={underDialog}>
      {/* The title bar: "Tolvane <version>" always whole, the gate name cut first. */}
      <View role="banner">
        <Appbar.Header>
          <Appbar.Content title={titleOf(fields)} style={styles.title} testID="list-title" />
          <Text
            variant="titleLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.shortName}
            testID="list-short-name"
          >
            {shortNameOf(mobileShortName)}
          </Text>
        </Appbar.Header>
      </View>
      <View role="main" style={styles.body}>
        {body}
        <MessageBar
          text={fields.confirmation}
          visible={fields.confirmation !== ''}
          testID="decision-message"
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Takes the width of its text and never gives any of it up.
  title: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  shortName: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'right',
    marginLeft: 8,
    marginRight: 16,
  },
});
