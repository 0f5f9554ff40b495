/**
 * The app's fixed colours. Everything else keeps the look of the toolkit's
 * default light theme (react-native-paper's MD3LightTheme, set in main.tsx).
 */
export const COLOURS = {
  /**
   * Card titles by entry state: the darkest deep orange and a dark green of
   * Material's palette (deep orange 900, green 800), 5.1:1 and 4.7:1 on the
   * card's surface (rgb(247, 243, 249)), so a title reads at arm's length.
   */
  waiting: '#BF360C',
  allowed: '#2E7D32',
  entered: '#000000',
  /** Behind the white "nové" on a card: the toolkit's primary violet, 6.4:1 with white. */
  newMark: '#6750A4',
  /** The card's time lines. */
  detail: '#000000',
  /**
   * Failure and PIN messages: the toolkit's error red (MD3LightTheme's
   * `colors.error`), clearly red and readable on the page (over 4.5:1).
   */
  error: '#B3261E',
  /**
   * Behind each screen: the background of React Navigation's default light
   * theme, which the phones' stack draws and the web's route switch too.
   */
  screen: 'rgb(242, 242, 242)',
} as const;

/**
 * The state in words on each card, in a darker tone of its title colour:
 * each at least 6:1 on the card's surface, so the state reads without
 * telling colours apart.
 */
export const STATE_WORD_COLOURS = {
  waiting: '#A33A12',
  allowed: '#1E6B22',
  entered: '#000000',
} as const;
