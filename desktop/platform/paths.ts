import os from 'node:os';
import path from 'node:path';

import { APP_ID } from '@tolvane/core/platform/appid';
import type { FileSystemLocations } from '@tolvane/core/platform/types';

/** The desktop systems, as Node.js names them. */
export type DesktopPlatform = 'win32' | 'darwin' | 'linux';

export interface DesktopPathsOptions {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** The user's home directory. */
  home?: string;
}

/**
 * The per-user application-support directory of each desktop system:
 * - Windows: %APPDATA%\<app id> (the roaming profile; without APPDATA,
 *   <home>\AppData\Roaming\<app id>);
 * - macOS: ~/Library/Application Support/<app id>;
 * - Linux: $XDG_DATA_HOME/<app id>, or ~/.local/share/<app id> when the
 *   variable is unset, empty or not an absolute path.
 * The directory is not created here; its users create it when they write.
 */
export function applicationSupportDirectoryFor(options: DesktopPathsOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  switch (platform) {
    case 'win32': {
      const appData = env.APPDATA;
      const base =
        appData && path.win32.isAbsolute(appData)
          ? appData
          : path.win32.join(home, 'AppData', 'Roaming');
      return path.win32.join(base, APP_ID);
    }
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', APP_ID);
    case 'linux': {
      const dataHome = env.XDG_DATA_HOME;
      const base =
        dataHome && path.posix.isAbsolute(dataHome)
          ? dataHome
          : path.posix.join(home, '.local', 'share');
      return path.posix.join(base, APP_ID);
    }
    default:
      throw new Error(`no application-support directory is known for ${platform}`);
  }
}

/** The file-system locations of a desktop system. */
export function createDesktopFileSystemLocations(
  options: DesktopPathsOptions = {},
): FileSystemLocations {
  return {
    applicationSupportDirectory: async () => applicationSupportDirectoryFor(options),
  };
}
