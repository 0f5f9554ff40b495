import type { PackageMetadata } from '@tolvane/core/platform/types';

import { isExactInteger, type ExactInteger } from '@tolvane/core/jsonnumbers';

import { isPlainObject } from '@tolvane/core/forms';

import type { ListAnswerBytes } from '@tolvane/core/exchange/answers';
import type { Result } from '@tolvane/core/exchange/failures';

import { failureText } from '../../../services/exchange/judging';
import type { ServerApi } from '../../../services/exchange/types';
import { LIST_TEXTS } from '../../../texts';
import { ScreenState } from '../../screen-state';

import { decisionIdOf, withoutBidiControls } from '../cards/cards';
import {
  SearchIndex,
  type SearchResult,
  type StateCounts,
  type StateFilter,
} from '../search/search';
import { ConfirmationQueue } from './confirmations';
import { arrivalKeyOf, NewArrivals } from './new-arrivals';
import { OrderedLists, type ListOrder } from './order';
import { RefreshTimer } from './refresh-timer';
import { platesOf } from './shared-plates';

export { CONFIRMATION_MS } from './confirmations';
export { RETRY_MS } from './refresh-timer';

/** The application lifecycle states the list page hears about. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

/** Where the page hears of lifecycle changes; `subscribe` returns the unsubscribe. */
export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** Whether the app is in the foreground now; taken as yes where not given. */
  isForeground?(): boolean;
}

/**
 * Turns a stream of AppState values ('active', 'background', 'inactive',
 * 'unknown', ...) into lifecycle states. "resumed" is reported only when the
 * app becomes active after having been in the background or inactive; the
 * start-up value ("unknown" on some phones) and a repeated "active" report
 * nothing.
 */
export function lifecycleTracker(
  initial: string | null | undefined,
  listener: (state: AppLifecycleState) => void,
): (next: string) => void {
  let last = initial;
  return (next) => {
    const previous = last;
    last = next;
    if (next === previous) return;
    if (next === 'active') {
      if (previous === 'background' || previous === 'inactive') listener('resumed');
    } else if (next === 'background') {
      listener('paused');
    } else if (next === 'inactive') {
      listener('inactive');
    }
  };
}

/** What the list page needs of the rest of the app. */
export interface EntranceListDependencies {
  api: Pick<ServerApi, 'listUnlessSame' | 'decide'>;
  packageMetadata: PackageMetadata;
  lifecycle: LifecycleSource;
  /**
   * Seconds between quiet refreshes of the list while the page is on show
   * and the app in the foreground; 0 (the default here) turns them off.
   */
  refreshSeconds?: number;
  /** The clock for the time of the last load; Date.now by default. */
  now?: () => number;
  /**
   * Resolves in a later task of the event loop. When given, a quiet
   * refresh's answer is applied in a task of its own, apart from the task
   * that received and decoded it, so neither holds the main thread long.
   */
  nextTask?: () => Promise<void>;
  /**
   * Waited for between the steps of reading a list answer (slices of its
   * comparison with the list on show, decoding, parsing): a pause of one
   * task, say, so a long list never holds the main thread for all of it.
   */
  betweenSteps?: () => Promise<void>;
  /**
   * Resolves once the dialog that a decision was confirmed in has closed on
   * screen and the next frame (the confirmation's first) has been drawn;
   * `since` is when the decision was sent (by `now`). When given, the
   * reload after a decision decodes its answer only then.
   */
  afterDialogClosed?: (since: number) => Promise<void>;
}

export interface EntranceListFields {
  /** The list of the last successful load, as decoded; unset until then. */
  data: readonly unknown[] | undefined;
  /** A load has been started and has not ended yet. */
  isLoading: boolean;
  /** The failure text to show; empty when none is shown. */
  errorMessage: string;
  /** The application's version text, once known. */
  appVersion: string | undefined;
  /** The search field is open in the title bar. */
  searchOpen: boolean;
  /** The search as typed; empty whenever the search is closed. */
  query: string;
  /** The state chip chosen; it stays through every reload of the list. */
  stateFilter: StateFilter;
  /**
   * The confirmation message on show; empty when none is. It is set only
   * once the server has agreed to a decision, and stays for
   * CONFIRMATION_MS; one that comes while another is on show waits for it.
   */
  confirmation: string;
  /**
   * The records (by `id`, see `sendingKeyOf`) with a decision on its way:
   * from the confirm until its answer or failure.
   */
  sending: ReadonlySet<string>;
  /**
   * The records (by `id`) marked "nové": not in the load before the one that
   * brought them, for NEW_MARK_MS from that load.
   */
  newIds: ReadonlySet<string>;
  /** The cards' order; it stays through every reload of the list. */
  listOrder: ListOrder;
  /** The confirmation on show can be taken back ("Vrátiť"). */
  confirmationUndoable: boolean;
  /** When the last successful list answer came (ms since the epoch); unset until then. */
  loadedAt: number | undefined;
  /**
   * The failure text of the last quiet refresh or "Obnoviť" over the cards,
   * when it failed; emptied by the next successful load. Such a failure
   * leaves the list on show, under the stale-list banner.
   */
  refreshError: string;
  /** An "Obnoviť" over the cards is on its way: the cards stay, a thin bar runs. */
  refreshing: boolean;
}

/** The key of a record in `sending`: its id's decimal text, alike for a number and a bigint. */
export function sendingKeyOf(id: ExactInteger): string {
  return String(id);
}

/** What the page's body shows, by the first rule that holds. */
export type EntranceListBody = 'loading' | 'error' | 'list';

export function bodyOf(fields: EntranceListFields): EntranceListBody {
  if (fields.isLoading) return 'loading';
  if (fields.errorMessage !== '') return 'error';
  return 'list';
}

/** "HH:mm" of `time` (ms since the epoch) in the device's local time. */
export function localTimeOf(time: number): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The line under the title bar: the time of the last successful load. */
export function freshnessOf(fields: EntranceListFields): { updated: string } {
  return {
    updated:
      fields.loadedAt === undefined ? '' : LIST_TEXTS.updatedAt(localTimeOf(fields.loadedAt)),
  };
}

/**
 * The banner over cards that may be out of date (a quiet refresh or an
 * "Obnoviť" failed since the last successful load): its two lines, or
 * undefined while none shows.
 */
export function staleBannerOf(
  fields: EntranceListFields,
): { since: string; failure: string } | undefined {
  if (fields.refreshError === '' || bodyOf(fields) !== 'list') return undefined;
  const time = fields.loadedAt === undefined ? '--:--' : localTimeOf(fields.loadedAt);
  return { since: LIST_TEXTS.staleSince(time), failure: fields.refreshError };
}

/** The title bar's left text. */
export function titleOf(fields: EntranceListFields): string {
  return LIST_TEXTS.titlePrefix + (fields.appVersion ?? LIST_TEXTS.versionUnknown);
}

/**
 * The title bar's right text: the route argument when it is a text (without
 * bidirectional formatting characters, as every text from the server is
 * shown), else nothing.
 */
export function shortNameOf(mobileShortName: unknown): string {
  return typeof mobileShortName === 'string' ? withoutBidiControls(mobileShortName) : '';
}

/**
 * The entrance list page's state: loading the list, the version for the
 * title bar, the reloads (foreground, pull-down and "Obnoviť", retry,
 * decisions), the quiet refresh, and the allow / revoke decisions with
 * their confirmations. While the page is off show (after the effect's
 * clean-up) it sends no request and changes nothing.
 */
export class _EntranceListPageState extends ScreenState<EntranceListFields> {
  private loadsStarted = 0;
  /**
   * The confirmations, in the order the server agreed; the one on show as
   * the clock has it (the field may lag while off show).
   */
  private readonly confirmations = new ConfirmationQueue<Confirmation>(() =>
    this.setState(this.confirmationFields()),
  );

  constructor(private readonly deps: EntranceListDependencies) {
    super({
      data: undefined,
      isLoading: true,
      errorMessage: '',
      appVersion: undefined,
      searchOpen: false,
      query: '',
      stateFilter: 'all',
      confirmation: '',
      sending: new Set(),
      newIds: new Set(),
      listOrder: 'server',
      confirmationUndoable: false,
      loadedAt: undefined,
      refreshError: '',
      refreshing: false,
    });
  }

  /** Loads of any kind that have been sent and have not ended. */
  private loadsRunning = 0;
  private inForeground = true;
  /** The quiet refresh: its cadence follows the failure on show. */
  private readonly refreshTimer = new RefreshTimer({
    periodMs: () => (this.deps.refreshSeconds ?? 0) * 1000,
    failing: () => this.fields.errorMessage !== '' || this.fields.refreshError !== '',
    mayRun: () => this.mounted && this.inForeground,
    tick: () => this.tick(),
  });

  /** How many decisions are on their way per record key. */
  private readonly decisionsOnTheirWay = new Map<string, number>();

  /** True while a decision for the list element `element` is on its way. */
  isSending(element: unknown): boolean {
    if (this.fields.sending.size === 0 || !isPlainObject(element)) return false;
    const id = decisionIdOf(element);
    return id !== undefined && this.fields.sending.has(sendingKeyOf(id));
  }

  /** Counts a decision for `key` in (+1) or out (-1); gives the `sending` field to set. */
  private countDecision(key: string, step: 1 | -1): ReadonlySet<string> {
    const count = (this.decisionsOnTheirWay.get(key) ?? 0) + step;
    if (count > 0) this.decisionsOnTheirWay.set(key, count);
    else this.decisionsOnTheirWay.delete(key);
    return new Set(this.decisionsOnTheirWay.keys());
  }

  /** The search keys of the list on show, made again for each loaded list. */
  private searchIndex: SearchIndex | undefined;

  /**
   * The elements to draw as cards: the loaded list itself while no query is
   * set, otherwise its matching elements in their order, with the count line.
   * Every load's list is filtered by the query that is set when it arrives.
   */
  get shown(): SearchResult {
    const data = this.orderedLists.of(this.fields.data ?? NO_RECORDS, this.fields.listOrder);
    const index =
      this.fields.listOrder === 'server' ? this.indexOf(data) : this.orderedIndexOf(data);
    return index.search(this.fields.query, this.fields.stateFilter);
  }

  /** The chips' counts, in the loaded list (neither the query nor the filter narrows them). */
  get stateCounts(): StateCounts {
    return this.indexOf(this.fields.data ?? NO_RECORDS).stateCounts();
  }

  /** A state chip: one at a time; "all" shows every state again. */
  setStateFilter = (stateFilter: StateFilter): void => {
    if (stateFilter !== this.fields.stateFilter) this.setState({ stateFilter });
  };

  openSearch = (): void => {
    if (this.fields.searchOpen) return;
    // The keys are made now, so the first key press only filters.
    if (this.fields.data) this.indexOf(this.fields.data).prepare();
    this.setState({ searchOpen: true });
  };

  setQuery = (query: string): void => {
    if (this.fields.searchOpen && query !== this.fields.query) this.setState({ query });
  };

  clearQuery = (): void => this.setQuery('');

  /** A plate found by the scan: the search opens with it. */
  showPlate = (plate: string): void => {
    this.openSearch();
    this.setQuery(plate);
  };

  /** Closes the search and forgets the query: the whole list again. */
  closeSearch = (): void => {
    if (this.fields.searchOpen) this.setState({ searchOpen: false, query: '' });
  };

  private indexOf(data: readonly unknown[]): SearchIndex {
    if (this.searchIndex?.data !== data) this.searchIndex = new SearchIndex(data);
    return this.searchIndex;
  }

  // ---- The order of the cards ----

  private readonly orderedLists = new OrderedLists();
  /** The search keys of the list in the order chosen, when it is not the server's. */
  private orderedIndex: SearchIndex | undefined;

  private orderedIndexOf(data: readonly unknown[]): SearchIndex {
    if (this.orderedIndex?.data !== data) this.orderedIndex = new SearchIndex(data);
    return this.orderedIndex;
  }

  /** The order choice: the server's order or the newest first. */
  setListOrder = (listOrder: ListOrder): void => {
    if (listOrder !== this.fields.listOrder) this.setState({ listOrder });
  };

  // ---- The "nové" marks ----

  private readonly arrivals = new NewArrivals();
  private arrivalTimer: ReturnType<typeof setTimeout> | undefined;

  private get clock(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** True while the list element `element` is marked new. */
  isNew(element: unknown): boolean {
    if (this.fields.newIds.size === 0) return false;
    const key = arrivalKeyOf(element);
    return key !== undefined && this.fields.newIds.has(key);
  }

  /** The marks' work of the loads in arrival order, each in a task after its list is on show. */
  private arrivalTurn: Promise<void> = Promise.resolve();

  /**
   * A successful load brought `data` at `now`: its marks are worked out in a
   * later task (`nextTask`, when given), after its cards have been drawn,
   * and the clock is set for the first of them to end.
   */
  private arrivalsLoaded(data: readonly unknown[], now: number): void {
    const mark = () => {
      this.arrivals.loaded(data, now);
      if (!this.mounted) return;
      const newIds = this.arrivals.marked(this.clock);
      if (newIds.size > 0 || this.fields.newIds.size > 0) this.setState({ newIds });
      this.scheduleArrivalEnd();
    };
    const nextTask = this.deps.nextTask;
    if (!nextTask) {
      mark();
      return;
    }
    this.arrivalTurn = this.arrivalTurn.then(nextTask).then(mark);
  }

  /** Takes the marks that have ended off the cards when the first of them ends. */
  private scheduleArrivalEnd(): void {
    clearTimeout(this.arrivalTimer);
    this.arrivalTimer = undefined;
    const end = this.arrivals.nextEnd();
    if (end === undefined) return;
    this.arrivalTimer = setTimeout(
      () => {
        this.arrivalTimer = undefined;
        this.setState({ newIds: this.arrivals.marked(this.clock) });
        this.scheduleArrivalEnd();
      },
      Math.max(0, end - this.clock),
    );
  }

  /** Off show no mark is timed; back on show the marks are read off the clock again. */
  override mount(): () => void {
    const cleanUp = super.mount();
    const marked = this.arrivals.marked(this.clock);
    const shown = this.fields.newIds;
    if (marked.size !== shown.size || [...marked].some((key) => !shown.has(key))) {
      this.setState({ newIds: marked });
    }
    this.scheduleArrivalEnd();
    return cleanUp;
  }

  override dispose(): void {
    clearTimeout(this.arrivalTimer);
    this.arrivalTimer = undefined;
    super.dispose();
  }

  // ---- Plates shared by two records ----

  private plates: { data: readonly unknown[]; shared: ReadonlySet<string> } | undefined;

  /** Whether another loaded record has the same registration number as `record`. */
  sharesPlate = (reg: string): boolean => {
    const data = this.fields.data ?? NO_RECORDS;
    if (this.plates?.data !== data) this.plates = { data, shared: platesOf(data) };
    return this.plates.shared.has(reg);
  };

  /**
   * Changes each time a load starts. The view keys its list with it, so the
   * list it shows after a load is a new one, scrolled to its top.
   */
  get listGeneration(): number {
    return this.loadsStarted;
  }

  override initState(): void {
    if (!this.mounted) return;
    void this._initPackageInfo();
    void this.fetchData();
  }

  /**
   * Returns to the foreground reload the list while the page is on show,
   * and the quiet refresh ticks while the page is on show and the app is in
   * the foreground.
   */
  protected override listen(): () => void {
    const stop = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.inForeground = this.deps.lifecycle.isForeground?.() ?? true;
    this.refreshTimer.schedule();
    return () => {
      stop();
      this.refreshTimer.stop();
    };
  }

  /**
   * A tick, when no load runs: a quiet refresh under the cards, or a quiet
   * try under the error view; skipped otherwise. Either way the next one follows.
   */
  private tick(): void {
    if (this.loadsRunning === 0) {
      const body = bodyOf(this.fields);
      if (body === 'list') void this.load({}, 'quiet');
      else if (body === 'error') void this.load({}, 'recover');
    }
  }

  /** Something ended while the page was off show: ask again for what is missing, load again. */
  protected override catchUp(): void {
    if (this.fields.appVersion === undefined) void this._initPackageInfo();
    void this.fetchData();
    // The confirmations' clock ran on while the page was off show.
    if (this.fields.confirmation !== (this.confirmations.shown?.text ?? '')) {
      this.setState(this.confirmationFields());
    }
    if (this.fields.refreshing !== this.keptRunning > 0) {
      this.setState({ refreshing: this.keptRunning > 0 });
    }
    const sending = this.fields.sending;
    if (
      sending.size !== this.decisionsOnTheirWay.size ||
      [...sending].some((key) => !this.decisionsOnTheirWay.has(key))
    ) {
      this.setState({ sending: new Set(this.decisionsOnTheirWay.keys()) });
    }
  }

  /** Asks once for the version; when it cannot be had the title keeps "...". */
  async _initPackageInfo(): Promise<void> {
    let version: string;
    try {
      version = await this.deps.packageMetadata.version();
    } catch {
      return;
    }
    this.setState({ appVersion: version });
  }

  /** Loads the list; never fails: a failure becomes `errorMessage`. */
  fetchData(): Promise<void> {
    return this.load({});
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.inForeground = state === 'resumed';
    if (state === 'resumed') {
      void this.fetchData();
      this.refreshTimer.schedule();
    } else {
      this.refreshTimer.stop();
    }
  }

  /** The error view's retry: clears the failure text and loads, in one step. */
  retry = (): void => {
    void this.load({ errorMessage: '' });
  };

  /** The list's pull-down; completes when the load has ended. */
  pullDown = (): Promise<void> => this.fetchData();

  /**
   * The title bar's "Obnoviť": over the cards it loads again and keeps them
   * on show (a failure brings the stale-list banner, not the error view); on
   * the error view it is the retry; while Loading, a load like a pull-down.
   */
  refresh = (): void => {
    switch (bodyOf(this.fields)) {
      case 'list':
        void this.load({}, 'kept');
        break;
      case 'error':
        this.retry();
        break;
      case 'loading':
        void this.fetchData();
        break;
    }
  };

  /**
   * Allows the entry of the record `id`. Once the server has agreed, the
   * `confirmation` text (when given) is shown and the reload starts, in the
   * same step; a failure shows the error view and no confirmation. Never fails.
   */
  allowEntry(id: ExactInteger, confirmation = '', undoConfirmation = ''): Promise<void> {
    return this.decide(id, 'allowe', confirmation, undoConfirmation);
  }

  /** Revokes the permission of the record `id`; as `allowEntry`. Never fails. */
  disallowEntry(id: ExactInteger, confirmation = '', undoConfirmation = ''): Promise<void> {
    return this.decide(id, 'disallowe', confirmation, undoConfirmation);
  }

  /**
   * "Vrátiť" in the confirmation on show: the message goes, and the opposite
   * decision is sent for the same record, confirmed by its own message once
   * the server has agreed (which can be taken back in turn).
   */
  undoConfirmation = (): void => {
    const { text, undo } = this.confirmations.shown ?? NO_CONFIRMATION;
    if (!undo || !this.mounted) return;
    this.confirmations.endShown();
    this.setState(this.confirmationFields());
    void this.decide(undo.id, undo.decision, undo.text, text);
  };

  /** The fields that show the confirmation on the clock. */
  private confirmationFields(): Pick<EntranceListFields, 'confirmation' | 'confirmationUndoable'> {
    const shown = this.confirmations.shown ?? NO_CONFIRMATION;
    return { confirmation: shown.text, confirmationUndoable: shown.undo !== undefined };
  }

  /**
   * Queues a confirmation behind the one on show. Returns the fields to show
   * now: this one when nothing was on show (its 3 s start now), else the one
   * already on show.
   */
  private queueConfirmation(
    confirmation: Confirmation,
  ): Pick<EntranceListFields, 'confirmation' | 'confirmationUndoable'> {
    this.confirmations.add(confirmation);
    return this.confirmationFields();
  }

  /** An arrived load outcome waiting for its task; those that arrive later line up behind it. */
  private turn: Promise<void> | undefined;

  /**
   * Waits, when `ownTask` is set, for a later task before the outcome is
   * applied, and always for the outcomes that arrived before and are still
   * waiting: so outcomes are applied in the order they arrived.
   */
  private async inTurn(ownTask: boolean): Promise<void> {
    const before = this.turn;
    const nextTask = ownTask ? this.deps.nextTask : undefined;
    if (!before && !nextTask) return;
    const mine = (async () => {
      await before;
      await nextTask?.();
    })();
    this.turn = mine;
    await mine;
    if (this.turn === mine) this.turn = undefined;
  }

  /**
   * Loads and decisions begun so far. An added load (quiet, kept, recover)
   * notes the count when it is sent; its outcome is dropped when anything
   * else began after it, so it never undoes a newer view.
   */
  private begun = 0;

  private begin(): number {
    this.begun += 1;
    return this.begun;
  }

  /** "Obnoviť" loads over the cards still on their way. */
  private keptRunning = 0;

  /**
   * One load. The described ones ('shown') enter Loading, and their
   * outcomes are applied in the order they arrive. The added ones keep the
   * page as it is while they run: 'quiet' (the refresh's tick) and 'kept'
   * ("Obnoviť" over the cards, with its thin bar) keep the list on show, the
   * same list generation (so the scroll position stays), and a failure shows
   * only in `refreshError`; 'recover' (a tick under the error view) shows the
   * list on success and changes nothing on a failure. An added load's answer
   * is applied in a task after the one it arrived in, in its arrival turn,
   * and dropped when another load or a decision began after it was sent.
   */
  private async load(
    change: Partial<EntranceListFields>,
    kind: LoadKind = 'shown',
    decidedAt?: number,
  ): Promise<void> {
    if (!this.mounted) return;
    const mark = this.begin();
    if (kind === 'shown') {
      this.loadsStarted += 1;
      this.setState({ ...change, isLoading: true });
    } else if (kind === 'kept') {
      this.keptRunning += 1;
      if (!this.fields.refreshing) this.setState({ refreshing: true });
    }
    this.loadsRunning += 1;
    const outcome = await settle(() =>
      this.deps.api.listUnlessSame({
        same: kind === 'shown' ? undefined : this.answerOnShow,
        beforeDecoding: decidedAt === undefined ? undefined : this.closeDrawn(decidedAt),
        betweenSteps: this.deps.betweenSteps,
      }),
    );
    this.loadsRunning -= 1;
    await this.inTurn(kind !== 'shown');
    if (kind === 'kept') this.keptRunning -= 1;
    if (this.outcomeDropped()) return;
    const ended: Partial<EntranceListFields> =
      kind === 'kept' && this.keptRunning === 0 ? { refreshing: false } : {};
    if (kind !== 'shown' && mark !== this.begun) {
      if (ended.refreshing === false) this.setState(ended);
      return;
    }
    if (outcome.ok) {
      const { data, answer } = outcome.value;
      if (data === undefined) {
        this.unchanged(kind, ended);
      } else {
        this.answerOnShow = answer;
        const loadedAt = this.now();
        this.setState({
          ...ended,
          data,
          isLoading: false,
          loadedAt,
          refreshError: '',
          ...(kind === 'recover' ? { errorMessage: '' } : {}),
        });
        this.arrivalsLoaded(data, loadedAt);
      }
    } else if (kind === 'shown') {
      this.setState({ isLoading: false, errorMessage: failureText(outcome.failure) });
    } else if (kind !== 'recover') {
      this.setState({ ...ended, refreshError: failureText(outcome.failure) });
    } else if (ended.refreshing === false) {
      this.setState(ended);
    }
    this.refreshTimer.follow();
  }

  /** The bytes of the list on show, as they came: an added load's equal answer is not decoded. */
  private answerOnShow: ListAnswerBytes | undefined;

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * An added load whose answer equals the list on show: nothing to decode
   * or draw. Only what it ends shows: the bar, the banner, the error view,
   * and the time, when its minute has changed.
   */
  private unchanged(kind: LoadKind, ended: Partial<EntranceListFields>): void {
    const at = this.now();
    const { loadedAt, refreshError, errorMessage } = this.fields;
    const change: Partial<EntranceListFields> = { ...ended };
    if (loadedAt === undefined || localTimeOf(loadedAt) !== localTimeOf(at)) change.loadedAt = at;
    if (refreshError !== '') change.refreshError = '';
    if (kind === 'recover' && errorMessage !== '') change.errorMessage = '';
    if (Object.keys(change).length > 0) this.setState(change);
  }

  /** What the reload after a decision waits for before it decodes its answer. */
  private closeDrawn(decidedAt: number): (() => Promise<void>) | undefined {
    const wait = this.deps.afterDialogClosed;
    return wait && (() => wait(decidedAt));
  }

  private async decide(
    id: ExactInteger,
    decision: Decision,
    confirmation: string,
    undoConfirmation = '',
  ): Promise<void> {
    if (!this.mounted || !isExactInteger(id)) return;
    const key = sendingKeyOf(id);
    const decidedAt = this.now();
    this.begin();
    this.setState({ sending: this.countDecision(key, 1) });
    const result = await settle(() => this.deps.api.decide(id, decision));
    const sending = this.countDecision(key, -1);
    if (this.outcomeDropped()) return;
    if (result.ok) {
      // The server has recorded the decision: only now is it confirmed. A
      // confirmation waits for the one on show, then gets its own full time.
      const undo: Confirmation['undo'] =
        undoConfirmation !== ''
          ? { id, decision: decision === 'allowe' ? 'disallowe' : 'allowe', text: undoConfirmation }
          : undefined;
      const confirmed =
        confirmation !== '' ? this.queueConfirmation({ text: confirmation, undo }) : {};
      await this.load({ ...confirmed, sending }, 'shown', decidedAt);
    } else {
      this.setState({ isLoading: false, errorMessage: failureText(result.failure), sending });
      this.refreshTimer.follow();
    }
  }
}

const NO_RECORDS: readonly unknown[] = [];

type Decision = 'allowe' | 'disallowe';

/** A confirmation message, and what its "Vrátiť" sends: the opposite decision, with its own message. */
interface Confirmation {
  readonly text: string;
  readonly undo?: { readonly id: ExactInteger; readonly decision: Decision; readonly text: string };
}

const NO_CONFIRMATION: Confirmation = { text: '' };

/** A described load, or one of the added kinds (see `load`). */
type LoadKind = 'shown' | 'quiet' | 'kept' | 'recover';

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

/** The operation's result; a rejection, which the exchange never gives, counts as a failure. */
async function settle<T>(operation: () => Promise<Result<T>>): Promise<Outcome<T>> {
  try {
    return await operation();
  } catch (error) {
    return { ok: false, failure: error };
  }
}
