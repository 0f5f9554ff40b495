/**
 * The app's fixed texts, each written once: the views, the state objects
 * and their tests take them from here. The Slovak texts are the ones the
 * operators know; the three failure texts are English by design.
 */

/** The failure text shown for each kind of failed exchange. */
export const FAILURE_TEXTS = {
  connection: 'Network error: Connection failed',
  timeout: 'Network error: Request timed out',
  other: 'Failed to load data',
} as const;

/** The login screen of the route "/". */
export const LOGIN_TEXTS = {
  title: 'Login',
  prompt: 'Zadajte pin',
  pinPlaceholder: 'Pin',
  confirm: 'Potvrdiť',
  emptyPin: 'PIN je prázdny, skúste znovu.',
  wrongPin: 'Nesprávny PIN, skúste znovu.',
} as const;

/** The view shown in place of a screen's content after a failed exchange. */
export const CONNECTION_ERROR_TEXTS = {
  notice: 'Nastal problém s pripojením na server...',
  retry: 'Skús načítať znovu',
} as const;

/** The entrance list page, its cards and its decision dialog. */
export const LIST_TEXTS = {
  /** The title bar's left text: this, then the version or `versionUnknown`. */
  titlePrefix: 'Tolvane ',
  versionUnknown: '...',
  /** The entry state in words, shown on each card beside its title. */
  stateWords: { waiting: 'čaká', allowed: 'povolený vstup', entered: 'vo vnútri' },
  /** The state filter's chip for every vehicle. */
  allStates: 'Všetky',
  /** Shown in place of a list element that cannot be drawn as a card. */
  unreadableRecord: 'Záznam sa nedá zobraziť.',
  cancel: 'Zrušiť',
  allow: 'Povoliť',
  revoke: 'Odstrániť povolenie',
  allowQuestion: (reg: string) => `Chcete povoliť vstup vozidla ${reg}?`,
  allowedMessage: (reg: string) => `Vstup vozidlu ${reg} bol povolený.`,
  revokeQuestion: (reg: string) => `Chcete odstrániť povolenie vstupu vozidla ${reg}?`,
  revokedMessage: (reg: string) => `Povolenie vstupu vozidla ${reg} bolo odstránené.`,
  /** On a card from the confirm until its decision's answer or failure. */
  sending: 'Odosiela sa…',
  /** The line under the title bar: the device's local time of the last successful load. */
  updatedAt: (time: string) => `Aktualizované ${time}`,
  /** The scrolling list of cards, named for a screen reader (a keyboard's Tab stop). */
  listName: 'Zoznam vozidiel',
  /** The title bar's action that loads the list again, as a pull-down does. */
  refresh: 'Obnoviť',
  /** On a card whose vehicle was not in the load before (for 10 minutes). */
  newMark: 'nové',
  /** The order chips: as the server sends the list, or the newest registration first. */
  orderServer: 'Poradie servera',
  orderNewest: 'Najnovšie hore',
  /** In the confirmation message: sends the opposite decision. */
  undo: 'Vrátiť',
  /** Over cards that could not be loaded again: the time of the list on show. */
  staleSince: (time: string) => `Bez spojenia so serverom – zoznam z ${time}`,
} as const;

/** The search of the entrance list. */
export const SEARCH_TEXTS = {
  /** The title bar's search action, and the name of the search field. */
  search: 'Hľadať',
  /** The hint of the empty search field. */
  hint: 'Hľadať EČV alebo firmu',
  closeSearch: 'Zavrieť hľadanie',
  clear: 'Vymazať',
  /** Shown in place of the cards when nothing matches the query. */
  noMatch: 'Žiadne vozidlo nezodpovedá hľadaniu.',
} as const;

/** The line above the cards while a query is set: shown of loaded. */
export function countLine(shown: number, loaded: number): string {
  return `${shown} z ${loaded}`;
}

/** The diagnostics view, opened from the list page's title (for the site's IT). */
export const DIAGNOSTICS_TEXTS = {
  title: 'Diagnostika',
  copy: 'Kopírovať',
  close: 'Zavrieť',
  copied: 'Skopírované.',
  copyFailed: 'Kopírovanie zlyhalo.',
  version: 'Verzia aplikácie',
  platform: 'Platforma',
  apiHost: 'Server API',
  exchanges: 'Posledné výmeny so serverom (najnovšie prvé)',
  none: 'Zatiaľ žiadne.',
} as const;

/** The line under the list page's title bar when the browser could not keep the binding. */
export const BINDING_TEXTS = {
  notKept:
    'Tento prehliadač si nedokáže zapamätať prepojenie zariadenia so serverom, preto pri ďalšom spustení bude aplikácia znova žiadať PIN.',
} as const;
