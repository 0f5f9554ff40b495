import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { BackHandler } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  ExchangeFailure,
  type Decision,
  type Result,
  type ServerApi,
} from '../../services/exchange';
import { _EntranceListPageState } from './entranceliststate';
import { EntranceListView } from './entrancelistview';
import { useScreenState } from '../screenstate';

const T1 = '2024-03-05 07:08:09';
const T2 = '2024-03-05T09:15:00Z';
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
const ENTERED = {
  id: 13,
  truck_reg_no: 'ZA-1',
  company_name: null,
  created_at: T1,
  allowed_at: T2,
  entry_at: T2,
};

/** A stand-in server: every request waits until the test answers it. */
class StandInApi implements Pick<ServerApi, 'list' | 'decide'> {
  readonly lists: ((result: Result<readonly unknown[]>) => void)[] = [];
  readonly decisions: { id: number; decision: Decision; end: (result: Result<void>) => void }[] =
    [];

  list(): Promise<Result<readonly unknown[]>> {
    return new Promise((resolve) => this.lists.push(resolve));
  }
  decide(id: number, decision: Decision): Promise<Result<void>> {
    return new Promise((end) => this.decisions.push({ id, decision, end }));
  }
  /** Answers the latest list request. */
  async answerList(data: readonly unknown[]): Promise<void> {
    await act(async () => this.lists.at(-1)?.({ ok: true, value: data }));
  }
}

function Page({ state, shortName }: { state: _EntranceListPageState; shortName: unknown }) {
  useScreenState(() => state);
  return <EntranceListView state={state} mobileShortName={shortName} />;
}

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function renderPage(data: readonly unknown[] | null, options: { shortName?: unknown } = {}) {
  const shortName = 'shortName' in options ? options.shortName : 'TAB-01';
  const api = new StandInApi();
  const state = new _EntranceListPageState({
    api,
    packageMetadata: { version: async () => '1.2.3' },
    lifecycle: { subscribe: () => () => {} },
  });
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={MD3LightTheme}>
        <Page state={state} shortName={shortName} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  if (data) await api.answerList(data);
  return { api, state };
}

const card = (reg: string) =>
  screen
    .getAllByTestId('entrance-card')
    .find((c) => within(c).queryByText(new RegExp(`^${reg} - `)));

describe('EntranceListView', () => {
  it('shows the title with the version and the short name, the progress indicator, then the cards', async () => {
    const { api } = await renderPage(null);
    expect(screen.getByText('Tolvane 1.2.3')).toBeTruthy();
    expect(screen.getByText('TAB-01')).toBeTruthy();
    expect(screen.getByTestId('list-progress')).toBeTruthy();
    await api.answerList([WAITING, ALLOWED, ENTERED]);
    expect(screen.queryByTestId('list-progress')).toBeNull();
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(3);
  });

  it.each([[undefined], [null], [7]])(
    'shows the title and an empty right side for the short name %p',
    async (shortName) => {
      await renderPage([], { shortName });
      expect(screen.getByText('Tolvane 1.2.3')).toBeTruthy();
      expect(screen.getByTestId('list-short-name')).toHaveTextContent('');
    },
  );

  it('draws each card in its state colour and weights, labelled with the state in words', async () => {
    await renderPage([WAITING, ALLOWED, ENTERED]);
    for (const [reg, colour, word] of [
      ['BA-123CD - Doprava', '#FF5722', 'čaká'],
      ['KE-777ŽŠ - Čučoriedka', '#4CAF50', 'povolený vstup'],
      ['ZA-1 - null', '#000000', 'vo vnútri'],
    ] as const) {
      expect(screen.getByText(reg)).toHaveStyle({ color: colour, fontWeight: '900' });
      // The visible text first, whole and in order; the state in words after it.
      expect(
        screen.getByLabelText(new RegExp(`^${reg},REG: [^,]+,POV: [^,]+,VOB: [^,]+, ${word}$`)),
      ).toBeTruthy();
    }
    expect(screen.getAllByText('REG: 05.03.2024 07:08')[0]).toHaveStyle({
      color: '#000000',
      fontWeight: '400',
    });
    expect(screen.getAllByText('POV: 05.03.2024 09:15')).toHaveLength(2);
    expect(screen.getByText('VOB: 05.03.2024 09:15')).toBeTruthy();
  });

  it('draws a record it cannot read as a plain card in its place; the others are unaffected', async () => {
    await renderPage([WAITING, 'not a record', { ...ALLOWED, created_at: 'yesterday' }, ENTERED]);
    expect(screen.getAllByText('Záznam sa nedá zobraziť.')).toHaveLength(2);
    expect(screen.getAllByTestId('entrance-card')).toHaveLength(2);
    expect(screen.getByText('BA-123CD - Doprava')).toBeTruthy();
    expect(screen.getByText('ZA-1 - null')).toBeTruthy();
  });

  it('opens nothing for a vehicle that is inside', async () => {
    await renderPage([ENTERED]);
    fireEvent.press(screen.getByText('ZA-1 - null'));
    await act(async () => {});
    expect(screen.queryByText(/^Chcete/)).toBeNull();
  });

  it('asks with the question as the title and the buttons "Zrušiť" then the confirm button', async () => {
    await renderPage([WAITING, ALLOWED]);
    fireEvent.press(card('BA-123CD')!);
    expect(screen.getByText('Chcete povoliť vstup vozidla BA-123CD?')).toBeTruthy();
    const buttons = within(screen.getByTestId('decision-dialog'))
      .getAllByTestId('button-text')
      .map((text) => text.props.children);
    expect(buttons).toEqual(['Zrušiť', 'Povoliť']);
  });
});

describe('EntranceListView dialogs, decisions and the message', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByText('Zrušiť'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('decision-dialog-backdrop'))],
    ['the back action', () => act(() => void backPress())],
  ])('%s closes the dialog with no request and no message', async (_, close) => {
    const { api } = await renderPage([WAITING]);
    fireEvent.press(card('BA-123CD')!);
    expect(screen.getByText('Chcete povoliť vstup vozidla BA-123CD?')).toBeTruthy();
    await close();
    await act(async () => void jest.advanceTimersByTime(1000));
    expect(screen.queryByText(/^Chcete/)).toBeNull();
    expect(api.decisions).toHaveLength(0);
    expect(screen.queryByText(/bol povolený/)).toBeNull();
  });

  it.each([
    ['allow', WAITING, 'Povoliť', 'allowe', 'Vstup vozidlu BA-123CD bol povolený.'],
    [
      'revoke',
      ALLOWED,
      'Odstrániť povolenie',
      'disallowe',
      'Povolenie vstupu vozidla KE-777ŽŠ bolo odstránené.',
    ],
  ] as const)(
    '%s: no message while the request runs; once the server agrees, the message for 3 seconds and the reload',
    async (_, record, confirm, decision, message) => {
      const { api } = await renderPage([record]);
      fireEvent.press(card(record.truck_reg_no)!);
      fireEvent.press(screen.getByText(confirm));
      await act(async () => {});
      expect(api.decisions.map((d) => [d.id, d.decision])).toEqual([[record.id, decision]]);
      await act(async () => void jest.advanceTimersByTime(500));
      expect(screen.queryByText(/^Chcete/)).toBeNull();
      // The list stays while the request runs, and nothing is confirmed yet.
      expect(screen.queryByTestId('list-progress')).toBeNull();
      expect(screen.queryByText(message)).toBeNull();

      await act(async () => api.decisions[0]!.end({ ok: true, value: undefined }));
      expect(screen.getByText(message)).toBeTruthy();
      expect(api.lists).toHaveLength(2);
      expect(screen.getByTestId('list-progress')).toBeTruthy();
      await api.answerList([{ ...record, allowed_at: decision === 'allowe' ? T2 : null }]);
      expect(screen.getByText(`${record.truck_reg_no} - ${record.company_name}`)).toHaveStyle({
        color: decision === 'allowe' ? '#4CAF50' : '#FF5722',
      });

      await act(async () => void jest.advanceTimersByTime(2900));
      expect(screen.getByText(message)).toBeTruthy();
      await act(async () => void jest.advanceTimersByTime(100));
      await act(async () => void jest.advanceTimersByTime(500));
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it('a decision the server refuses shows the error view and no message', async () => {
    const { api } = await renderPage([WAITING]);
    fireEvent.press(card('BA-123CD')!);
    fireEvent.press(screen.getByText('Povoliť'));
    await act(async () => {});
    await act(async () =>
      api.decisions[0]!.end({
        ok: false,
        failure: new ExchangeFailure('other', 'refused'),
      }),
    );
    expect(screen.getByText('Failed to load data')).toBeTruthy();
    await act(async () => void jest.advanceTimersByTime(500));
    expect(screen.queryByText(/bol povolený/)).toBeNull();
    expect(api.lists).toHaveLength(1);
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
    const { api, state } = await renderPage([WAITING, ALLOWED]);
    fireEvent.press(card('BA-123CD')!);
    await act(async () => void state.fetchData());
    await api.answerList([{ ...ALLOWED, id: 99, truck_reg_no: 'NEW-1' }, WAITING]);
    fireEvent.press(screen.getByText('Povoliť'));
    await act(async () => {});
    expect(api.decisions.map((d) => [d.id, d.decision])).toEqual([[11, 'allowe']]);
    await act(async () => api.decisions[0]!.end({ ok: true, value: undefined }));
    expect(screen.getByText('Vstup vozidlu BA-123CD bol povolený.')).toBeTruthy();
  });

  it('a record without a usable id closes the dialog with no request and no message', async () => {
    const { api } = await renderPage([{ ...WAITING, id: '11' }]);
    fireEvent.press(card('BA-123CD')!);
    fireEvent.press(screen.getByText('Povoliť'));
    await act(async () => {});
    expect(api.decisions).toHaveLength(0);
    expect(screen.queryByText(/bol povolený/)).toBeNull();
  });
});

// The platform's back action: React Native's BackHandler, through which the
// dialog listens for it.
const backHandlers: (() => boolean | null | undefined)[] = [];
jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
  backHandlers.push(handler);
  return {
    remove: () => {
      const at = backHandlers.indexOf(handler);
      if (at >= 0) backHandlers.splice(at, 1);
    },
  };
});
function backPress(): void {
  for (const handler of [...backHandlers].reverse()) if (handler()) return;
}
