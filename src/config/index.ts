import { checkSettings, type Settings } from './validate';

/**
 * The app's settings, inlined into the bundle at build time. Metro replaces
 * `process.env.EXPO_PUBLIC_*` only when written out literally like this.
 * The build itself already refuses bad values (app.config.ts); this check
 * catches a bundle made some other way before the first screen.
 */
export const settings: Settings = checkSettings({
  baseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  accessToken: process.env.EXPO_PUBLIC_API_ACCESS_TOKEN,
});
