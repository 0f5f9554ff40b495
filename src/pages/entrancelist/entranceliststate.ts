import type { PackageMetadata } from '../../platform/types';
import { failureText, type Result, type ServerApi } from '../../services/exchange';
import { isExactInteger, type ExactInteger } from '../../services/jsonnumbers';
import { LIST_TEXTS } from '../../texts';
import { ScreenState } from '../screenstate';
import { isPlainObject } from '../../forms';
import { decisionIdOf, withoutBidiControls } from './entrancelistcards';
import {
  SearchIndex,
  type SearchResult,
  type StateCounts,
  type StateFilter,
} from './entrancelistsearch';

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
  api: Pick<ServerApi, 'list' | 'decide'>;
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
  /** When the last successful list answer came (ms since the epoch); unset until then. */
  loadedAt: number | undefined;
  /**
   * The failure text of the last quiet refresh, when it failed; emptied by
   * the next successful load. A quiet refresh's failure leaves the list on
   * show and shows only here.
   */
  refreshError: string;
}

/** The key of a record in `sending`: its id's decimal text, alike for a number and a bigint. */
export function sendingKeyOf(id: ExactInteger): string {
  return String(id);
}

/** How long a confirmation message stays. */
export const CONFIRMATION_MS = 3000;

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

/** The line under the title bar: the time of the last load, and a quiet refresh's failure. */
export function freshnessOf(fields: EntranceListFields): { updated: string; failure: string } {
  return {
    updated:
      fields.loadedAt === undefined ? '' : LIST_TEXTS.updatedAt(localTimeOf(fields.loadedAt)),
    failure: fields.refreshError,
  };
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
  /** The confirmations waiting for the one on show, in the order the server agreed. */
  private readonly confirmationQueue: string[] = [];
  /** The confirmation on show as the clock has it (the field may lag while off show). */
  private confirmationShown = '';
  private confirmationTimer: ReturnType<typeof setTimeout> | undefined;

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
      loadedAt: undefined,
      refreshError: '',
    });
  }

  /** Loads of any kind that have been sent and have not ended. */
  private loadsRunning = 0;
  private inForeground = true;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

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
    const data = this.fields.data ?? NO_RECORDS;
    return this.indexOf(data).search(this.fields.query, this.fields.stateFilter);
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
    this.scheduleRefresh();
    return () => {
      stop();
      this.stopRefresh();
    };
  }

  private get refreshMs(): number {
    return (this.deps.refreshSeconds ?? 0) * 1000;
  }

  /** The next tick, a full period from now; none while off show, in the background or turned off. */
  private scheduleRefresh(): void {
    this.stopRefresh();
    if (this.refreshMs > 0 && this.mounted && this.inForeground) {
      this.refreshTimer = setTimeout(this.tick, this.refreshMs);
    }
  }

  private stopRefresh(): void {
    clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /**
   * A tick: a quiet refresh when the cards are on show and no load runs;
   * otherwise the tick is skipped. Either way the next one follows.
   */
  private tick = (): void => {
    this.refreshTimer = undefined;
    if (this.loadsRunning === 0 && bodyOf(this.fields) === 'list') void this.load({}, 'quiet');
    this.scheduleRefresh();
  };

  /** Something ended while the page was off show: ask again for what is missing, load again. */
  protected override catchUp(): void {
    if (this.fields.appVersion === undefined) void this._initPackageInfo();
    void this.fetchData();
    // The confirmations' clock ran on while the page was off show.
    if (this.fields.confirmation !== this.confirmationShown) {
      this.setState({ confirmation: this.confirmationShown });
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
      this.scheduleRefresh();
    } else {
      this.stopRefresh();
    }
  }

  /** The error view's retry: clears the failure text and loads, in one step. */
  retry = (): void => {
    void this.load({ errorMessage: '' });
  };

  /** The list's pull-down; completes when the load has ended. */
  pullDown = (): Promise<void> => this.fetchData();

  /** The title bar's "Obnoviť": the same as a pull-down. */
  refresh = (): void => {
    void this.pullDown();
  };

  /**
   * Allows the entry of the record `id`. Once the server has agreed, the
   * `confirmation` text (when given) is shown and the reload starts, in the
   * same step; a failure shows the error view and no confirmation. Never fails.
   */
  allowEntry(id: ExactInteger, confirmation = ''): Promise<void> {
    return this.decide(id, 'allowe', confirmation);
  }

  /** Revokes the permission of the record `id`; as `allowEntry`. Never fails. */
  disallowEntry(id: ExactInteger, confirmation = ''): Promise<void> {
    return this.decide(id, 'disallowe', confirmation);
  }

  /**
   * Queues a confirmation behind the one on show. Returns the text to show
   * now: `text` when nothing was on show (its 3 s start now), else the one
   * already on show.
   */
  private queueConfirmation(text: string): string {
    if (this.confirmationTimer !== undefined) {
      this.confirmationQueue.push(text);
      return this.confirmationShown;
    }
    this.showConfirmation(text);
    return text;
  }

  /** Puts `text` on the clock for its 3 s; the next queued one follows it. */
  private showConfirmation(text: string): void {
    this.confirmationShown = text;
    this.confirmationTimer = setTimeout(() => {
      this.confirmationTimer = undefined;
      const next = this.confirmationQueue.shift();
      if (next === undefined) this.confirmationShown = '';
      else this.showConfirmation(next);
      this.setState({ confirmation: this.confirmationShown });
    }, CONFIRMATION_MS);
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
   * One load. A quiet one (the refresh's tick) keeps the list on show: no
   * Loading, the same list generation (so the scroll position stays), and a
   * failure shows only in `refreshError`, and its answer is applied in a
   * task after the one it arrived in. Outcomes are applied in the order
   * they arrive, whatever their kind.
   */
  private async load(
    change: Partial<EntranceListFields>,
    kind: 'shown' | 'quiet' = 'shown',
  ): Promise<void> {
    if (!this.mounted) return;
    if (kind === 'shown') {
      this.loadsStarted += 1;
      this.setState({ ...change, isLoading: true });
    }
    this.loadsRunning += 1;
    const result = await settle(() => this.deps.api.list());
    this.loadsRunning -= 1;
    await this.inTurn(kind === 'quiet');
    if (this.outcomeDropped()) return;
    if (result.ok) {
      this.setState({
        data: result.value,
        isLoading: false,
        loadedAt: (this.deps.now ?? Date.now)(),
        refreshError: '',
      });
    } else if (kind === 'quiet') {
      this.setState({ refreshError: failureText(result.failure) });
    } else {
      this.setState({ isLoading: false, errorMessage: failureText(result.failure) });
    }
  }

  private async decide(
    id: ExactInteger,
    decision: 'allowe' | 'disallowe',
    confirmation: string,
  ): Promise<void> {
    if (!this.mounted || !isExactInteger(id)) return;
    const key = sendingKeyOf(id);
    this.setState({ sending: this.countDecision(key, 1) });
    const result = await settle(() => this.deps.api.decide(id, decision));
    const sending = this.countDecision(key, -1);
    if (this.outcomeDropped()) return;
    if (result.ok) {
      // The server has recorded the decision: only now is it confirmed. A
      // confirmation waits for the one on show, then gets its own full time.
      const confirmed =
        confirmation !== '' ? { confirmation: this.queueConfirmation(confirmation) } : {};
      await this.load({ ...confirmed, sending });
    } else {
      this.setState({ isLoading: false, errorMessage: failureText(result.failure), sending });
    }
  }
}

const NO_RECORDS: readonly unknown[] = [];

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: unknown };

/** The operation's result; a rejection, which the exchange never gives, counts as a failure. */
async function settle<T>(operation: () => Promise<Result<T>>): Promise<Outcome<T>> {
  try {
    return await operation();
  } catch (error) {
    return { ok: false, failure: error };
  }
}
