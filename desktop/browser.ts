import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import type { BridgeSystem } from '@tolvane/core/desktop-protocol';

import { findChromium } from './chromium.mjs';

/**
 * Which installed browser shows the app window:
 * - the path in TOLVANE_BROWSER (or the host's --browser flag), if given;
 * - Windows: Microsoft Edge, which every Windows 10 and 11 has;
 * - macOS: Google Chrome, else Microsoft Edge, in /Applications or
 *   ~/Applications;
 * - Linux: Chromium or Google Chrome (CHROMIUM_PATH, else the first of
 *   chromium, chromium-browser, google-chrome, google-chrome-stable on PATH).
 * A Chromium-based browser is needed: the window is driven over its
 * DevTools protocol.
 */

export const BROWSER_VARIABLE = 'TOLVANE_BROWSER';

export class NoBrowserError extends Error {
  override name = 'NoBrowserError';
}

export interface BrowserLookup {
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** Whether a file exists and may be run. */
  isExecutable?: (file: string) => boolean;
  /** Linux: the Chromium lookup on PATH. */
  findOnPath?: () => string | null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places looked at on Windows and macOS, in order. */
export function browserCandidates(
  system: BridgeSystem,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string[] {
  if (system === 'windows') {
    const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(
      (root): root is string => root !== undefined && root !== '',
    );
    return roots.map((root) =>
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    );
  }
  if (system === 'macos') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    const folders = ['/Applications', path.posix.join(home, 'Applications')];
    return apps.flatMap(([bundle, binary]) =>
      folders.map((folder) =>
        path.posix.join(folder, bundle as string, 'Contents', 'MacOS', binary as string),
      ),
    );
  }
  return [];
}

/** The browser executable to start; throws a NoBrowserError saying what to install. */
export function resolveBrowser(
  system: BridgeSystem,
  given: string | undefined,
  lookup: BrowserLookup = {},
): string {
  const env = lookup.env ?? process.env;
  const isExecutable = lookup.isExecutable ?? executable;
  const chosen = given ?? env[BROWSER_VARIABLE];
  if (chosen !== undefined && chosen !== '') {
    if (!isExecutable(chosen)) {
      throw new NoBrowserError(
        `The browser set in ${BROWSER_VARIABLE} cannot be started: ${chosen}`,
      );
    }
    return chosen;
  }
  if (system === 'linux') {
    const found = (lookup.findOnPath ?? findChromium)();
    if (found) return found;
    throw new NoBrowserError(
      'No Chromium or Google Chrome found: install one (Debian, Ubuntu: apt-get install chromium) ' +
        `or set ${BROWSER_VARIABLE} to the browser's executable.`,
    );
  }
  const candidates = browserCandidates(system, env, lookup.home ?? env.HOME ?? '');
  const found = candidates.find(isExecutable);
  if (found) return found;
  const wanted = system === 'windows' ? 'Microsoft Edge' : 'Google Chrome or Microsoft Edge';
  throw new NoBrowserError(
    `No ${wanted} found (looked in: ${candidates.join(', ')}): install it ` +
      `or set ${BROWSER_VARIABLE} to the browser's executable.`,
  );
}
