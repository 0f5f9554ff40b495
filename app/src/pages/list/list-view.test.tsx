import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TransportError } from '@tolvane/core/transport';

import { HelpFunctions } from '../../services/help_functions';
import { FAILURE_TEXTS, LIST_TEXTS, SEARCH_TEXTS } from '../../texts';
import { COLOURS } from '../../theme';
import {
  answer,
  listAnswer,
  standInServer,
  type StandInTransport,
} from '../../testing/standintransport';
import { _EntranceListPageState } from './state/list-state';
import { EntranceListView } from './list-view';
import { useScreenState } from '../screen-state';
import { render } from '../../testing/render';

/**
 * The two timestamp forms the cards have to read: T1 has a space and no zone, T2 has "T" and "Z".
 * The expectations below want both shown with the hour as written, 07:08 and 09:15.
 */
const T1 = '2024-03-05 07:08:09';
const T2 = '2024-03-05T09:15:00Z';
/**
 * The three sample records differ in which timestamps are null, and that decides the state the
 * tests expect: neither `allowed_at` nor `entry_at` is waiting, `allowed_at` alone is allowed,
 * both are entered. Changing a timestamp here changes the expected colour, state word and dialog.
 */
const WAITING = {
  id: 11,
  truck_reg_no: 'BA-123CD',
  company_name: 'Doprava',
  created_at: T1,
  allowed_at: null,
  entry_at: null,
};
const ALLOWED = {
  id: 12,
  truck_reg_no: 'KE-777ŽŠ',
  company_name: 'Čučoriedka',
  created_at: T1,
  allowed_at: T2,
  entry_at: null,
};
/**
 * The null company is deliberate input: the expected card title is "ZA-1 - null", so the missing
 * name appears as that word and the record still counts as readable.
 */
const ENTERED = {
  id: 13,
  truck_reg_no: 'ZA-1',
  company_name: null,
  created_at: T1,
  allowed_at: T2,
  entry_at: T2,
};

/** Answers the latest list request with these records. */
async function answerList(server: StandInTransport, data: readonly unknown[]): Promise<void> {
  // The newest request is the one answered, so an older one left open stays open. With no request
  // at all, `at(-1)` is undefined and the call throws, which fails the test at this point.
  // Awaiting `act` lets the resulting state updates reach the screen before the caller's next
  // expectation.
  await act(() => server.lists.at(-1)!.reply(listAnswer(data)));
}

/** The decisions sent, as [id, decision]. */
const decided = (server: StandInTransport) =>
  server.decisions.map((d) => [Number(d.form.tk_entrance_id), d.form.allowe_type]);

/**
 * An agreement is recognised with an empty body, so the status has to carry the answer: 200 leads
 * to the message and a reload, 403 to the error view.
 */
const AGREES = answer(200, '');
const REFUSES = answer(403, '');

/**
 * Stands in for the page component, with one difference: the state is handed in instead of created
 * on mount. The test therefore holds the same object the view draws, can call `pullDown` or
 * `fetchData` on it, and can mount it a second time.
 */
function Page({ state, shortName }: { state: _EntranceListPageState; shortName: unknown }) {
  useScreenState(() => state);
  return <EntranceListView state={state} mobileShortName={shortName} />;
}

/**
 * `SafeAreaProvider` draws its children once it has insets, which normally come from a native
 * measurement. Initial metrics supply them at once, so the page is there on the first render.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Kept apart from `renderPage` so that a test can unmount the screen and mount an equal tree again
 * around the same state.
 */
function pageTree(state: _EntranceListPageState, shortName: unknown) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={MD3LightTheme}>
        <Page state={state} shortName={shortName} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Mounts the page and returns the server and state behind it. With `data` null the first list
 * request stays unanswered, which is how the tests see the loading phase. Any array is answered,
 * an empty one too, since `[]` is truthy. `refreshSeconds` and `now` stay undefined unless a test
 * passes them.
 */
async function renderPage(
  data: readonly unknown[] | null,
  options: { shortName?: unknown; refreshSeconds?: number; now?: () => number } = {},
) {
  // The `in` check tells "not given" from "given as undefined". A `??` default would turn
  // undefined and null into "TAB-01", and the tests for an unusable short name would no longer
  // test those values.
  const shortName = 'shortName' in options ? options.shortName : 'TAB-01';
  const { transport: server, api } = standInServer();
  const state = new _EntranceListPageState({
    api,
    packageMetadata: { version: async () => '1.2.3' },
    lifecycle: { subscribe: () => () => {} },
    refreshSeconds: options.refreshSeconds,
    now: options.now,
  });
  render(pageTree(state, shortName));
  // The version comes from an async function, so it is not yet known when `render` returns. This
  // empty `act` lets such promises settle, and the title and the first list request can then be
  // relied on.
  await act(async () => {});
  if (data) await answerList(server, data);
  return { server, state };
}

/**
 * Finds a card by the start of its title, so the company need not be known: "BA-123CD" becomes the
 * pattern `^BA-123CD - `. The number goes into the pattern unescaped and must hold no special
 * characters of a regular expression. The result is undefined when no card matches, but the query
 * throws when there are no cards at all.
 */
const card = (reg: string) =>
  screen
    .getAllByTestId('entrance-card')
    .find((c) => within(c).queryByText(new RegExp(`^${reg} - `)));

describe('EntranceListView', () => {
  it('shows the title with the version and the short name, the progress indicator, then the cards', async () => {
    const { server } = await renderPage(null);
    expect(screen.getByText(LIST_TEXTS.titlePrefix + '1.2.3')).toBeTruthy();
    expect(screen.getByText('TAB-01')).toBeTruthy();
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    await answerList(server, [WAITING, ALLOWED, ENTERED]);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(3);
  });

  // Neither undefined, null nor a number is shown as a short name: 7 must not appear as "7". The
  // right side is still drawn, only empty, and the title does not depend on it.
  it.each([[undefined], [null], [7]])(
    'shows the title and an empty right side for the short name %p',
    async (shortName) => {
      await renderPage([], { shortName });
      expect(screen.getByText(LIST_TEXTS.titlePrefix + '1.2.3')).toBeTruthy();
      expect(screen.getByTestId('list-short-name')).toHaveTextContent('');
    },
  );

  it('draws each card in its state colour and weights, with the state in words beside the title', async () => {
    await renderPage([WAITING, ALLOWED, ENTERED]);
    for (const [reg, colour] of [
      ['BA-123CD - Doprava', COLOURS.waiting],
      ['KE-777ŽŠ - Čučoriedka', COLOURS.allowed],
      ['ZA-1 - null', COLOURS.entered],
    ] as const) {
      // Here the title's weight is 900; the REG line further down is expected at 400. The colour
      // follows the record's state, so the three rows together pin the whole mapping from state to
      // colour.
      expect(screen.getByText(reg)).toHaveStyle({ color: colour, fontWeight: '900' });
    }
    // The state in words, in its own element, each card in its order.
    expect(screen.getAllByTestId('entrance-card-state').map((e) => e.props.children)).toEqual([
      ` ${LIST_TEXTS.stateWords.waiting} `,
      ` ${LIST_TEXTS.stateWords.allowed} `,
      ` ${LIST_TEXTS.stateWords.entered} `,
    ]);
    // The cards are named by their visible text: no label of their own.
    for (const element of screen.getAllByTestId('entrance-card')) {
      expect(element.props.accessibilityLabel).toBeUndefined();
      expect(element.props['aria-label']).toBeUndefined();
    }
    // All three records share T1, so this text occurs three times and the first match is the
    // waiting card's. Its line is expected in the entered colour although its title has the
    // waiting colour: the state colour does not spread to this line.
    expect(screen.getAllByText('REG: 05.03.2024 07:08')[0]).toHaveStyle({
      color: COLOURS.entered,
      fontWeight: '400',
    });
    // The counts follow from the timestamps: `allowed_at` is set on two of the three records, so
    // "POV" appears twice, and `entry_at` on one, so "VOB" appears once. A null timestamp must not
    // produce a line.
    expect(screen.getAllByText('POV: 05.03.2024 09:15')).toHaveLength(2);
    expect(screen.getByText('VOB: 05.03.2024 09:15')).toBeTruthy();
  });

  it('draws a record it cannot read as a plain card in its place; the others are unaffected', async () => {
    // Two of the four entries are unreadable in different ways: one is no object at all, the other
    // has a creation time that cannot be parsed. Plain cards do not carry the `entrance-card` test
    // id, which is why four entries give two of each kind.
    await renderPage([WAITING, 'not a record', { ...ALLOWED, created_at: 'yesterday' }, ENTERED]);
    expect(screen.getAllByText(LIST_TEXTS.unreadableRecord)).toHaveLength(2);
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
    expect(screen.getByText('BA-123CD - Doprava')).toBeTruthy();
    expect(screen.getByText('ZA-1 - null')).toBeTruthy();
  });

  it('opens nothing for a vehicle that is inside', async () => {
    await renderPage([ENTERED]);
    fireEvent.press(screen.getByText('ZA-1 - null'));
    // Gives a dialog the chance to appear before its absence is checked; without this the
    // expectation could pass merely because it ran too early.
    await act(async () => {});
    expect(screen.queryByText(/^Chcete/)).toBeNull();
  });

  it('asks with the question as the title and the buttons "Zrušiť" then the confirm button', async () => {
    await renderPage([WAITING, ALLOWED]);
    fireEvent.press(card('BA-123CD')!);
    expect(screen.getByText(LIST_TEXTS.allowQuestion('BA-123CD'))).toBeTruthy();
    // The toolkit's button gives its label the button's test id with "-text" added. The anchored
    // pattern picks just those two labels and leaves out the "-target" rims. Matches come in tree
    // order, so comparing the array checks the order of the buttons as well as their words.
    const buttons = within(screen.getByTestId('decision-dialog'))
      .getAllByTestId(/^dialog-(cancel|confirm)-text$/)
      .map((text) => text.props.children);
    expect(buttons).toEqual([LIST_TEXTS.cancel, LIST_TEXTS.allow]);
    // Under the question: which truck, as its card writes it.
    expect(screen.getByTestId('decision-dialog-company').props.children).toBe('Doprava');
    expect(screen.getByTestId('decision-dialog-registered').props.children).toBe(
      `REG: ${HelpFunctions.formatDateTime(T1)}`,
    );
  });
});

describe('EntranceListPage mounted, unmounted and mounted again', () => {
  it('shows the first list under StrictMode after one load, and keeps working when mounted again', async () => {
    const { server, state } = await renderPage(null);
    expect(server.lists).toHaveLength(1);
    await answerList(server, [WAITING]);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(1);

    screen.unmount();
    render(pageTree(state, 'TAB-01'));
    await act(async () => {});
    // Still one request: the state already holds a list, so mounting again draws it without
    // loading. The next test covers the opposite case, where nothing was stored and a second
    // request is needed.
    expect(server.lists).toHaveLength(1);
    expect(screen.getByText(LIST_TEXTS.titlePrefix + '1.2.3')).toBeTruthy();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(1);

    // `void` keeps `act` from waiting for the promise of `pullDown`. The request it starts is
    // answered only further down, and the progress indicator has to be seen before that.
    await act(async () => void state.pullDown());
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    await answerList(server, [WAITING, ALLOWED]);
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
  });

  it('drops a list that arrives while unmounted and loads it again when mounted again', async () => {
    const { server, state } = await renderPage(null);
    screen.unmount();
    await answerList(server, [WAITING]);
    // The reply reached a state that no screen was using, so nothing may be stored from it. That
    // empty field is what makes the remount below send request number two.
    expect(state.fields.data).toBeUndefined();

    render(pageTree(state, 'TAB-01'));
    await act(async () => {});
    expect(server.lists).toHaveLength(2);
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    await answerList(server, [ALLOWED]);
    expect(screen.getByText('KE-777ŽŠ - Čučoriedka')).toBeTruthy();
  });
});

describe('EntranceListView dialogs, decisions and the message', () => {
  // Installed before each render, so that timers started by the state, the dialog and the message
  // run on the fake clock. Created under real timers, they would not react to
  // `advanceTimersByTime`.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row is a name and a way to close the dialog. The functions query the screen when called,
  // after the dialog has opened. `fireEvent` wraps itself in `act`; `backPress` calls the handlers
  // directly and therefore needs its own.
  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByText(LIST_TEXTS.cancel))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('decision-dialog-backdrop'))],
    ['the back action', () => act(() => void backPress())],
  ])('%s closes the dialog with no request and no message', async (_, close) => {
    const { server } = await renderPage([WAITING]);
    fireEvent.press(card('BA-123CD')!);
    expect(screen.getByText(LIST_TEXTS.allowQuestion('BA-123CD'))).toBeTruthy();
    await close();
    // A second is well past the 110 ms fade, so the question is really gone from the tree and not
    // just on its way out.
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/^Chcete/)).toBeNull();
    expect(server.decisions).toHaveLength(0);
    expect(screen.queryByText(/bol povolený/)).toBeNull();
  });

  it.each([
    ['allow', WAITING, LIST_TEXTS.allow, 'allowe', LIST_TEXTS.allowedMessage('BA-123CD')],
    ['revoke', ALLOWED, LIST_TEXTS.revoke, 'disallowe', LIST_TEXTS.revokedMessage('KE-777ŽŠ')],
  ] as const)(
    '%s: no message while the request runs; once the server agrees, the message for 3 seconds and the reload',
    async (_, record, confirm, decision, message) => {
      const { server } = await renderPage([record]);
      fireEvent.press(card(record.truck_reg_no)!);
      fireEvent.press(screen.getByText(confirm));
      await act(async () => {});
      // The decision is already sent although the fake clock has not moved since the press:
      // sending does not wait for the dialog to fade out. The 500 ms that follow are for the fade.
      expect(decided(server)).toEqual([[record.id, decision]]);
      await act(async () => void jest.advanceTimersByTime(500));
      expect(screen.queryByText(/^Chcete/)).toBeNull();
      // The list stays while the request runs, and nothing is confirmed yet.
      expect(screen.queryByTestId('list-progress')).toBeNull();
      expect(screen.queryByText(message)).toBeNull();

      // The reply is the turning point: the message appears, and a second list request joins the
      // first one from mounting. The clock stands still from here until the next advance, so the
      // message's time counts from this reply.
      await act(() => server.decisions[0]!.reply(AGREES));
      expect(screen.getByText(message)).toBeTruthy();
      expect(server.lists).toHaveLength(2);
      expect(screen.getByTestId('list-progress')).toBeTruthy();
      await answerList(server, [{ ...record, allowed_at: decision === 'allowe' ? T2 : null }]);
      expect(screen.getByText(`${record.truck_reg_no} - ${record.company_name}`)).toHaveStyle({
        color: decision === 'allowe' ? COLOURS.allowed : COLOURS.waiting,
      });

      // Measures the three seconds from both sides: at 2900 ms the message must still be there,
      // and 100 ms more reaches 3000. The further 500 ms leave room for its closing animation
      // before it is looked for again.
      await act(async () => void jest.advanceTimersByTime(2900));
      expect(screen.getByText(message)).toBeTruthy();
      await act(async () => void jest.advanceTimersByTime(100));
      await act(async () => void jest.advanceTimersByTime(500));
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it.each([
    ['agrees', AGREES, true],
    ['refuses', REFUSES, false],
  ])(
    'the card says "Odosiela sa…" from the confirm until the server %s, and stays tappable',
    async (_, reply, agreed) => {
      const { server } = await renderPage([WAITING, ALLOWED]);
      fireEvent.press(card('BA-123CD')!);
      fireEvent.press(screen.getByText(LIST_TEXTS.allow));
      await act(async () => void jest.advanceTimersByTime(500));
      const sending = within(card('BA-123CD')!).getByTestId('entrance-card-sending');
      expect(within(sending).getByText(LIST_TEXTS.sending)).toBeTruthy();
      expect(sending.props).toMatchObject({ 'aria-live': 'polite' });
      // No label of its own: the card is named by its content, the line included.
      expect(card('BA-123CD')!.props.accessibilityLabel).toBeUndefined();
      // The sending line belongs to the card whose decision is under way; the neighbour, allowed
      // and untouched, must not show it.
      expect(within(card('KE-777ŽŠ')!).queryByTestId('entrance-card-sending')).toBeNull();

      // The same card opens the same dialog again, and a second decision is sent.
      fireEvent.press(card('BA-123CD')!);
      fireEvent.press(screen.getByText(LIST_TEXTS.allow));
      await act(async () => void jest.advanceTimersByTime(500));
      expect(server.decisions).toHaveLength(2);
      await act(() => server.decisions[0]!.reply(reply));
      // Only an agreement is followed by a reload, so only then is there a new list request to
      // answer. The reloaded record is still a waiting one, so the sending line checked next
      // cannot come from changed data: it stays because one of the two decisions is unanswered.
      if (agreed) await answerList(server, [WAITING, ALLOWED]);
      if (agreed) {
        // The second decision is still on its way.
        expect(within(card('BA-123CD')!).getByText(LIST_TEXTS.sending)).toBeTruthy();
      }
      await act(() => server.decisions[1]!.reply(reply));
      if (agreed) await answerList(server, [WAITING, ALLOWED]);
      expect(screen.queryByText(LIST_TEXTS.sending)).toBeNull();
    },
  );

  it('a decision the server refuses shows the error view and no message', async () => {
    const { server } = await renderPage([WAITING]);
    fireEvent.press(card('BA-123CD')!);
    fireEvent.press(screen.getByText(LIST_TEXTS.allow));
    await act(async () => {});
    await act(() => server.decisions[0]!.reply(REFUSES));
    expect(screen.getByText(FAILURE_TEXTS.other)).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.queryByText(/bol povolený/)).toBeNull();
    // The one request is the load from mounting. A refusal changes nothing on the server, so no
    // reload may follow it.
    expect(server.lists).toHaveLength(1);
  });

  it('is a modal dialog named by its question, and the page under it is hidden from the screen reader', async () => {
    await renderPage([WAITING]);
    fireEvent.press(card('BA-123CD')!);
    const content = screen.getByTestId('decision-dialog-content');
    expect(content.props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    const title = screen.getByText('Chcete povoliť vstup vozidla BA-123CD?');
    expect(title.props.nativeID).toBe(content.props['aria-labelledby']);
    // Named by the question (through aria-labelledby); on a phone the question
    // is also one element of its own, where the screen reader starts.
    const named = screen.getAllByLabelText('Chcete povoliť vstup vozidla BA-123CD?');
    expect(named).toContain(content);
    expect(named.some((n) => n.props.accessible && n.props.accessibilityRole === 'header')).toBe(
      true,
    );
    // A function rather than a value, because the tree is searched once while the dialog is open
    // and again after it has closed. The search walks all nodes, components and host elements
    // alike, so one hidden layer can be counted several times; the first check therefore asks for
    // more than zero, not for an exact number.
    const hidden = () =>
      screen.UNSAFE_root.findAll(
        (n: { props: Record<string, unknown> }) =>
          n.props.importantForAccessibility === 'no-hide-descendants',
      );
    expect(hidden().length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('Zrušiť'));
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(hidden()).toHaveLength(0);
  });

  it('the dialog keeps its record when the list is reloaded under it', async () => {
    const { server, state } = await renderPage([WAITING, ALLOWED]);
    fireEvent.press(card('BA-123CD')!);
    await act(async () => void state.fetchData());
    // The reload puts another record in the first place and moves the dialog's record to the
    // second. Rows are keyed by position, so a dialog that looked its record up by place would now
    // send 99; the expectation below wants 11.
    await answerList(server, [{ ...ALLOWED, id: 99, truck_reg_no: 'NEW-1' }, WAITING]);
    fireEvent.press(screen.getByText(LIST_TEXTS.allow));
    await act(async () => {});
    expect(decided(server)).toEqual([[11, 'allowe']]);
    await act(() => server.decisions[0]!.reply(AGREES));
    expect(screen.getByText(LIST_TEXTS.allowedMessage('BA-123CD'))).toBeTruthy();
  });

  it('a record without a usable id closes the dialog with no request and no message', async () => {
    // The id has the right digits but is a string. It must not be converted and sent: confirming
    // closes the dialog and leaves `server.decisions` empty.
    const { server } = await renderPage([{ ...WAITING, id: '11' }]);
    fireEvent.press(card('BA-123CD')!);
    fireEvent.press(screen.getByText(LIST_TEXTS.allow));
    await act(async () => {});
    expect(server.decisions).toHaveLength(0);
    expect(screen.queryByText(/bol povolený/)).toBeNull();
  });
});

describe('EntranceListView freshness, quiet refresh and "Obnoviť"', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Built from local date parts, so it reads 07:05 in whatever zone the tests run; months count
  // from 0. The clock is fixed and does not follow the fake timers, so a time on the screen stays
  // 07:05 after later refreshes.
  const AT_0705 = () => new Date(2026, 11, 20, 7, 5).getTime();

  it('shows "Aktualizované HH:mm" above the cards, read but not announced', async () => {
    await renderPage([WAITING], { now: AT_0705 });
    const updated = screen.getByTestId('list-updated');
    expect(updated).toHaveTextContent('Aktualizované 07:05');
    type Node = { props: Record<string, unknown>; parent: Node | null };
    const live = (n: Node) =>
      n.props['aria-live'] !== undefined || n.props.accessibilityLiveRegion !== undefined;
    // Climbs from the text to the root, because a live region on any ancestor would have the time
    // announced at every refresh, even if the element itself has no such property.
    for (let node: Node | null = updated as unknown as Node; node; node = node.parent) {
      expect(live(node)).toBe(false);
    }
  });

  it('a quiet refresh keeps the cards and an open dialog, and shows no progress indicator', async () => {
    const { server } = await renderPage([WAITING], { refreshSeconds: 10, now: AT_0705 });
    fireEvent.press(card('BA-123CD')!);
    // Ten seconds on the fake clock match `refreshSeconds: 10`, so exactly one quiet refresh is
    // due: the request from mounting plus this one makes two.
    await act(async () => void jest.advanceTimersByTime(10_000));
    expect(server.lists).toHaveLength(2);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    await answerList(server, [WAITING, ALLOWED]);
    // The page under the dialog is hidden from the screen reader, not gone.
    expect(screen.getAllByTestId('entrance-card', { includeHiddenElements: true })).toHaveLength(2);
    expect(screen.getByText(LIST_TEXTS.allowQuestion('BA-123CD'))).toBeTruthy();
  });

  it('a failed quiet refresh keeps the cards under a stale-list banner until a load succeeds', async () => {
    const { server } = await renderPage([WAITING], { refreshSeconds: 10, now: AT_0705 });
    expect(screen.queryByTestId('list-stale')).toBeNull();
    await act(async () => void jest.advanceTimersByTime(10_000));
    await act(() => server.lists.at(-1)!.fail(new TransportError('connection', 'gone')));
    expect(card('BA-123CD')).toBeTruthy();
    const banner = screen.getByTestId('list-stale');
    // The banner's nested texts are joined without a separator, hence the time directly followed
    // by the failure text. The time is that of the last list that did arrive.
    expect(banner).toHaveTextContent(
      `Bez spojenia so serverom – zoznam z 07:05${FAILURE_TEXTS.connection}`,
    );
    expect(screen.getByTestId('list-stale-failure')).toHaveTextContent(FAILURE_TEXTS.connection);
    // In a polite live region, so it is announced when it appears.
    type Node = { props: Record<string, unknown>; parent: Node | null };
    let region: Node | null = banner as unknown as Node;
    while (region && region.props['aria-live'] === undefined) region = region.parent;
    expect(region?.props['aria-live']).toBe('polite');
    expect(screen.getByTestId('list-updated')).toHaveTextContent('Aktualizované 07:05');
    // A failed refresh does not end the schedule: the next interval sends another request, and its
    // success takes the banner away.
    await act(async () => void jest.advanceTimersByTime(10_000));
    await answerList(server, [WAITING]);
    expect(screen.queryByTestId('list-stale')).toBeNull();
  });

  it('"Obnoviť" beside the search action is a 48 dp button that loads again under a thin bar, keeping the cards', async () => {
    const { server } = await renderPage([WAITING]);
    const refresh = screen.getByLabelText(LIST_TEXTS.refresh);
    expect(refresh).toBe(screen.getByTestId('list-refresh'));
    expect(refresh.props.accessibilityRole ?? refresh.props.role).toBe('button');
    expect(refresh).toHaveStyle({ width: 48, height: 48 });
    fireEvent.press(refresh);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    expect(screen.getByTestId('list-refresh-progress')).toBeTruthy();
    expect(card('BA-123CD')).toBeTruthy();
    expect(server.lists).toHaveLength(2);
    await answerList(server, [WAITING, ENTERED]);
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
    expect(screen.queryByTestId('list-refresh-progress')).toBeNull();

    // Its failure keeps the cards under the banner, not the error view.
    fireEvent.press(refresh);
    // The same failure has two outcomes, depending on how the load was started. After this button
    // the cards stay and the banner explains; after a pull-down, as in the next test, the error
    // view takes their place.
    await act(() => server.lists.at(-1)!.fail(new TransportError('other', 'broken')));
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
    expect(screen.getByTestId('list-stale-failure')).toHaveTextContent(FAILURE_TEXTS.other);
    expect(screen.queryByText('Nastal problém s pripojením na server...')).toBeNull();

    // The search closes it away; it is back when the search closes.
    fireEvent.press(screen.getByLabelText(SEARCH_TEXTS.search));
    expect(screen.queryByTestId('list-refresh')).toBeNull();
  });

  it('"Obnoviť" on the error view is its retry: the progress indicator, then the list', async () => {
    const { server, state } = await renderPage([WAITING]);
    await act(async () => void state.pullDown());
    await act(() => server.lists.at(-1)!.fail(new TransportError('connection', 'gone')));
    expect(screen.getByText('Nastal problém s pripojením na server...')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(LIST_TEXTS.refresh));
    // On the error view there are no cards to keep, so the button shows the full progress
    // indicator and not the thin bar it shows above a list.
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    await answerList(server, [WAITING, ALLOWED]);
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
  });
});

// The platform's back action: React Native's BackHandler, through which the
// dialog listens for it.
const backHandlers: (() => boolean | null | undefined)[] = [];
// Runs while the module loads, before the first test, so dialogs and search in every suite
// register here, including the suites written above this line. Nothing in the file restores the
// spy.
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
  backHandlers.push(handler);
  return {
    remove: () => {
      // Removes one registration by identity. A second call finds -1 and does nothing; without the
      // check, `splice(-1, 1)` would drop the newest handler, which may belong to something else.
      const at = backHandlers.indexOf(handler);
      if (at >= 0) backHandlers.splice(at, 1);
    },
  };
});
/**
 * Asks the newest handler first and stops at the first that returns true, in the order React
 * Native uses. It loops over a copy, since a handler may remove itself while it runs and `reverse`
 * would otherwise turn the shared array round.
 */
function backPress(): void {
  for (const handler of [...backHandlers].reverse()) if (handler()) return;
}

describe('EntranceListView search', () => {
  const OTHER = { ...WAITING, id: 14, truck_reg_no: 'ZA-999XY', company_name: 'Žilinská doprava' };
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('while closed shows the title, the search action and the short name, and no count', async () => {
    await renderPage([WAITING, ALLOWED]);
    // This suite mostly spells the Slovak texts out instead of using the constants, so a changed
    // wording shows up as a failure.
    expect(screen.getByText('Tolvane 1.2.3')).toBeTruthy();
    expect(screen.getByLabelText('Hľadať')).toBeTruthy();
    expect(screen.getByTestId('list-short-name')).toHaveTextContent('TAB-01');
    expect(screen.queryByTestId('search-input')).toBeNull();
    expect(screen.queryByTestId('search-count')).toBeNull();
    expect(screen.queryByText('Žiadne vozidlo nezodpovedá hľadaniu.')).toBeNull();
  });

  it('filters the cards as the operator types, counts them, clears and closes', async () => {
    await renderPage([WAITING, ALLOWED, OTHER]);
    fireEvent.press(screen.getByLabelText('Hľadať'));
    const input = screen.getByTestId('search-input');
    expect(input.props.placeholder).toBe('Hľadať EČV alebo firmu');
    expect(screen.queryByText('Tolvane 1.2.3')).toBeNull();
    expect(screen.getByTestId('list-short-name')).toHaveTextContent('TAB-01');
    // Open with nothing typed: every card, no count, no clear action.
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(3);
    expect(screen.queryByLabelText('Vymazať')).toBeNull();

    // Matching ignores case and diacritics: "zilin" finds "Žilinská doprava". The "ba 123" below
    // finds "BA-123CD", so a space typed in place of the hyphen does not matter either. The count
    // reads matches of all loaded cards, here 1 of 3.
    fireEvent.changeText(input, 'zilin');
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(1);
    expect(screen.getByText('ZA-999XY - Žilinská doprava')).toBeTruthy();
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 z 3');
    expect(screen.getByTestId('search-count').props['aria-live']).toBe('polite');

    fireEvent.changeText(input, 'ba 123');
    expect(screen.getByText('BA-123CD - Doprava')).toBeTruthy();
    expect(screen.getByTestId('search-count')).toHaveTextContent('1 z 3');

    fireEvent.changeText(input, 'nic');
    expect(screen.queryAllByTestId('entrance-card')).toHaveLength(0);
    expect(screen.getByText('Žiadne vozidlo nezodpovedá hľadaniu.')).toBeTruthy();
    expect(screen.getByTestId('search-count')).toHaveTextContent('0 z 3');

    // Clearing empties the text but leaves the field open, whereas closing removes the field and
    // drops the filter with it. Both bring back all three cards and take the count away.
    fireEvent.press(screen.getByLabelText('Vymazať'));
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(3);
    expect(screen.queryByTestId('search-count')).toBeNull();

    fireEvent.changeText(screen.getByTestId('search-input'), 'ke');
    fireEvent.press(screen.getByLabelText('Zavrieť hľadanie'));
    expect(screen.queryByTestId('search-input')).toBeNull();
    expect(screen.getByText('Tolvane 1.2.3')).toBeTruthy();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(3);
    expect(screen.queryByTestId('search-count')).toBeNull();
  });

  it('the back action closes the search, after it has closed a dialog opened over it', async () => {
    await renderPage([WAITING, OTHER]);
    fireEvent.press(screen.getByLabelText('Hľadať'));
    fireEvent.changeText(screen.getByTestId('search-input'), 'ba');
    fireEvent.press(card('BA-123CD')!);
    expect(screen.getByText('Chcete povoliť vstup vozidla BA-123CD?')).toBeTruthy();
    // The dialog opened after the search, so its handler is newer and gets this press; the search
    // must survive it. The second press comes after the fade, when the search is next in line.
    act(() => void backPress());
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/^Chcete/)).toBeNull();
    expect(screen.getByTestId('search-input')).toBeTruthy();
    act(() => void backPress());
    expect(screen.queryByTestId('search-input')).toBeNull();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
  });

  it('a decision on a filtered card is sent for its record; the reloaded list is filtered too', async () => {
    const { server } = await renderPage([WAITING, OTHER]);
    fireEvent.press(screen.getByLabelText('Hľadať'));
    fireEvent.changeText(screen.getByTestId('search-input'), 'za 999');
    fireEvent.press(card('ZA-999XY')!);
    fireEvent.press(screen.getByText('Povoliť'));
    await act(async () => {});
    // The filtered list shows one card, in first place, while its record is second in the loaded
    // list. Id 14 shows that the decision follows the record and not the position, which would
    // have given 11.
    expect(decided(server).map(([id]) => id)).toEqual([14]);
    await act(() => server.decisions[0]!.reply(AGREES));
    expect(screen.getByText(LIST_TEXTS.allowedMessage('ZA-999XY'))).toBeTruthy();
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    expect(screen.getByTestId('search-input').props.value).toBe('za 999');
    // Two of the three new records carry "ZA-999XY", so the kept search text gives "2 z 3". The
    // first of them is the allowed one, which is why the colour check takes index 0.
    await answerList(server, [WAITING, { ...OTHER, allowed_at: T2 }, { ...OTHER, id: 15 }]);
    expect(screen.getByTestId('search-count')).toHaveTextContent('2 z 3');
    expect(screen.getAllByText('ZA-999XY - Žilinská doprava')[0]).toHaveStyle({
      color: COLOURS.allowed,
    });
  });
});
