import { checkListRefreshSeconds, checkSettings, type Settings } from '@tolvane/core/settings';

let checked: Settings | undefined;

/**
 * The app's settings, inlined into the bundle at build time. Metro replaces
 * `process.env.EXPO_PUBLIC_*` only when written out literally like this.
 * The build itself already refuses bad values (app.config.ts); start-up calls
 * this once more, so a bundle made some other way stops before the first
 * screen with the same message.
 */
export function getSettings(): Settings {
  if (checked === undefined) {
    checked = checkSettings({
      baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
      accessToken: process.env.EXPO_PUBLIC_API_ACCESS_TOKEN,
    });
    // The list's refresh period stops a bad bundle here as well.
    getListRefreshSeconds();
  }
  return checked;
}

/**
 * Seconds between the list's quiet refreshes (0: none), inlined at build
 * time and checked there like the other settings.
 */
export function getListRefreshSeconds(): number {
  return checkListRefreshSeconds(process.env.EXPO_PUBLIC_LIST_REFRESH_SECONDS);
}
