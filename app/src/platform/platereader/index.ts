import type { PlateReader } from './types';

/**
 * The phones: no text recognition module is built into the app, so there is
 * no scan (the action is not shown).
 */
export const plateReader: PlateReader = {
  isAvailable: () => Promise.resolve(false),
  Camera: () => null,
};
