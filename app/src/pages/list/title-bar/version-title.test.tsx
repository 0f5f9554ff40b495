/*
 * Drives the diagnostics view from the version title inside the whole list page, with the
 * clipboard and the page's services replaced. The page is first brought to a loaded list of one
 * record; then the title is tapped, long-pressed, and the view's copy and close buttons are used.
 * Exchanges go into the shared `exchangeLog`, one before the view opens and one while it is open,
 * so both the first reading and the subscription are covered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ListReading, Result } from '../../../services/exchange';
import { exchangeLog } from '../../../services/diagnostics';
import { DIAGNOSTICS_TEXTS, LIST_TEXTS } from '../../../texts';
import { render } from '../../../testing/render';
import { useScreenState } from '../../screen-state';
import { _EntranceListPageState } from '../state/list-state';
import { EntranceListView } from '../list-view';

// The system clipboard is the platform's; here it only keeps what it was given.
const copied: string[] = [];
jest.mock('../../../platform/clipboard', () => ({
  copyText: async (text: string) => {
    copied.push(text);
  },
}));

const RECORD = {
  id: 11,
  truck_reg_no: 'BA-123CD',
  company_name: 'Doprava',
  created_at: '2024-03-05 07:08:09',
  allowed_at: null,
  entry_at: null,
};

/**
 * With initial metrics the safe area provider draws its children at once; otherwise it waits for a
 * native measurement that does not come under jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Page({ state }: { state: _EntranceListPageState }) {
  useScreenState(() => state);
  return <EntranceListView state={state} mobileShortName="TAB-01" />;
}

/**
 * Resolves once the record is on show. List requests are kept as their resolvers, so the load ends
 * only when the helper answers it, after the first `act` has let the mount effects and the
 * version's promise run.
 */
async function renderPage() {
  const lists: ((result: Result<ListReading>) => void)[] = [];
  const state = new _EntranceListPageState({
    api: {
      listUnlessSame: () => new Promise((resolve) => lists.push(resolve)),
      // A decision would stay pending for good; this test makes none.
      decide: () => new Promise(() => {}),
    },
    packageMetadata: { version: async () => '1.2.3' },
    lifecycle: { subscribe: () => () => {} },
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={MD3LightTheme}>
        <Page state={state} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  const answer = { status: 200, contentType: null, body: new Uint8Array() };
  await act(async () => lists.at(-1)?.({ ok: true, value: { answer, data: [RECORD] } }));
  return state;
}

const title = () => screen.getByText(LIST_TEXTS.titlePrefix + '1.2.3');

test('a long press on the version opens "Diagnostika" over the list, which stays as it was', async () => {
  exchangeLog.add({
    at: Date.now(),
    operation: 'list',
    status: 503,
    durationMs: 12,
    outcome: 'other',
    cause: 'the server answered with status 503',
    charset: '',
  });
  const state = await renderPage();
  // Kept by reference: the `toBe` at the end fails if the diagnostics view caused the fields to be
  // replaced, even by equal ones.
  const before = state.fields;

  fireEvent.press(title());
  expect(screen.queryByText(DIAGNOSTICS_TEXTS.title)).toBeNull();

  // The event is fired on the text and handled by the pressable around it.
  fireEvent(title(), 'longPress');
  expect(screen.getByText(DIAGNOSTICS_TEXTS.title)).toBeTruthy();
  expect(screen.getByText(`${DIAGNOSTICS_TEXTS.version}: 1.2.3`)).toBeTruthy();
  expect(screen.getByTestId('diagnostics-entry')).toHaveTextContent(
    /list status 503 12 ms other failure: the server answered with status 503/,
  );

  // A new exchange while it is open shows at the top.
  await act(async () =>
    exchangeLog.add({
      at: Date.now(),
      operation: 'allow',
      status: 200,
      durationMs: 3,
      outcome: 'ok',
      cause: '',
      charset: '',
    }),
  );
  expect(screen.getAllByTestId('diagnostics-entry')[0]).toHaveTextContent(/allow status 200/);

  // The async `act` lets the promise of `copyText` settle before the confirmation is looked for.
  await act(async () => fireEvent.press(screen.getByText(DIAGNOSTICS_TEXTS.copy)));
  expect(screen.getByText(DIAGNOSTICS_TEXTS.copied)).toBeTruthy();
  expect(copied).toHaveLength(1);
  // The heading goes into a pattern, where bare parentheses would form a group instead of matching
  // themselves.
  const literal = (text: string) => text.replace(/[()]/g, '\\$&');
  // Anchored at both ends, and `.` matches no line break, so the copy must hold exactly these
  // lines: the header, then the newer "allow" before the older "list".
  expect(copied[0]).toMatch(
    new RegExp(
      `^${DIAGNOSTICS_TEXTS.version}: 1\\.2\\.3\n${DIAGNOSTICS_TEXTS.platform}: (ios|android).*\n` +
        `${DIAGNOSTICS_TEXTS.apiHost}: .*\n${literal(DIAGNOSTICS_TEXTS.exchanges)}:\n` +
        `.* allow status 200 3 ms OK\n.* list status 503 12 ms other failure: .*\n$`,
    ),
  );

  fireEvent.press(screen.getByText(DIAGNOSTICS_TEXTS.close));
  await act(async () => {});
  expect(state.fields).toBe(before);
  expect(screen.getByText(/^BA-123CD - /)).toBeTruthy();
});
