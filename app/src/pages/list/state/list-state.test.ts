import { TransportError } from '@tolvane/core/transport';

import type { StateFilter } from '../search/search';
import {
  answer,
  listAnswer,
  settle,
  standInServer,
  type HeldRequest,
} from '../../../testing/standintransport';
import {
  _EntranceListPageState,
  bodyOf,
  CONFIRMATION_MS,
  freshnessOf,
  lifecycleTracker,
  RETRY_MS,
  staleBannerOf,
  localTimeOf,
  shortNameOf,
  titleOf,
  type AppLifecycleState,
  type LifecycleSource,
} from './list-state';
import { FAILURE_TEXTS, LIST_TEXTS } from '../../../texts';

/**
 * A lifecycle the test drives by hand. `subscribers` lets a test see that leaving the page took
 * its listener away and that mounting twice did not add a second. It has no `isForeground`, and
 * the refresh tests tick all the same, so a source without that method counts as being in the
 * foreground.
 */
class Lifecycle implements LifecycleSource {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    for (const listener of this.listeners) listener(state);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

interface Setup {
  version?: () => Promise<string>;
  timeoutMs?: number;
  refreshSeconds?: number;
  now?: () => number;
  nextTask?: () => Promise<void>;
}

/**
 * Builds a state that has not been mounted, so a test can look at it before any request goes out.
 * Options left out reach the state as undefined, and the version call is wrapped in a mock so that
 * a test can count how often it was asked.
 */
function setup({
  version = async () => '2.4.1',
  timeoutMs,
  refreshSeconds,
  now,
  nextTask,
}: Setup = {}) {
  const { transport, api } = standInServer({ timeoutMs });
  const lifecycle = new Lifecycle();
  const versionAsked = jest.fn(version);
  const state = new _EntranceListPageState({
    api,
    packageMetadata: { version: versionAsked },
    lifecycle,
    refreshSeconds,
    now,
    nextTask,
  });
  // Counts the notifications to subscribers, which stand for redraws. It is handed out as a
  // function because the number itself would be copied at its value of the moment, 0.
  let rebuilds = 0;
  state.subscribe(() => (rebuilds += 1));
  return { state, transport, lifecycle, versionAsked, rebuilds: () => rebuilds };
}

/**
 * The two lists differ in id and plate, so a test can tell which answer is on show when several
 * requests overlap.
 */
const A = [{ id: 1, truck_reg_no: 'BA-101AA' }];
const B = [{ id: 2, truck_reg_no: 'KE-202BB' }];

describe('_EntranceListPageState loading', () => {
  it('starts loading with "Tolvane ..." and shows the version and the list once they arrive', async () => {
    const { state, transport, lifecycle } = setup();
    expect(bodyOf(state.fields)).toBe('loading');
    expect(titleOf(state.fields)).toBe(LIST_TEXTS.titlePrefix + LIST_TEXTS.versionUnknown);

    state.mount();
    expect(lifecycle.subscribers).toBe(1);
    expect(transport.lists).toHaveLength(1);
    expect(transport.last().method).toBe('GET');
    // Settling lets the version promise finish while the list request is still held. The title
    // changes and the body stays on Loading, which shows that neither waits for the other.
    await settle();
    expect(titleOf(state.fields)).toBe(LIST_TEXTS.titlePrefix + '2.4.1');
    expect(bodyOf(state.fields)).toBe('loading');

    await transport.last().reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('list');
    expect(state.fields.data).toEqual(A);
  });

  it('applies overlapping loads in the order they end: the first to end shows, a later success replaces it', async () => {
    const { state, transport, lifecycle } = setup();
    state.mount();
    lifecycle.emit('resumed');
    // The transport keeps the lists in the order they were sent: `first` comes from the mount,
    // `second` from the return to the foreground. They are answered the other way round below.
    const [first, second] = transport.lists;
    expect(transport.lists).toHaveLength(2);

    await second!.reply(listAnswer(B));
    expect(bodyOf(state.fields)).toBe('list');
    expect(state.fields.data).toEqual(B);

    await first!.reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('list');
    // The older request wins here because its answer came last. Loads of this kind are applied in
    // order of arrival, not of sending; quiet refreshes follow another rule, tested further down.
    expect(state.fields.data).toEqual(A);
  });

  it('keeps the earlier list when a later overlapping load fails, and shows that failure', async () => {
    const { state, transport, lifecycle } = setup();
    state.mount();
    lifecycle.emit('resumed');
    const [first, second] = transport.lists;
    await first!.reply(listAnswer(A));
    await second!.fail(new TransportError('connection', 'refused'));
    expect(bodyOf(state.fields)).toBe('error');
    expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.connection);
    // A failure leaves `data` alone and only sets the message, so the error view stands in front
    // of a list that is still held.
    expect(state.fields.data).toEqual(A);
  });

  // The first row carries a well-formed empty list under status 500, so it is the status alone
  // that makes it fail. The other two have the right status and fail on their content.
  it.each([
    ['a status other than 200', answer(500, '{"data":[]}')],
    ['"data" not an array', answer(200, '{"data":{"id":1}}')],
    ['a body that is not JSON', answer(200, '<html>')],
  ])(
    'a load ending in %s shows "Failed to load data" and keeps the earlier list',
    async (_, bad) => {
      const { state, transport } = setup();
      state.mount();
      await transport.last().reply(listAnswer(A));
      const loaded = state.fields.data;

      const pullDown = state.pullDown();
      expect(bodyOf(state.fields)).toBe('loading');
      await transport.last().reply(bad);
      await pullDown;
      expect(bodyOf(state.fields)).toBe('error');
      expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.other);
      // `toBe` asks for the very same object: the list was not emptied and filled again, nor
      // replaced by an equal one.
      expect(state.fields.data).toBe(loaded);
    },
  );

  // A failed version lookup must stay out of `errorMessage`, or a page whose list loaded well
  // would show the error view because of its title.
  it('keeps "Tolvane ..." when the version cannot be had, and loads all the same', async () => {
    const { state, transport, versionAsked } = setup({
      version: () => Promise.reject(new Error('no version')),
    });
    state.mount();
    await transport.last().reply(listAnswer([]));
    expect(versionAsked).toHaveBeenCalledTimes(1);
    expect(titleOf(state.fields)).toBe(LIST_TEXTS.titlePrefix + LIST_TEXTS.versionUnknown);
    expect(state.fields.errorMessage).toBe('');
    expect(bodyOf(state.fields)).toBe('list');
  });
});

describe('_EntranceListPageState failure, foreground and retry', () => {
  it('a first load that fails shows its text; retry brings Loading, then the list', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().fail(new TransportError('connection', 'refused'));
    expect(bodyOf(state.fields)).toBe('error');
    expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.connection);

    state.retry();
    // The message has to go when the retry starts, not when it succeeds, because an `errorMessage`
    // left in place would bring the error view back as soon as the load ended.
    expect(state.fields.errorMessage).toBe('');
    expect(bodyOf(state.fields)).toBe('loading');
    expect(transport.lists).toHaveLength(2);
    await transport.last().reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('list');
  });

  it('after a failure, a return to the foreground shows Loading, then the earlier text although that load succeeded', async () => {
    const { state, transport, lifecycle } = setup();
    state.mount();
    await transport.last().fail(new TransportError('connection', 'refused'));

    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    // Going to the background sends nothing; of the three states emitted here, 'resumed' alone
    // starts a load.
    expect(transport.lists).toHaveLength(1);
    lifecycle.emit('resumed');
    expect(transport.lists).toHaveLength(2);
    expect(bodyOf(state.fields)).toBe('loading');
    await transport.last().reply(listAnswer(B));
    // A foreground reload does not clear `errorMessage`. Loading hides it while the request runs,
    // and afterwards it shows again in front of the new list B. The retry below does clear it,
    // which is why the list can then be seen.
    expect(bodyOf(state.fields)).toBe('error');
    expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.connection);
    expect(state.fields.data).toEqual(B);

    state.retry();
    await transport.last().reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('list');
    expect(state.fields.data).toEqual(A);
  });

  it('each load started gives the list a new generation, so it is shown from its top', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().reply(listAnswer(A));
    const shown = state.listGeneration;
    void state.pullDown();
    await transport.last().reply(listAnswer(A));
    // The two answers are equal, so the new generation comes from starting the load and not from a
    // change in the list.
    expect(state.listGeneration).not.toBe(shown);
  });
});

describe('_EntranceListPageState decisions', () => {
  // Leaves a page with one answered list request, so the decision tests can read a
  // `transport.lists` length of 1 as "no reload" and 2 as "one reload".
  async function loaded(options?: Setup) {
    const context = setup(options);
    context.state.mount();
    await context.transport.last().reply(listAnswer(A));
    return context;
  }

  it.each([
    ['allowEntry', 'allowe'],
    ['disallowEntry', 'disallowe'],
  ] as const)(
    '%s posts the decision without Loading, then reloads once the server agrees',
    async (operation, type) => {
      const { state, transport } = await loaded();
      // The id goes out as the text it is written as, sign included: -42 becomes '-42'. No message
      // is passed, as these tests look only at the request and the reload.
      const decision = state[operation](-42);
      const post = transport.last();
      expect(post.method).toBe('POST');
      expect(post.path).toBe('/tlv/allowlkw');
      expect(post.form).toEqual({ tk_entrance_id: '-42', allowe_type: type });
      expect(bodyOf(state.fields)).toBe('list');

      // The body is not JSON and the decision is still accepted, so status 200 is all that counts
      // for this answer.
      await post.reply(answer(200, 'ignored, not JSON'));
      expect(transport.lists).toHaveLength(2);
      expect(bodyOf(state.fields)).toBe('loading');
      // The flag shows when the decision's promise resolves. It must still be false while the
      // reload is held: callers who await the decision get control back only after the new list
      // has been applied.
      let done = false;
      void decision.then(() => (done = true));
      await settle();
      expect(done).toBe(false);

      await transport.last().reply(listAnswer(B));
      await decision;
      expect(bodyOf(state.fields)).toBe('list');
      expect(state.fields.data).toEqual(B);
    },
  );

  it.each([
    ['a refusal', (r: HeldRequest) => r.reply(answer(403, '')), FAILURE_TEXTS.other],
    [
      'a connection failure',
      (r: HeldRequest) => r.fail(new TransportError('connection', 'reset')),
      FAILURE_TEXTS.connection,
    ],
    [
      'no answer in time',
      async () => await new Promise((r) => setTimeout(r, 80)),
      FAILURE_TEXTS.timeout,
    ],
  ])(
    'a decision ending in %s shows the error view, not Loading, and no reload',
    async (_, end, text) => {
      // The third row needs a real timeout: this block does not fake the clock, so the request
      // gives up after 40 ms and the row waits 80 ms to be past it.
      const { state, transport } = await loaded({ timeoutMs: 40 });
      const decision = state.allowEntry(7);
      await end(transport.last());
      await decision;
      expect(state.fields.isLoading).toBe(false);
      expect(bodyOf(state.fields)).toBe('error');
      expect(state.fields.errorMessage).toBe(text);
      // Still the mount's request alone: a decision that failed starts no reload.
      expect(transport.lists).toHaveLength(1);
    },
  );

  it('a failed decision during a load takes the page out of Loading into the error view', async () => {
    const { state, transport } = await loaded();
    const decision = state.disallowEntry(3);
    const post = transport.last();
    // Now two requests are open, the decision and the pull-down's list. The decision's failure
    // must end Loading by itself, since the list is not answered in this test.
    void state.pullDown();
    expect(bodyOf(state.fields)).toBe('loading');
    await post.reply(answer(500, ''));
    await decision;
    expect(bodyOf(state.fields)).toBe('error');
  });
});

describe('_EntranceListPageState search', () => {
  // The plates, companies and the null company are chosen so that each query below matches a known
  // set: by plate, by company, or by the text that stands for a missing company.
  const LIST = [
    { id: 1, truck_reg_no: 'BA-101AA', company_name: 'Žilinská logistika' },
    { id: 2, truck_reg_no: 'KE-202BB', company_name: 'Doprava' },
    { id: 3, truck_reg_no: 'ZA-303CC', company_name: null },
  ];
  const regs = (elements: readonly unknown[]) =>
    elements.map((e) => (e as { truck_reg_no: string }).truck_reg_no);

  type Searching = Awaited<ReturnType<typeof searching>>;
  // The order matters: `setQuery` does nothing while the search is closed, so opening has to come
  // first.
  async function searching(query: string) {
    const context = setup();
    context.state.mount();
    await context.transport.last().reply(listAnswer(LIST));
    context.state.openSearch();
    context.state.setQuery(query);
    return context;
  }

  it('is closed at first and shows the loaded list itself, without a count', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().reply(listAnswer(LIST));
    expect(state.fields).toMatchObject({ searchOpen: false, query: '' });
    expect(state.shown).toEqual({ elements: state.fields.data, count: undefined, noMatch: false });
    expect(state.shown.elements).toBe(state.fields.data);
    // Typing has no effect while the search is closed.
    state.setQuery('ba');
    expect(state.fields.query).toBe('');
  });

  it('filters by registration number or company and counts shown of loaded', async () => {
    // 'zilin' finds 'Žilinská', so the match ignores both case and diacritics.
    const { state } = await searching('zilin');
    expect(regs(state.shown.elements)).toEqual(['BA-101AA']);
    expect(state.shown.count).toBe('1 z 3');
    // A missing company takes part in the search as the text "null", so this query finds ZA-303CC,
    // the one record whose company is null.
    state.setQuery('null');
    expect(regs(state.shown.elements)).toEqual(['ZA-303CC']);
    state.setQuery('xx');
    expect(state.shown).toMatchObject({ elements: [], count: '0 z 3', noMatch: true });
    state.clearQuery();
    expect(state.fields).toMatchObject({ searchOpen: true, query: '' });
    // With an empty query nothing is filtered, and the loaded list itself comes back instead of a
    // copy, although the search is still open.
    expect(state.shown.elements).toBe(state.fields.data);
  });

  it.each([
    ['a return to the foreground', (c: Searching) => c.lifecycle.emit('resumed')],
    ['a pull-down', (c: Searching) => void c.state.pullDown()],
    ['a decision', (c: Searching) => void c.state.allowEntry(2)],
  ])('keeps the query through %s and filters the new list', async (_name, reload) => {
    const context = await searching('ke');
    const { state, transport } = context;
    reload(context);
    // The first two triggers have already sent their list request. A decision has sent its post
    // only, and its reload follows once that is answered with 200.
    if (transport.last().method === 'POST') await transport.last().reply(answer(200, ''));
    expect(bodyOf(state.fields)).toBe('loading');
    expect(state.fields).toMatchObject({ searchOpen: true, query: 'ke' });
    await transport
      .last()
      .reply(listAnswer([...LIST, { id: 4, truck_reg_no: 'KE-404DD', company_name: 'Nová' }]));
    expect(regs(state.shown.elements)).toEqual(['KE-202BB', 'KE-404DD']);
    expect(state.shown.count).toBe('2 z 4');
  });

  it('stays open with its query through a failure and the retry', async () => {
    const { state, transport, lifecycle } = await searching('za');
    lifecycle.emit('resumed');
    await transport.last().fail(new TransportError('connection', 'refused'));
    expect(bodyOf(state.fields)).toBe('error');
    expect(state.fields).toMatchObject({ searchOpen: true, query: 'za' });
    state.retry();
    // The new list lacks the first record, so the count has to be taken again: one match out of
    // two, where three were loaded before.
    await transport.last().reply(listAnswer(LIST.slice(1)));
    expect(regs(state.shown.elements)).toEqual(['ZA-303CC']);
    expect(state.shown.count).toBe('1 z 2');
  });

  it('closing forgets the query and shows the whole list again; opening twice changes nothing', async () => {
    const { state, rebuilds } = await searching('ba');
    const before = rebuilds();
    state.openSearch();
    expect(rebuilds()).toBe(before);
    state.closeSearch();
    expect(state.fields).toMatchObject({ searchOpen: false, query: '' });
    expect(state.shown.elements).toBe(state.fields.data);
    state.closeSearch();
    // One notification for both calls: the first close changed the fields, the second found the
    // search closed and told nobody. Opening it twice above went the same way.
    expect(rebuilds()).toBe(before + 1);
  });

  it('can be opened before the first list arrives, which is then filtered', async () => {
    const { state, transport } = setup();
    state.mount();
    state.openSearch();
    state.setQuery('doprava');
    expect(bodyOf(state.fields)).toBe('loading');
    await transport.last().reply(listAnswer(LIST));
    expect(regs(state.shown.elements)).toEqual(['KE-202BB']);
  });
});

describe('_EntranceListPageState state filter', () => {
  const T = '2024-03-05 07:08:09';
  // Two records wait, one is allowed and one has entered; the entered one has no `allowed_at`, so
  // the entry time is enough. The string is no record: it adds to `all` and to no state, which is
  // why 2 + 1 + 1 gives 4 while `all` is 5.
  const LIST = [
    {
      id: 1,
      truck_reg_no: 'BA-101AA',
      company_name: 'Doprava',
      created_at: T,
      allowed_at: null,
      entry_at: null,
    },
    {
      id: 2,
      truck_reg_no: 'KE-202BB',
      company_name: 'Doprava',
      created_at: T,
      allowed_at: T,
      entry_at: null,
    },
    {
      id: 3,
      truck_reg_no: 'ZA-303CC',
      company_name: 'Iná',
      created_at: T,
      allowed_at: null,
      entry_at: T,
    },
    {
      id: 4,
      truck_reg_no: 'BA-404DD',
      company_name: 'Iná',
      created_at: T,
      allowed_at: null,
      entry_at: null,
    },
    'not a record',
  ];
  const regs = (elements: readonly unknown[]) =>
    elements.map((e) => (e as { truck_reg_no: string }).truck_reg_no);

  async function loaded() {
    const context = setup();
    context.state.mount();
    await context.transport.last().reply(listAnswer(LIST));
    return context;
  }

  it('counts each state in the loaded list and starts on "all", the list itself', async () => {
    const { state } = await loaded();
    expect(state.fields.stateFilter).toBe('all');
    expect(state.stateCounts).toEqual({ all: 5, waiting: 2, allowed: 1, entered: 1 });
    expect(state.shown.elements).toBe(state.fields.data);
  });

  // A chip alone gives no count; that comes with the query. The count is taken over the loaded
  // list and not over the chip's share: waiting with 'doprava' leaves one of two waiting cards and
  // still reads '1 z 5'.
  it.each<[StateFilter, string, string[], string | undefined]>([
    ['waiting', '', ['BA-101AA', 'BA-404DD'], undefined],
    ['allowed', '', ['KE-202BB'], undefined],
    ['entered', '', ['ZA-303CC'], undefined],
    ['waiting', 'ba', ['BA-101AA', 'BA-404DD'], '2 z 5'],
    ['waiting', 'doprava', ['BA-101AA'], '1 z 5'],
    ['entered', 'doprava', [], '0 z 5'],
    ['all', 'ina', ['ZA-303CC', 'BA-404DD'], '2 z 5'],
  ])(
    'the chip %s with the query "%s" leaves what both match, counted',
    async (filter, query, shown, count) => {
      const { state } = await loaded();
      state.setStateFilter(filter);
      if (query !== '') {
        state.openSearch();
        state.setQuery(query);
      }
      expect(regs(state.shown.elements)).toEqual(shown);
      expect(state.shown.count).toBe(count);
      // The chips count the loaded list, whatever is chosen.
      expect(state.stateCounts.all).toBe(5);
    },
  );

  it('keeps the chip through a reload and filters the new list; "all" shows everything again', async () => {
    const { state, transport } = await loaded();
    state.setStateFilter('allowed');
    void state.pullDown();
    // The added element copies the allowed record under another plate. It raises `allowed` from 1
    // to 2 and `all` from 5 to 6 and leaves the other counts as they were.
    await transport
      .last()
      .reply(listAnswer([...LIST, { ...(LIST[1] as object), truck_reg_no: 'NR-505EE' }]));
    expect(state.fields.stateFilter).toBe('allowed');
    expect(regs(state.shown.elements)).toEqual(['KE-202BB', 'NR-505EE']);
    expect(state.stateCounts).toEqual({ all: 6, waiting: 2, allowed: 2, entered: 1 });
    state.setStateFilter('all');
    expect(state.shown.elements).toBe(state.fields.data);
  });
});

describe('_EntranceListPageState confirmation', () => {
  // The exchange's own promise chains need the real setImmediate; only the
  // clocks are faked.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const ALLOWED = 'Vstup vozidlu BA-101AA bol povolený.';
  const REVOKED = 'Povolenie vstupu vozidla KE-202BB bolo odstránené.';

  // The recorder subscribes after the first load, so `seen` holds nothing but what the decision
  // causes. Each entry also notes how many list requests had gone out by then, which shows whether
  // the redraw came before or after the reload was sent.
  async function loaded() {
    const context = setup();
    context.state.mount();
    await context.transport.last().reply(listAnswer(A));
    const seen: { confirmation: string; isLoading: boolean; lists: number }[] = [];
    context.state.subscribe(() =>
      seen.push({
        confirmation: context.state.fields.confirmation,
        isLoading: context.state.fields.isLoading,
        lists: context.transport.lists.length,
      }),
    );
    return { ...context, seen };
  }

  it.each([
    ['allowEntry', ALLOWED],
    ['disallowEntry', REVOKED],
  ] as const)(
    '%s confirms only once the server has agreed, in the step that starts the reload, for 3 seconds',
    async (operation, text) => {
      const { state, transport, seen } = await loaded();
      const decision = state[operation](1, text);
      await settle();
      expect(state.fields.confirmation).toBe('');
      // The card's "on its way" mark, and nothing else.
      expect(seen).toEqual([{ confirmation: '', isLoading: false, lists: 1 }]);

      await transport.last().reply(answer(200, ''));
      // One rebuild for the answer: the message and Loading together, the
      // list request sent right after it.
      expect(seen.slice(1)).toEqual([{ confirmation: text, isLoading: true, lists: 1 }]);
      expect(transport.lists).toHaveLength(2);

      await transport.last().reply(listAnswer(B));
      await decision;
      // Answering the two requests took no faked time, so the three seconds run from the server's
      // 200 and are not shortened by the reload.
      jest.advanceTimersByTime(CONFIRMATION_MS - 1);
      expect(state.fields.confirmation).toBe(text);
      jest.advanceTimersByTime(1);
      expect(state.fields.confirmation).toBe('');
    },
  );

  // The first row shows that a success status is not enough: 204 is refused like an error. The
  // second row uses the async form of advancing the timers, which also lets promise callbacks run
  // between them.
  it.each([
    ['204, which the status rule refuses', (r: HeldRequest) => r.reply(answer(204, ''))],
    ['no answer in time', () => jest.advanceTimersByTimeAsync(10_000)],
    ['the server gone', (r: HeldRequest) => r.fail(new TransportError('connection', 'refused'))],
  ])('a decision ending in %s confirms nothing and shows the error view', async (_, end) => {
    const { state, transport, seen } = await loaded();
    const decision = state.allowEntry(1, ALLOWED);
    await end(transport.last());
    await decision;
    expect(bodyOf(state.fields)).toBe('error');
    // Compares with an equally long row of empty strings, so the test does not depend on how many
    // redraws a failure takes, only on none of them having shown a message.
    expect(seen.map((s) => s.confirmation)).toEqual(seen.map(() => ''));
    jest.advanceTimersByTime(CONFIRMATION_MS);
    expect(state.fields.confirmation).toBe('');
  });

  it('a confirmation that comes while another is on show waits for it, then gets its own 3 seconds', async () => {
    const { state, transport } = await loaded();
    const THIRD = 'Vstup vozidlu ZA-303CC bol povolený.';
    const first = state.allowEntry(1, ALLOWED);
    await transport.last().reply(answer(200, ''));
    await transport.last().reply(listAnswer(A));
    await first;
    // Uses up 500 ms of the first message's time. It then has 2500 ms left, and the step to 2499
    // ms further down must still find it on show.
    jest.advanceTimersByTime(500);

    // Two more agreed within the first one's time: they queue in the order of the answers.
    const second = state.disallowEntry(2, REVOKED);
    const third = state.allowEntry(3, THIRD);
    const [secondRequest, thirdRequest] = transport.requests.slice(-2);
    await secondRequest!.reply(answer(200, ''));
    await thirdRequest!.reply(answer(200, ''));
    expect(state.fields.confirmation).toBe(ALLOWED);
    for (const list of transport.lists.slice(-2)) await list.reply(listAnswer(B));
    await Promise.all([second, third]);

    const seen: string[] = [];
    // Subscribed only after every load has been applied, so the recorder hears nothing but the
    // queue's own changes: the second message, the third, and the end.
    state.subscribe(() => seen.push(state.fields.confirmation));
    jest.advanceTimersByTime(CONFIRMATION_MS - 500 - 1);
    expect(state.fields.confirmation).toBe(ALLOWED);
    jest.advanceTimersByTime(1);
    expect(state.fields.confirmation).toBe(REVOKED);
    jest.advanceTimersByTime(CONFIRMATION_MS - 1);
    expect(state.fields.confirmation).toBe(REVOKED);
    jest.advanceTimersByTime(1);
    expect(state.fields.confirmation).toBe(THIRD);
    jest.advanceTimersByTime(CONFIRMATION_MS);
    expect(state.fields.confirmation).toBe('');
    expect(seen).toEqual([REVOKED, THIRD, '']);
  });

  it('a confirmation that comes after the last one has gone shows at once', async () => {
    const { state, transport } = await loaded();
    const first = state.allowEntry(1, ALLOWED);
    await transport.last().reply(answer(200, ''));
    await transport.last().reply(listAnswer(A));
    await first;
    // Lets the first message run out, so that the queue is idle when the second decision is
    // agreed. That message must then show at once and have a new timer of its own.
    jest.advanceTimersByTime(CONFIRMATION_MS);
    expect(state.fields.confirmation).toBe('');

    const second = state.disallowEntry(2, REVOKED);
    await transport.last().reply(answer(200, ''));
    expect(state.fields.confirmation).toBe(REVOKED);
    await transport.last().reply(listAnswer(B));
    await second;
    jest.advanceTimersByTime(CONFIRMATION_MS - 1);
    expect(state.fields.confirmation).toBe(REVOKED);
    jest.advanceTimersByTime(1);
    expect(state.fields.confirmation).toBe('');
  });

  it('the queue keeps its clock while the page is off show and catches up when shown again', async () => {
    const { state, transport } = await loaded();
    const first = state.allowEntry(1, ALLOWED);
    const second = state.disallowEntry(2, REVOKED);
    const [firstRequest, secondRequest] = transport.requests.slice(-2);
    await firstRequest!.reply(answer(200, ''));
    await secondRequest!.reply(answer(200, ''));
    for (const list of transport.lists.slice(-2)) await list.reply(listAnswer(B));
    await Promise.all([first, second]);

    // From here on the page is off show, but the queue's timer is still set. After 3 seconds the
    // queue has moved on to the second message while the page's fields still hold the first.
    state.dispose();
    jest.advanceTimersByTime(CONFIRMATION_MS);
    expect(state.fields.confirmation).toBe(ALLOWED);
    state.mount();
    expect(state.fields.confirmation).toBe(REVOKED);
    // The second message began when the first one ended, at the same moment as the mount here, so
    // a full three seconds remain for it.
    jest.advanceTimersByTime(CONFIRMATION_MS);
    expect(state.fields.confirmation).toBe('');
  });

  it('a confirmation stays its time when the reload fails, and nothing changes once the page is left', async () => {
    const { state, transport, rebuilds } = await loaded();
    const decision = state.allowEntry(1, ALLOWED);
    await transport.last().reply(answer(200, ''));
    await transport.last().fail(new TransportError('connection', 'refused'));
    await decision;
    expect(bodyOf(state.fields)).toBe('error');
    expect(state.fields.confirmation).toBe(ALLOWED);

    const before = rebuilds();
    state.dispose();
    jest.advanceTimersByTime(CONFIRMATION_MS);
    // The queue's timer does fire after the page is left, but it must not notify anyone.
    expect(rebuilds()).toBe(before);
  });
});

describe('_EntranceListPageState decisions on their way', () => {
  const WAITING = { id: 1, truck_reg_no: 'BA-101AA' };
  const OTHER = { id: 2, truck_reg_no: 'KE-202BB' };

  async function loaded() {
    const context = setup();
    context.state.mount();
    await context.transport.last().reply(listAnswer([WAITING, OTHER]));
    return context;
  }

  it.each([
    ['the server agrees', (r: HeldRequest) => r.reply(answer(200, ''))],
    ['the server refuses', (r: HeldRequest) => r.reply(answer(500, ''))],
    ['the server is gone', (r: HeldRequest) => r.fail(new TransportError('connection', 'x'))],
  ])('marks only its own card from the confirm until %s', async (_, end) => {
    // The mark is found by the record's id and not by the object, so it outlives a reload that
    // brings new objects for the same entrances.
    const { state, transport } = await loaded();
    const decision = state.allowEntry(1, 'ok');
    expect(state.isSending(WAITING)).toBe(true);
    expect(state.isSending(OTHER)).toBe(false);
    // The reloaded list's element for the same id is marked too.
    expect(state.isSending({ ...WAITING, allowed_at: 'x' })).toBe(true);
    await end(transport.last());
    expect(state.isSending(WAITING)).toBe(false);
    // In the first row this is the reload, for which the decision's promise waits. The other two
    // rows send no reload, so it is the mount's request, which was answered long before.
    await transport.lists.at(-1)?.reply(listAnswer([WAITING, OTHER]));
    await decision;
    expect(state.fields.sending.size).toBe(0);
  });

  it('a second decision on the same card keeps it marked until its own answer', async () => {
    const { state, transport } = await loaded();
    const first = state.allowEntry(1, '');
    const second = state.allowEntry(1, '');
    // Two decisions for one id are open at once, so a plain "is sending" set cleared by the first
    // answer would not do: the mark has to last until the second answer as well.
    const [firstRequest, secondRequest] = transport.requests.slice(-2);
    await firstRequest!.reply(answer(200, ''));
    expect(state.isSending(WAITING)).toBe(true);
    await secondRequest!.reply(answer(200, ''));
    expect(state.isSending(WAITING)).toBe(false);
    for (const list of transport.lists.slice(-2)) await list.reply(listAnswer([WAITING]));
    await Promise.all([first, second]);
  });

  it('an id beyond 2^53 marks the card whose id decoded to the same bigint', async () => {
    const { state, transport } = await loaded();
    // Built from a string because a number literal would already be rounded: 9007199254740993 is
    // 2^53 + 1 and as a double becomes 9007199254740992. The two ids must stay apart, or the mark
    // would land on the wrong card.
    const big = BigInt('9007199254740993');
    const decision = state.disallowEntry(big, '');
    expect(state.isSending({ id: big })).toBe(true);
    expect(state.isSending({ id: 9007199254740992 })).toBe(false);
    expect(state.isSending('not a record')).toBe(false);
    await transport.last().reply(answer(200, ''));
    await transport.last().reply(listAnswer([]));
    await decision;
  });
});

describe('_EntranceListPageState quiet refresh', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const PERIOD = 30_000;
  const C = [...A, ...B];

  // Mounts the page and answers its first load before the recorder subscribes, so `bodies` starts
  // empty and a 'loading' found in it can only come from what the test does afterwards.
  async function shown(options: Setup = {}) {
    const context = setup({ refreshSeconds: PERIOD / 1000, ...options });
    context.state.mount();
    await context.transport.last().reply(listAnswer(A));
    const bodies: string[] = [];
    context.state.subscribe(() => bodies.push(bodyOf(context.state.fields)));
    return { ...context, bodies };
  }

  it('loads again every period, keeping the list, its generation and the search on show', async () => {
    const { state, transport, bodies } = await shown();
    state.openSearch();
    state.setQuery('ke');
    const generation = state.listGeneration;
    jest.advanceTimersByTime(PERIOD - 1);
    expect(transport.lists).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(transport.lists).toHaveLength(2);
    expect(bodyOf(state.fields)).toBe('list');

    await transport.last().reply(listAnswer(C));
    expect(state.fields.data).toEqual(C);
    // The refreshed list holds both records, and the query 'ke' typed before it still applies, so
    // only B is left on show.
    expect(state.shown.elements).toEqual(B);
    // Unlike a pull-down, a quiet refresh keeps the generation, so the list is not put back to its
    // top under the reader's hands.
    expect(state.listGeneration).toBe(generation);
    // No progress indicator at any step.
    expect(bodies).not.toContain('loading');

    jest.advanceTimersByTime(PERIOD);
    expect(transport.lists).toHaveLength(3);
  });

  it('a failed refresh keeps the list and shows its text until the next successful load', async () => {
    const { state, transport } = await shown();
    jest.advanceTimersByTime(PERIOD);
    await transport.last().fail(new TransportError('connection', 'refused'));
    expect(bodyOf(state.fields)).toBe('list');
    expect(state.fields.data).toEqual(A);
    expect(state.fields.errorMessage).toBe('');
    // The failure goes into a field of its own. In `errorMessage` it would bring up the error view
    // in place of cards that can still be used.
    expect(state.fields.refreshError).toBe(FAILURE_TEXTS.connection);

    // The next tick tries again, sooner; its success clears the text.
    jest.advanceTimersByTime(RETRY_MS);
    expect(transport.lists).toHaveLength(3);
    await transport.last().reply(listAnswer(B));
    expect(state.fields.refreshError).toBe('');
    expect(state.fields.data).toEqual(B);
  });

  it('a pull-down after a failed refresh clears its text once it succeeds', async () => {
    const { state, transport } = await shown();
    jest.advanceTimersByTime(PERIOD);
    await transport.last().reply(answer(500, ''));
    expect(state.fields.refreshError).toBe(FAILURE_TEXTS.other);
    const pull = state.pullDown();
    expect(bodyOf(state.fields)).toBe('loading');
    await transport.last().reply(listAnswer(B));
    await pull;
    expect(state.fields.refreshError).toBe('');
  });

  it('skips the tick while another load runs, and ticks again once it has ended', async () => {
    const { state, transport } = await shown();
    jest.advanceTimersByTime(PERIOD - 1000);
    void state.pullDown();
    // The tick comes while the pull-down's load runs (within its 10 s).
    jest.advanceTimersByTime(1000);
    expect(transport.lists).toHaveLength(2);
    await transport.last().reply(listAnswer(B));
    // The pull-down ended at the very moment of the skipped tick, so one full period from here
    // reaches the next one.
    jest.advanceTimersByTime(PERIOD);
    expect(transport.lists).toHaveLength(3);
  });

  it('a refresh still running when the next tick comes is not joined by another', async () => {
    // The timeout of 90 s outlasts both ticks, at 30 s and 60 s. With a shorter one the first
    // refresh would have failed by then and a second request would be right.
    const { transport } = await shown({ timeoutMs: 3 * PERIOD });
    jest.advanceTimersByTime(PERIOD);
    jest.advanceTimersByTime(PERIOD);
    expect(transport.lists).toHaveLength(2);
  });

  it('applies a refresh in a task of its own, and a load that arrives meanwhile after it', async () => {
    let nextTask: () => void = () => {};
    const { state, transport } = await shown({
      // Keeps the resolver of the latest call, so that the refresh's answer can be held between
      // being decoded and being applied.
      nextTask: () => new Promise<void>((resolve) => (nextTask = resolve)),
    });
    jest.advanceTimersByTime(PERIOD);
    const refresh = transport.last();
    const pull = state.pullDown();
    await refresh.reply(listAnswer(B));
    // Arrived and decoded, not applied yet: it waits for its task.
    expect(state.fields.data).toEqual(A);
    await transport.last().reply(listAnswer(C));
    // The pull-down's answer is in as well, but it has to queue behind the refresh that is still
    // waiting. Applying it first would let the older answer overwrite it afterwards.
    expect(state.fields.data).toEqual(A);
    nextTask();
    await pull;
    // Both applied, in the order they arrived.
    expect(state.fields.data).toEqual(C);
    expect(bodyOf(state.fields)).toBe('list');
  });

  it('no tick in the background; back in the foreground the reload shows and the ticks start again', async () => {
    const { transport, lifecycle } = await shown();
    // One second before the first tick the page goes to the background, where five periods, 150 s,
    // pass without a request.
    jest.advanceTimersByTime(PERIOD - 1000);
    lifecycle.emit('paused');
    jest.advanceTimersByTime(5 * PERIOD);
    expect(transport.lists).toHaveLength(1);

    lifecycle.emit('resumed');
    expect(transport.lists).toHaveLength(2);
    await transport.last().reply(listAnswer(B));
    // The wait after the return is a whole period again; the one second that was left before the
    // pause is not carried over.
    jest.advanceTimersByTime(PERIOD - 1);
    expect(transport.lists).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(transport.lists).toHaveLength(3);
  });

  it('no tick while the page starts in the background, nor once it is off show', async () => {
    const context = setup({ refreshSeconds: 30 });
    // Adds the method that `Lifecycle` lacks, to start the page in the background. The mount still
    // loads the list once; only the ticks are held back.
    const lifecycle = Object.assign(context.lifecycle, { isForeground: () => false });
    expect(lifecycle.isForeground()).toBe(false);
    context.state.mount();
    await context.transport.last().reply(listAnswer(A));
    jest.advanceTimersByTime(3 * PERIOD);
    expect(context.transport.lists).toHaveLength(1);

    const { state, transport } = await shown();
    state.dispose();
    jest.advanceTimersByTime(3 * PERIOD);
    expect(transport.lists).toHaveLength(1);
  });

  it('0 turns the refresh off', async () => {
    const { transport } = await shown({ refreshSeconds: 0 });
    jest.advanceTimersByTime(100 * PERIOD);
    expect(transport.lists).toHaveLength(1);
  });

  it('keeps the time of the last successful answer, and shows it as local "HH:mm"', async () => {
    // The date is built from local parts, so the expected text does not depend on the machine's
    // zone. This clock moves only when the test sets it, whatever the faked timers do. The 59
    // seconds are cut off and not rounded: 07:05.
    let clock = new Date(2026, 11, 20, 7, 5, 59).getTime();
    const { state, transport } = await shown({ now: () => clock });
    expect(freshnessOf(state.fields)).toEqual({ updated: 'Aktualizované 07:05' });
    expect(staleBannerOf(state.fields)).toBeUndefined();
    clock = new Date(2026, 11, 20, 14, 30, 0).getTime();
    jest.advanceTimersByTime(PERIOD);
    await transport.last().fail(new TransportError('connection', 'refused'));
    // The failed try at 14:30 leaves the time of the last good answer, and the banner below names
    // that same 07:05 as the age of the list.
    expect(freshnessOf(state.fields)).toEqual({ updated: 'Aktualizované 07:05' });
    expect(staleBannerOf(state.fields)).toEqual({
      since: 'Bez spojenia so serverom – zoznam z 07:05',
      failure: FAILURE_TEXTS.connection,
    });
    jest.advanceTimersByTime(RETRY_MS);
    await transport.last().reply(listAnswer(B));
    expect(freshnessOf(state.fields)).toEqual({ updated: 'Aktualizované 14:30' });
    expect(staleBannerOf(state.fields)).toBeUndefined();
  });
});

// The dates are made from local parts and read back as local time, so the cases hold in any zone.
// They cover midnight, the leading zeros and the last minute of the day, where seconds do not
// round up.
describe('localTimeOf', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0), '00:00'],
    [new Date(2026, 5, 30, 9, 7), '09:07'],
    [new Date(2026, 11, 31, 23, 59, 59), '23:59'],
  ])('%s is %s', (date, text) => {
    expect(localTimeOf(date.getTime())).toBe(text);
  });
});

describe('_EntranceListPageState after the page has been left', () => {
  it('a load or version that ends later changes nothing, and no later trigger sends a request', async () => {
    let giveVersion: (v: string) => void = () => {};
    const { state, transport, lifecycle, rebuilds } = setup({
      // Holds the version back until the test gives it, so that it can arrive after the page has
      // been left.
      version: () => new Promise((resolve) => (giveVersion = resolve)),
    });
    const leave = state.mount();
    await settle();
    const before = state.fields;
    const rebuildsBefore = rebuilds();

    leave();
    expect(lifecycle.subscribers).toBe(0);
    await transport.last().reply(listAnswer(A));
    giveVersion('9.9.9');
    await settle();
    // The same object, not just equal values: neither the late list nor the late version made new
    // fields.
    expect(state.fields).toBe(before);
    expect(rebuilds()).toBe(rebuildsBefore);

    lifecycle.emit('resumed');
    // The emitted event no longer has a listener, so the handler is also called directly to show
    // that it does nothing by itself once the page is left.
    state.didChangeAppLifecycleState('resumed');
    state.retry();
    // The two awaited calls must resolve even though they send nothing; a promise left open here
    // would hang the caller.
    await state.pullDown();
    await state.allowEntry(5);
    expect(transport.requests).toHaveLength(1);
    expect(state.fields).toBe(before);
  });

  it('a decision that ends after the page was left neither reloads nor shows its failure', async () => {
    const { state, transport } = setup();
    const leave = state.mount();
    await transport.last().reply(listAnswer(A));
    const decision = state.allowEntry(1);
    const before = state.fields;
    leave();
    await transport.last().reply(answer(200, ''));
    await decision;
    // The list of the mount and the decision itself. The 200 would have started a reload on a
    // mounted page, but not on one that has been left.
    expect(transport.requests).toHaveLength(2);
    expect(state.fields).toBe(before);
  });
});

describe('_EntranceListPageState taken off show and shown again', () => {
  it('a clean-up and a second set-up at once (StrictMode) start no second load and leave a working page', async () => {
    const { state, transport, lifecycle, versionAsked } = setup();
    // Mounts and cleans up in one go. The list request of that first mount stays open, and the
    // second mount takes it over instead of sending its own.
    state.mount()();
    state.mount();
    expect(transport.lists).toHaveLength(1);
    expect(lifecycle.subscribers).toBe(1);

    await transport.last().reply(listAnswer(A));
    expect(versionAsked).toHaveBeenCalledTimes(1);
    expect(titleOf(state.fields)).toBe(LIST_TEXTS.titlePrefix + '2.4.1');
    expect(bodyOf(state.fields)).toBe('list');

    lifecycle.emit('resumed');
    expect(transport.lists).toHaveLength(2);
    await transport.last().reply(listAnswer(B));
    expect(state.fields.data).toEqual(B);
  });

  it('drops a load that ends while off show and loads again once shown again', async () => {
    const { state, transport, lifecycle } = setup();
    const leave = state.mount();
    leave();
    expect(lifecycle.subscribers).toBe(0);
    // The difference to the quick remount above is that the answer comes while nobody is mounted.
    // It is dropped, so the page has missed something and the next mount must load again.
    await transport.last().reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('loading');
    expect(state.fields.data).toBeUndefined();

    state.mount();
    expect(lifecycle.subscribers).toBe(1);
    expect(transport.lists).toHaveLength(2);
    await transport.last().reply(listAnswer(B));
    expect(bodyOf(state.fields)).toBe('list');
    expect(state.fields.data).toEqual(B);
  });

  it('shown again with nothing missed, it sends nothing new', async () => {
    const { state, transport } = setup();
    const leave = state.mount();
    await transport.last().reply(listAnswer(A));
    leave();
    state.mount();
    // The first load had been applied before the page was left, so the remount has nothing to make
    // up for.
    expect(transport.requests).toHaveLength(1);
    expect(state.fields.data).toEqual(A);
  });
});

describe('lifecycle and title helpers', () => {
  // The tracker reports changes and not values: a repeated state gives nothing, so a page is not
  // loaded twice for one return. Coming from 'unknown' to 'active' is no return either, as the
  // mount has its own load.
  it.each([
    ['background then active', 'active', ['background', 'active'], ['paused', 'resumed']],
    ['inactive then active (iOS)', 'active', ['inactive', 'active'], ['inactive', 'resumed']],
    ['active reported again', 'active', ['active', 'active'], []],
    ['unknown at start, then active', 'unknown', ['active'], []],
    [
      'hidden twice, then visible (web)',
      'active',
      ['background', 'background', 'active'],
      ['paused', 'resumed'],
    ],
  ])('AppState %s', (_, initial, values, expected) => {
    const heard: AppLifecycleState[] = [];
    const track = lifecycleTracker(initial, (state) => heard.push(state));
    values.forEach(track);
    expect(heard).toEqual(expected);
  });

  // The escapes are invisible direction controls; left in, the first would make the text after it
  // read backwards. Arguments that are not strings give an empty name instead of a text like
  // "undefined" or "[object Object]".
  it.each([
    ['TAB-01', 'TAB-01'],
    ['\u202ETAB-01\u202C\u200F', 'TAB-01'],
    [undefined, ''],
    [null, ''],
    [42, ''],
    [{ name: 'x' }, ''],
  ])('the short name %p is shown as %p', (argument, shown) => {
    expect(shortNameOf(argument)).toBe(shown);
  });
});

describe('_EntranceListPageState quiet loads beside the described triggers', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const PERIOD = 30_000;
  /** What the server holds after the newer action: the view the refresh must not undo. */
  const NEWER = [{ id: 1, truck_reg_no: 'BA-101AA', allowed_at: '2026-12-20 07:06:00' }];
  /** The refresh's answer: the server's state from before. */
  const OLDER = A;

  async function shown(options: Setup = {}) {
    const context = setup({ refreshSeconds: PERIOD / 1000, ...options });
    context.state.mount();
    await context.transport.last().reply(listAnswer(A));
    const bodies: string[] = [];
    context.state.subscribe(() => bodies.push(bodyOf(context.state.fields)));
    return { ...context, bodies };
  }
  type Shown = Awaited<ReturnType<typeof shown>>;

  /** Things that begin after the refresh was sent, and how each ends with the newer list. */
  const LATER: [string, (c: Shown) => void, (c: Shown) => Promise<void>][] = [
    [
      'a decision',
      (c) => void c.state.allowEntry(1),
      async (c) => {
        // The decision ends in two steps, and the reload exists only after the 200. The last list
        // must therefore be looked up after this line; taken earlier it would be the refresh.
        await c.transport.decisions.at(-1)!.reply(answer(200, ''));
        await c.transport.lists.at(-1)!.reply(listAnswer(NEWER));
      },
    ],
    [
      'a pull-down',
      (c) => void c.state.pullDown(),
      (c) => c.transport.lists.at(-1)!.reply(listAnswer(NEWER)),
    ],
    [
      'a foreground reload',
      (c) => c.lifecycle.emit('resumed'),
      (c) => c.transport.lists.at(-1)!.reply(listAnswer(NEWER)),
    ],
    [
      '"Obnoviť"',
      (c) => c.state.refresh(),
      (c) => c.transport.lists.at(-1)!.reply(listAnswer(NEWER)),
    ],
  ];
  const ORDERS = ['before', 'after'] as const;
  // Crosses the four later actions with both orders of answering, eight cases in all, so that each
  // action is tested with the refresh's answer coming before and after its own.
  const CASES = LATER.flatMap(([what, begin, end]) =>
    ORDERS.map((order) => [what, order, begin, end] as const),
  );

  it.each(CASES)(
    'a refresh sent before %s began is dropped when its answer comes %s that one ends',
    async (_what, order, begin, end) => {
      const context = await shown();
      const { state, transport } = context;
      jest.advanceTimersByTime(PERIOD);
      // Has to be taken before the later action begins, because that action sends a request of its
      // own and `last()` would then give that one.
      const refresh = transport.last();
      begin(context);
      if (order === 'before') {
        await refresh.reply(listAnswer(OLDER));
        // Dropped: the page stays as the later action left it.
        expect(state.fields.data).toEqual(A);
        await end(context);
      } else {
        await end(context);
        expect(state.fields.data).toEqual(NEWER);
        await refresh.reply(listAnswer(OLDER));
      }
      // Both orders must end alike: the older server state may neither replace the newer list nor
      // be what remains on show.
      expect(state.fields.data).toEqual(NEWER);
      expect(bodyOf(state.fields)).toBe('list');
      expect(state.fields.refreshing).toBe(false);
    },
  );

  it('a refresh sent while a decision was on its way is applied, and the reload after it too', async () => {
    // The timeout is 60 s so that the decision is still open when the tick comes at 30 s.
    const { state, transport } = await shown({ timeoutMs: 2 * PERIOD });
    void state.allowEntry(1);
    const decision = transport.last();
    jest.advanceTimersByTime(PERIOD);
    await transport.last().reply(listAnswer(B));
    // Here the decision began first and the refresh after it. What counts is what begins after a
    // refresh was sent, so an action already on its way does not make it stale.
    expect(state.fields.data).toEqual(B);
    await decision.reply(answer(200, ''));
    await transport.last().reply(listAnswer(NEWER));
    expect(state.fields.data).toEqual(NEWER);
  });

  it('a dropped refresh that fails shows no banner', async () => {
    const { state, transport } = await shown();
    jest.advanceTimersByTime(PERIOD);
    const refresh = transport.last();
    void state.pullDown();
    // Being overtaken covers failures too: the banner would speak of a lost connection while a
    // newer load is still to be decided.
    await refresh.fail(new TransportError('connection', 'refused'));
    expect(state.fields.refreshError).toBe('');
    await transport.last().reply(listAnswer(B));
    expect(staleBannerOf(state.fields)).toBeUndefined();
  });

  it('the described loads keep their arrival order beside a dropped refresh', async () => {
    const { state, transport, lifecycle } = await shown();
    jest.advanceTimersByTime(PERIOD);
    const refresh = transport.last();
    void state.pullDown();
    const pull = transport.last();
    lifecycle.emit('resumed');
    const resumed = transport.last();
    // The answers come in the order foreground reload, refresh, pull-down. The refresh falls out,
    // and the two others keep the rule that the last to arrive shows, although the pull-down was
    // sent before the foreground reload.
    await resumed.reply(listAnswer(B));
    await refresh.reply(listAnswer(OLDER));
    await pull.reply(listAnswer(NEWER));
    // The pull-down ended last of the described loads: its list shows.
    expect(state.fields.data).toEqual(NEWER);
  });

  describe('the stale-list banner', () => {
    async function stale(options: Setup = {}) {
      const context = await shown(options);
      jest.advanceTimersByTime(PERIOD);
      await context.transport.last().fail(new TransportError('connection', 'refused'));
      expect(staleBannerOf(context.state.fields)?.failure).toBe(FAILURE_TEXTS.connection);
      return context;
    }

    it('is tried again every 10 s while it shows, and at the set period after a success', async () => {
      const { state, transport } = await stale();
      // The mount and the failed refresh make two requests, so the two further tries are the third
      // and the fourth. Each fails in turn, which keeps the short interval going.
      for (const tries of [3, 4]) {
        jest.advanceTimersByTime(RETRY_MS - 1);
        expect(transport.lists).toHaveLength(tries - 1);
        jest.advanceTimersByTime(1);
        expect(transport.lists).toHaveLength(tries);
        await transport.last().fail(new TransportError('other', 'broken'));
      }
      expect(staleBannerOf(state.fields)?.failure).toBe(FAILURE_TEXTS.other);
      jest.advanceTimersByTime(RETRY_MS);
      await transport.last().reply(listAnswer(B));
      expect(staleBannerOf(state.fields)).toBeUndefined();
      jest.advanceTimersByTime(PERIOD - 1);
      // The fifth request succeeded, so the next one is a full period away and not `RETRY_MS`.
      expect(transport.lists).toHaveLength(5);
      jest.advanceTimersByTime(1);
      expect(transport.lists).toHaveLength(6);
    });

    it('leaves the cards usable: a decision goes out, and its failure shows the error view', async () => {
      const { state, transport } = await stale();
      void state.allowEntry(1);
      expect(transport.last().path).toBe('/tlv/allowlkw');
      await transport.last().reply(answer(500, ''));
      expect(bodyOf(state.fields)).toBe('error');
      expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.other);
      // The refresh failure was never followed by a good load, yet the banner is not given beside
      // the error view, so one failure text shows at a time.
      expect(staleBannerOf(state.fields)).toBeUndefined();
    });
  });

  describe('"Obnoviť"', () => {
    it('over the cards keeps them, with the thin bar, in the same list generation', async () => {
      const { state, transport, bodies } = await shown();
      const generation = state.listGeneration;
      state.refresh();
      expect(state.fields.refreshing).toBe(true);
      expect(transport.lists).toHaveLength(2);
      await transport.last().reply(listAnswer(B));
      expect(state.fields.data).toEqual(B);
      expect(state.fields.refreshing).toBe(false);
      expect(state.listGeneration).toBe(generation);
      expect(bodies).not.toContain('loading');
    });

    it('over the cards, a failure brings the banner, not the error view', async () => {
      const { state, transport } = await shown();
      state.refresh();
      await transport.last().fail(new TransportError('other', 'broken'));
      expect(bodyOf(state.fields)).toBe('list');
      expect(state.fields.refreshing).toBe(false);
      expect(staleBannerOf(state.fields)?.failure).toBe(FAILURE_TEXTS.other);
    });

    it('pressed twice: the bar stays until both have ended, and only the later answer counts', async () => {
      const { state, transport } = await shown();
      state.refresh();
      const first = transport.last();
      state.refresh();
      const second = transport.last();
      await second.reply(listAnswer(NEWER));
      // The second press overtook the first, whose answer will be dropped. The bar still waits for
      // it, so the bar counts running requests and not just the one whose answer matters.
      expect(state.fields.refreshing).toBe(true);
      await first.reply(listAnswer(OLDER));
      expect(state.fields.refreshing).toBe(false);
      expect(state.fields.data).toEqual(NEWER);
    });

    it('on the error view is its retry: the failure cleared, Loading, then the list', async () => {
      const { state, transport } = setup();
      state.mount();
      await transport.last().fail(new TransportError('connection', 'refused'));
      expect(bodyOf(state.fields)).toBe('error');
      // The same call as over the cards, but the view decides what it does: here it shows Loading
      // instead of the bar and clears `errorMessage`.
      state.refresh();
      expect(state.fields.errorMessage).toBe('');
      expect(bodyOf(state.fields)).toBe('loading');
      await transport.last().reply(listAnswer(B));
      expect(bodyOf(state.fields)).toBe('list');
      expect(state.fields.data).toEqual(B);
    });
  });

  describe('under the error view', () => {
    // Uses a pull-down to fail, since a failed quiet refresh would bring the banner and not the
    // error view. Two list requests have gone out by the time it returns.
    async function failed(options: Setup = {}) {
      const context = await shown(options);
      void context.state.pullDown();
      await context.transport.last().fail(new TransportError('connection', 'refused'));
      expect(bodyOf(context.state.fields)).toBe('error');
      return context;
    }

    it('a quiet load every 10 s; a failure leaves the view as it was, a success shows the list', async () => {
      const { state, transport, bodies } = await failed();
      // Empties the array in place, because the subscriber goes on pushing into this very one. It
      // drops the 'loading' that the pull-down caused, so the later check sees the quiet loads
      // alone.
      bodies.length = 0;
      jest.advanceTimersByTime(RETRY_MS - 1);
      expect(transport.lists).toHaveLength(2);
      jest.advanceTimersByTime(1);
      expect(transport.lists).toHaveLength(3);
      expect(bodyOf(state.fields)).toBe('error');
      await transport.last().fail(new TransportError('other', 'broken'));
      // The quiet load failed for another reason, but the text stays that of the load the user saw
      // fail.
      expect(state.fields.errorMessage).toBe(FAILURE_TEXTS.connection);

      jest.advanceTimersByTime(RETRY_MS);
      expect(transport.lists).toHaveLength(4);
      await transport.last().reply(listAnswer(B));
      expect(bodyOf(state.fields)).toBe('list');
      expect(state.fields.data).toEqual(B);
      expect(bodies).not.toContain('loading');
      // Back at the set period.
      jest.advanceTimersByTime(PERIOD - 1);
      expect(transport.lists).toHaveLength(4);
      jest.advanceTimersByTime(1);
      expect(transport.lists).toHaveLength(5);
    });

    it('none while one runs, none in the background, none with the refresh off', async () => {
      // With a timeout of 50 s the quiet load sent at 10 s is still open at 20 s and 30 s, so the
      // count stops at three: the mount, the pull-down and this one.
      const slow = await failed({ timeoutMs: 5 * RETRY_MS });
      jest.advanceTimersByTime(3 * RETRY_MS);
      expect(slow.transport.lists).toHaveLength(3);

      const background = await failed();
      background.lifecycle.emit('paused');
      jest.advanceTimersByTime(5 * RETRY_MS);
      expect(background.transport.lists).toHaveLength(2);

      // With a refresh period of 0 the short retry interval is off as well, not just the regular
      // ticks.
      const off = await failed({ refreshSeconds: 0 });
      jest.advanceTimersByTime(100 * RETRY_MS);
      expect(off.transport.lists).toHaveLength(2);
    });

    it('a quiet load is dropped when the retry began after it', async () => {
      const { state, transport } = await failed();
      jest.advanceTimersByTime(RETRY_MS);
      const quiet = transport.last();
      state.retry();
      const retried = transport.last();
      await quiet.reply(listAnswer(OLDER));
      // The quiet answer was good, but it must not end the Loading that the retry has put up; that
      // is for the retry's own answer.
      expect(bodyOf(state.fields)).toBe('loading');
      await retried.reply(listAnswer(NEWER));
      expect(state.fields.data).toEqual(NEWER);
    });
  });
});

describe('_EntranceListPageState an answer that has not changed', () => {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());

  const PERIOD = 30_000;

  it.each<[string, (c: ReturnType<typeof setup>) => void]>([
    ['a quiet refresh', () => jest.advanceTimersByTime(PERIOD)],
    ['"Obnoviť" over the cards', (c) => c.state.refresh()],
  ])('%s whose answer has the same bytes changes nothing and draws nothing', async (_, start) => {
    // A clock that stands still keeps the time of the last answer equal in both loads, so the
    // comparison of all the fields below is not upset by it.
    const clock = new Date(2026, 11, 20, 7, 5, 10).getTime();
    const context = setup({ refreshSeconds: PERIOD / 1000, now: () => clock });
    const { state, transport, rebuilds } = context;
    state.mount();
    await transport.last().reply(listAnswer(A));
    const data = state.fields.data;
    const before = rebuilds();
    const fields = state.fields;
    start(context);
    await transport.last().reply(listAnswer(A));
    // Not decoded again: the very list on show; at most the bar came and went.
    expect(state.fields.data).toBe(data);
    expect(state.fields.refreshing).toBe(false);
    expect({ ...state.fields, refreshing: false }).toEqual({ ...fields, refreshing: false });
    // The quiet refresh leaves the same fields object and draws nothing. The button changes
    // `refreshing` to true and back, which makes two notifications and a new fields object with
    // equal content.
    expect(rebuilds() - before).toBe(state.fields === fields ? 0 : 2);
  });

  // What is compared is the answer as it came and not its meaning: the extra space leaves the JSON
  // the same and still counts as a change, and so does a different Content-Type over the same
  // body.
  it.each<[string, ReturnType<typeof answer>]>([
    ['another body', listAnswer(B)],
    ['one more byte', answer(200, JSON.stringify({ data: A }) + ' ')],
    [
      'another Content-Type',
      {
        ...listAnswer(A),
        header: (name: string) => (name === 'content-type' ? 'application/json' : null),
      },
    ],
  ])('an answer with %s is decoded and replaces the list', async (_, changed) => {
    const { state, transport } = setup({ refreshSeconds: PERIOD / 1000 });
    state.mount();
    await transport.last().reply(listAnswer(A));
    const data = state.fields.data;
    jest.advanceTimersByTime(PERIOD);
    await transport.last().reply(changed);
    expect(state.fields.data).not.toBe(data);
    // The next tick compares with this answer, not the first one.
    jest.advanceTimersByTime(PERIOD);
    const shown = state.fields.data;
    await transport.last().reply(changed);
    // The second identical answer keeps the list from the first changed one, which it would not do
    // if the comparison still went back to the answer of the mount.
    expect(state.fields.data).toBe(shown);
  });

  it('the same bytes still end the banner and, under the error view, show the list again', async () => {
    const { state, transport } = setup({ refreshSeconds: PERIOD / 1000 });
    state.mount();
    await transport.last().reply(listAnswer(A));
    jest.advanceTimersByTime(PERIOD);
    await transport.last().fail(new TransportError('connection', 'refused'));
    expect(staleBannerOf(state.fields)).toBeDefined();
    jest.advanceTimersByTime(RETRY_MS);
    await transport.last().reply(listAnswer(A));
    // Skipping the decoding must not skip the rest: an unchanged answer is still a success, so it
    // clears the failure and, in the second half, takes the error view away.
    expect(staleBannerOf(state.fields)).toBeUndefined();

    state.allowEntry(1);
    await transport.last().reply(answer(500, ''));
    expect(bodyOf(state.fields)).toBe('error');
    jest.advanceTimersByTime(RETRY_MS);
    await transport.last().reply(listAnswer(A));
    expect(bodyOf(state.fields)).toBe('list');
  });

  it('a described load decodes every answer, the same or not', async () => {
    const { state, transport } = setup();
    state.mount();
    await transport.last().reply(listAnswer(A));
    const data = state.fields.data;
    void state.pullDown();
    await transport.last().reply(listAnswer(A));
    // A new object with equal content: the pull-down does not take the shortcut that the quiet
    // loads take for the same bytes.
    expect(state.fields.data).not.toBe(data);
    expect(state.fields.data).toEqual(data);
  });

  it('the reload after a decision decodes only once the dialog has closed on screen', async () => {
    let closed: () => void = () => {};
    const since: number[] = [];
    const { transport, api } = standInServer();
    const state = new _EntranceListPageState({
      api,
      packageMetadata: { version: async () => '1' },
      lifecycle: new Lifecycle(),
      now: () => 1234,
      // Receives a reading of `now`, here the fixed 1234, and the test holds the promise it
      // returns. `since` thus records both how often the page waited for a dialog and from which
      // moment.
      afterDialogClosed: (at) => {
        since.push(at);
        return new Promise<void>((resolve) => (closed = resolve));
      },
    });
    state.mount();
    await transport.last().reply(listAnswer(A));
    expect(since).toEqual([]);
    const decision = state.allowEntry(1, 'Vstup vozidlu BA-101AA bol povolený.');
    await transport.last().reply(answer(200, ''));
    // The reload goes out at once, with the confirmation and the indicator.
    expect(transport.lists).toHaveLength(2);
    expect(state.fields.confirmation).toBe('Vstup vozidlu BA-101AA bol povolený.');
    expect(bodyOf(state.fields)).toBe('loading');
    await transport.last().reply(listAnswer(B));
    expect(since).toEqual([1234]);
    // The answer B has arrived but is not applied, as the dialog still counts as open. The
    // confirmation and Loading were there earlier, so only the list itself is held back.
    expect(state.fields.data).toEqual(A);
    closed();
    await decision;
    expect(state.fields.data).toEqual(B);
    // A pull-down does not wait.
    void state.pullDown();
    await transport.last().reply(listAnswer(A));
    expect(state.fields.data).toEqual(A);
    // Still the one entry from the decision: neither the first load nor the pull-down asked to
    // wait for a dialog.
    expect(since).toEqual([1234]);
  });
});
