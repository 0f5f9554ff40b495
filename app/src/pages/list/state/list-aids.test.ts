/**
 * The list page's aids beside the described list: the "nové" mark, the
 * order choice, the company in a confirmation when two records share a
 * plate, and "Vrátiť" in the confirmation. Through the page state and the
 * app's own exchange over the stand-in server.
 */
import { answer, listAnswer, settle, standInServer } from '../../../testing/standintransport';
import { LIST_TEXTS } from '../../../texts';
import { tapCard, type DecisionDialog } from '../cards/cards';
import { NEW_MARK_MS, NewArrivals } from './new-arrivals';
import { newestFirst } from './order';
import { platesOf } from './shared-plates';
import { _EntranceListPageState, CONFIRMATION_MS, type AppLifecycleState } from './list-state';

/**
 * `id` and `created` are typed unknown so a test can pass what a record should not hold, such as
 * the id 'x' or a null time. With the defaults all records share one `created_at`, so a sort by
 * time has nothing to tell them apart.
 */
const rec = (
  id: unknown,
  reg: string,
  created: unknown = '2024-03-05 07:00:00',
  company = 'Firma',
) => ({
  id,
  truck_reg_no: reg,
  company_name: company,
  created_at: created,
  allowed_at: null,
  entry_at: null,
});

/**
 * The lifecycle stub takes a listener and never calls it, so no load in these tests comes from a
 * return to the foreground. Nothing is sent until the test calls `state.mount()`, which starts the
 * first list request.
 */
function setup(now: () => number = Date.now, nextTask?: () => Promise<void>) {
  const { transport, api } = standInServer();
  const state = new _EntranceListPageState({
    api,
    packageMetadata: { version: async () => '1.0.0' },
    lifecycle: { subscribe: (_: (s: AppLifecycleState) => void) => () => undefined },
    now,
    nextTask,
  });
  return { state, transport };
}

describe('the "nové" mark', () => {
  // `NewArrivals` is handed the time with each call, so a fixed instant is enough here and no
  // clock has to be faked.
  const T = 1_700_000_000_000;

  it('marks what the previous load lacked, for 10 minutes from the load that first brought it; the first load nothing', () => {
    const arrivals = new NewArrivals();
    arrivals.loaded([rec(1, 'A'), rec(2, 'B')], T);
    expect([...arrivals.marked(T)]).toEqual([]);

    // Id 3 is new; a record without a usable id is never marked.
    arrivals.loaded([rec(1, 'A'), rec(2, 'B'), rec(3, 'C'), rec('x', 'D')], T + 1000);
    // Marks are keyed by the id as text: the number 3 comes out as '3'. The record with the id 'x'
    // came in the same load and must not appear.
    expect([...arrivals.marked(T + 1000)]).toEqual(['3']);
    // A later load keeps the time of the load that first brought it.
    arrivals.loaded([rec(3, 'C'), rec(1, 'A'), rec(4, 'E')], T + 60_000);
    expect([...arrivals.marked(T + 60_000)].sort()).toEqual(['3', '4']);
    // `nextEnd` gives the earliest end among the marks. With marks of 10 minutes, id 3 ends at T +
    // 601 000 and id 4 at T + 660 000, so the answer is id 3's, although the load at T + 60 000
    // contained id 3 again.
    expect(arrivals.nextEnd()).toBe(T + 1000 + NEW_MARK_MS);
    expect([...arrivals.marked(T + 1000 + NEW_MARK_MS - 1)].sort()).toEqual(['3', '4']);
    // The end itself no longer counts: one millisecond earlier both marks stood, and at exactly
    // `NEW_MARK_MS` after its first load id 3 is out.
    expect([...arrivals.marked(T + 1000 + NEW_MARK_MS)]).toEqual(['4']);
    expect(arrivals.nextEnd()).toBe(T + 60_000 + NEW_MARK_MS);

    // Gone from a load and back in the next: new again, from that load.
    arrivals.loaded([rec(1, 'A')], T + 120_000);
    arrivals.loaded([rec(1, 'A'), rec(2, 'B')], T + 180_000);
    // The comparison is with the load just before, not with everything ever seen, so id 2 is new
    // again although the first load had it. Ids 3 and 4 would have time left at T + 180 000, but
    // they lost their marks by leaving the list.
    expect([...arrivals.marked(T + 180_000)]).toEqual(['2']);
  });

  describe('on the page', () => {
    // `Date` is faked together with `setTimeout`, so advancing the timers moves both the time that
    // `now` reads and the timer that ends a mark.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    it('the mark goes when its 10 minutes end, with no load in between; a failed load changes no mark', async () => {
      const { state, transport } = setup(() => Date.now());
      state.mount();
      await transport.last().reply(listAnswer([rec(1, 'A')]));
      expect(state.isNew(rec(1, 'A'))).toBe(false);

      // Five seconds separate the two loads, so the mark of id 2 must be timed from the second
      // load and not from the mount.
      jest.advanceTimersByTime(5000);
      void state.fetchData();
      await transport.last().reply(listAnswer([rec(1, 'A'), rec(2, 'B')]));
      expect([state.isNew(rec(1, 'A')), state.isNew(rec(2, 'B'))]).toEqual([false, true]);

      // A load that fails keeps the marks and their times.
      state.retry();
      await transport.last().reply(answer(500, ''));
      // The failed load took no faked time, so this stops one millisecond before the end of id 2's
      // mark. Had the failure restarted or dropped the marks, one of the next two checks would not
      // hold.
      jest.advanceTimersByTime(NEW_MARK_MS - 1);
      expect([...state.fields.newIds]).toEqual(['2']);
      jest.advanceTimersByTime(1);
      expect([...state.fields.newIds]).toEqual([]);
    });

    it('with a later task given, the marks follow the cards in that task, load by load in order', async () => {
      // Each call of `nextTask` parks its resolver here, so the test decides when each later task
      // runs and can look at the page in between.
      const tasks: (() => void)[] = [];
      const nextTask = () => new Promise<void>((resolve) => tasks.push(resolve));
      const { state, transport } = setup(() => Date.now(), nextTask);
      state.mount();
      await transport.last().reply(listAnswer([rec(1, 'A')]));
      void state.fetchData();
      await transport.last().reply(listAnswer([rec(1, 'A'), rec(2, 'B')]));
      void state.fetchData();
      await transport.last().reply(listAnswer([rec(1, 'A'), rec(2, 'B'), rec(3, 'C')]));
      // The cards are on show; no mark yet.
      expect(state.fields.data).toHaveLength(3);
      expect([...state.fields.newIds]).toEqual([]);
      // The queue may look empty while a promise chain is just about to ask for its next task. The
      // comma expression therefore settles first and looks again, and the loop ends only when
      // nothing was added meanwhile.
      while (tasks.length > 0 || (await settle(), tasks.length > 0)) {
        tasks.shift()!();
        await settle();
      }
      // Each load compared with the one before it: 2 from the second, 3 from the third.
      expect([...state.fields.newIds].sort()).toEqual(['2', '3']);
    });

    it('a mark ending while the page is off show is gone when it is shown again', async () => {
      const { state, transport } = setup(() => Date.now());
      const unmount = state.mount();
      await transport.last().reply(listAnswer([rec(1, 'A')]));
      void state.fetchData();
      await transport.last().reply(listAnswer([rec(1, 'A'), rec(2, 'B')]));
      unmount();
      jest.advanceTimersByTime(NEW_MARK_MS);
      // The page is off show, so its fields still hold the ended mark; mounting again is what
      // brings them in line with the clock.
      expect([...state.fields.newIds]).toEqual(['2']);
      state.mount();
      // Shown again: the mark has ended by the clock.
      expect([...state.fields.newIds]).toEqual([]);
    });
  });
});

describe('the order', () => {
  // In the first row 09:30 at +02:00 is 07:30 in UTC, which puts C between 08:00 and 07:00. In the
  // second, D's half second is ignored: 07:00:01.5 ties with A and C, and D stays behind them as
  // the server sent it.
  it.each<[string, unknown[], string[]]>([
    [
      'newest first, by the time as shown (a zone in UTC)',
      [
        rec(1, 'A', '2024-03-05 07:00:00'),
        rec(2, 'B', '2024-03-05T08:00:00Z'),
        rec(3, 'C', '2024-03-05T09:30:00+02:00'),
      ],
      ['B', 'C', 'A'],
    ],
    [
      'the seconds count; equal times keep the server order',
      [
        rec(1, 'A', '2024-03-05 07:00:01'),
        rec(2, 'B', '2024-03-05 07:00:02'),
        rec(3, 'C', '2024-03-05 07:00:01'),
        rec(4, 'D', '2024-03-05 07:00:01.5'),
      ],
      ['B', 'A', 'C', 'D'],
    ],
    [
      'unreadable times last, in the server order; elements that are no records too',
      [
        rec(1, 'A', 'yesterday'),
        'oops',
        rec(2, 'B', '2024-03-05 07:00:00'),
        rec(3, 'C', null),
        rec(4, 'D', '2025-01-01 00:00:00'),
      ],
      ['D', 'B', 'A', '?', 'C'],
    ],
    ['an empty list', [], []],
  ])('%s', (_, data, regs) => {
    const sorted = newestFirst(data);
    expect(
      sorted.map((e) =>
        typeof e === 'object' && e ? (e as { truck_reg_no: string }).truck_reg_no : '?',
      ),
    ).toEqual(regs);
    // The loaded list itself stays in the server's order.
    expect(sorted).not.toBe(data);
  });

  it('is kept through reloads; the search and the state chips work on the chosen order', async () => {
    const { state, transport } = setup();
    const unmount = state.mount();
    const list = [
      rec(1, 'BA-1', '2024-03-05 07:00:00'),
      rec(2, 'BA-2', '2024-03-05 09:00:00'),
      rec(3, 'KE-3', '2024-03-05 08:00:00'),
    ];
    await transport.last().reply(listAnswer(list));
    const regs = () =>
      state.shown.elements.map((e) => (e as { truck_reg_no: string }).truck_reg_no);
    expect(regs()).toEqual(['BA-1', 'BA-2', 'KE-3']);
    state.setListOrder('newest');
    expect(regs()).toEqual(['BA-2', 'KE-3', 'BA-1']);
    state.openSearch();
    state.setQuery('ba');
    expect(regs()).toEqual(['BA-2', 'BA-1']);
    // The count is what the search leaves over what was loaded: two BA plates out of three
    // records.
    expect(state.shown.count).toBe('2 z 3');
    state.closeSearch();
    void state.fetchData();
    // The server puts the newest record last here, so ZA-4 can come first only if the chosen order
    // is applied anew to each loaded list.
    await transport.last().reply(listAnswer([...list, rec(4, 'ZA-4', '2024-03-05 10:00:00')]));
    expect(state.fields.listOrder).toBe('newest');
    expect(regs()).toEqual(['ZA-4', 'BA-2', 'KE-3', 'BA-1']);
    expect(state.stateCounts.all).toBe(4);
    state.setListOrder('server');
    // Going back needs no load, because the sort worked on a copy and the server's order was never
    // lost.
    expect(regs()).toEqual(['BA-1', 'BA-2', 'KE-3', 'ZA-4']);
    unmount();
  });
});

describe('the company in the confirmation when two loaded records share the plate', () => {
  it('finds the shared plates as the cards write them', () => {
    // A missing plate and a null one are both written "null", so ids 4 and 5 share that text and
    // count as a pair. The string 'x' is no record and adds nothing, and KE-2 occurs once.
    expect(
      [
        ...platesOf([
          rec(1, 'BA-1'),
          rec(2, 'KE-2'),
          rec(3, 'BA-1'),
          'x',
          { id: 4 },
          { id: 5, truck_reg_no: null },
        ]),
      ].sort(),
    ).toEqual(['BA-1', 'null']);
  });

  it.each([
    [
      'shared',
      true,
      `${LIST_TEXTS.allowedMessage('BA-1')}\nDoprava`,
      `${LIST_TEXTS.revokedMessage('BA-1')}\nDoprava`,
    ],
    ['alone', false, LIST_TEXTS.allowedMessage('BA-1'), LIST_TEXTS.revokedMessage('BA-1')],
  ])(
    'a plate %s: the described message, then the company on a line of its own',
    async (_, shared, message, undo) => {
      const allowEntry = jest.fn(async () => undefined);
      // `ask` stands for the dialog and resolves to true, as if the user had confirmed. The
      // company has to be added to the undo text as well, since that text is shown later as a
      // confirmation of its own.
      await tapCard(rec(7, 'BA-1', '2024-03-05 07:00:00', 'Doprava'), {
        ask: async (_dialog: DecisionDialog) => true,
        decisions: { allowEntry, disallowEntry: jest.fn() },
        sharesPlate: (reg) => shared && reg === 'BA-1',
      });
      expect(allowEntry).toHaveBeenCalledWith(7, message, undo);
    },
  );
});

describe('"Vrátiť" in the confirmation', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const ALLOWED = LIST_TEXTS.allowedMessage('BA-1');
  const REVOKED = LIST_TEXTS.revokedMessage('BA-1');

  // `sent` lists the `allowe_type` values in the order expected on the wire: the decision itself,
  // then the opposite one that the undo posts.
  it.each([
    ['an allow', 'allowEntry', ALLOWED, REVOKED, ['allowe', 'disallowe']],
    ['a revoke', 'disallowEntry', REVOKED, ALLOWED, ['disallowe', 'allowe']],
  ] as const)(
    'after %s sends the opposite decision for the same record, confirmed after its own 200',
    async (_, operation, text, undoText, sent) => {
      const { state, transport } = setup();
      state.mount();
      await transport.last().reply(listAnswer([rec(1, 'BA-1')]));
      const decision = state[operation](1, text, undoText);
      await transport.last().reply(answer(200, ''));
      await transport.last().reply(listAnswer([rec(1, 'BA-1')]));
      await decision;
      expect([state.fields.confirmation, state.fields.confirmationUndoable]).toEqual([text, true]);

      jest.advanceTimersByTime(1000);
      state.undoConfirmation();
      // The message goes at once; the opposite decision is on its way.
      expect(state.fields.confirmation).toBe('');
      await settle();
      expect(transport.decisions.map((d) => [d.form.tk_entrance_id, d.form.allowe_type])).toEqual([
        ['1', sent[0]],
        ['1', sent[1]],
      ]);
      expect(state.fields.confirmation).toBe('');
      await transport.last().reply(answer(200, ''));
      // The undo's confirmation is undoable in its turn, so the user can go back and forth; its
      // text is the one handed in as `undoText` with the first decision.
      expect([state.fields.confirmation, state.fields.confirmationUndoable]).toEqual([
        undoText,
        true,
      ]);
      await transport.last().reply(listAnswer([rec(1, 'BA-1')]));
      jest.advanceTimersByTime(CONFIRMATION_MS);
      expect(state.fields.confirmation).toBe('');
      // Nothing on show: "Vrátiť" sends nothing.
      state.undoConfirmation();
      await settle();
      expect(transport.decisions).toHaveLength(2);
    },
  );

  it('an undo the server refuses shows the error view and no confirmation', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().reply(listAnswer([rec(1, 'BA-1')]));
    const decision = state.allowEntry(1, ALLOWED, REVOKED);
    await transport.last().reply(answer(200, ''));
    await transport.last().reply(listAnswer([rec(1, 'BA-1')]));
    await decision;
    state.undoConfirmation();
    await settle();
    await transport.last().reply(answer(403, ''));
    expect(state.fields.errorMessage).toBe('Failed to load data');
    expect(state.fields.confirmation).toBe('');
  });

  it('taking back the message on show lets the next queued one follow at once, for its full 3 s', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().reply(listAnswer([rec(1, 'BA-1'), rec(2, 'KE-2')]));
    const other = LIST_TEXTS.allowedMessage('KE-2');
    const first = state.allowEntry(1, ALLOWED, REVOKED);
    const second = state.allowEntry(2, other, LIST_TEXTS.revokedMessage('KE-2'));
    // Both posts are out before either is answered, so the last two requests are the two decisions
    // in the order they were made.
    const [a, b] = transport.requests.slice(-2);
    await a!.reply(answer(200, ''));
    await b!.reply(answer(200, ''));
    // Each agreed decision started a reload of its own, and its promise waits for that reload.
    // Both lists must be answered or the `Promise.all` below would not resolve.
    for (const list of transport.lists.slice(-2))
      await list.reply(listAnswer([rec(1, 'BA-1'), rec(2, 'KE-2')]));
    await Promise.all([first, second]);
    expect(state.fields.confirmation).toBe(ALLOWED);
    state.undoConfirmation();
    expect(state.fields.confirmation).toBe(other);
    // The second message gets its full time from the moment it came on show, not from its place in
    // the queue.
    jest.advanceTimersByTime(CONFIRMATION_MS - 1);
    expect(state.fields.confirmation).toBe(other);
    jest.advanceTimersByTime(1);
    expect(state.fields.confirmation).toBe('');
  });
});
