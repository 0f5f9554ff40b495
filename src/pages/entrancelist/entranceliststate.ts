import type { PackageMetadata } from '../../platform/types';
import { failureText, type Result, type ServerApi } from '../../services/exchange';
import { isExactInteger, type ExactInteger } from '../../services/jsonnumbers';
import { LIST_TEXTS } from '../../texts';
import { ScreenState } from '../screenstate';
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
   * CONFIRMATION_MS.
   */
  confirmation: string;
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

/** The title bar's left text. */
export function titleOf(fields: EntranceListFields): string {
  return LIST_TEXTS.titlePrefix + (fields.appVersion ?? LIST_TEXTS.versionUnknown);
}

/** The title bar's right text: the route argument when it is a text, else nothing. */
export function shortNameOf(mobileShortName: unknown): string {
  return typeof mobileShortName === 'string' ? mobileShortName : '';
}

/**
 * The entrance list page's state: loading the list, the version for the
 * title bar, the reloads (foreground, pull-down, retry, decisions) and the
 * allow / revoke decisions. While the page is off show (after the effect's
 * clean-up) it sends no request and changes nothing.
 */
export class _EntranceListPageState extends ScreenState<EntranceListFields> {
  private loadsStarted = 0;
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
    });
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

  /** Returns to the foreground reload the list while the page is on show. */
  protected override listen(): () => void {
    return this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Something ended while the page was off show: ask again for what is missing, load again. */
  protected override catchUp(): void {
    if (this.fields.appVersion === undefined) void this._initPackageInfo();
    void this.fetchData();
    // A confirmation whose 3 s ran out while the page was off show goes now.
    if (this.confirmationTimer === undefined && this.fields.confirmation !== '') {
      this.setState({ confirmation: '' });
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
    if (state === 'resumed') void this.fetchData();
  }

  /** The error view's retry: clears the failure text and loads, in one step. */
  retry = (): void => {
    void this.load({ errorMessage: '' });
  };

  /** The list's pull-down; completes when the load has ended. */
  pullDown = (): Promise<void> => this.fetchData();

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

  private startConfirmationTimer(): void {
    clearTimeout(this.confirmationTimer);
    this.confirmationTimer = setTimeout(() => {
      this.confirmationTimer = undefined;
      this.setState({ confirmation: '' });
    }, CONFIRMATION_MS);
  }

  private async load(change: Partial<EntranceListFields>): Promise<void> {
    if (!this.mounted) return;
    this.loadsStarted += 1;
    this.setState({ ...change, isLoading: true });
    const result = await settle(() => this.deps.api.list());
    if (this.outcomeDropped()) return;
    if (result.ok) {
      this.setState({ data: result.value, isLoading: false });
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
    const result = await settle(() => this.deps.api.decide(id, decision));
    if (this.outcomeDropped()) return;
    if (result.ok) {
      // The server has recorded the decision: only now is it confirmed. A
      // newer confirmation replaces the one on show and gets its full time.
      if (confirmation !== '') this.startConfirmationTimer();
      await this.load(confirmation !== '' ? { confirmation } : {});
    } else {
      this.setState({ isLoading: false, errorMessage: failureText(result.failure) });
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
