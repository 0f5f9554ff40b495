import { findChromium as find } from '@tolvane/desktop/chromium';

/** The Chromium to drive: CHROMIUM_PATH, else the first chromium/chrome found on PATH. */
export function findChromium(): string {
  const found = find();
  if (!found)
    throw new Error(
      'No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  return found;
}

/** Flags that keep Chromium quiet on a machine with no outside network. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
