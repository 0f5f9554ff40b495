import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as Validate from './src/config/validate';
import pkg from './package.json';

// The settings' checks are TypeScript shared with the app; Expo loads this
// file with plain Node, so the module is loaded through tsx here.
const { ACCESS_TOKEN_VARIABLE, BASE_URL_VARIABLE, checkSettings } = tsRequire(
  './src/config/validate.ts',
  __filename,
) as typeof Validate;

// Every `expo start` / `expo export` reads this file first: refusing bad
// settings here stops the build before anything is bundled. One exception:
// a CI compile check of the phone bundles may run with neither setting set;
// such a bundle stops at start (index.ts) with the same message, and a
// setting that is given but malformed stops the build in CI as well.
const baseUrl = process.env.EXPO_PUBLIC_API_BASE_URL;
const accessToken = process.env.EXPO_PUBLIC_API_ACCESS_TOKEN;
if (process.env.CI && baseUrl === undefined && accessToken === undefined) {
  console.warn(
    `${BASE_URL_VARIABLE} and ${ACCESS_TOKEN_VARIABLE} are not set: ` +
      'bundling for a compile check only; the app will stop at start.',
  );
} else {
  checkSettings({ baseUrl, accessToken });
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tolvane',
  slug: 'tolvane-entrance',
  version: pkg.version,
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  ios: { bundleIdentifier: 'sk.tolvane.entrance', supportsTablet: true },
  android: { package: 'sk.tolvane.entrance' },
  web: { output: 'single', bundler: 'metro' },
  plugins: ['expo-secure-store'],
});
