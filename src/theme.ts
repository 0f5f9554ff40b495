/**
 * The app's fixed colours. Everything else keeps the look of the toolkit's
 * default light theme (react-native-paper's MD3LightTheme, set in main.tsx).
 */
export const COLOURS = {
  /** Card titles by entry state. */
  waiting: '#FF5722',
  allowed: '#4CAF50',
  entered: '#000000',
  /** Failure and PIN messages. */
  error: 'red',
} as const;
