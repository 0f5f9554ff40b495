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
// settings here stops the build before anything is bundled.
checkSettings({
  baseUrl: process.env[BASE_URL_VARIABLE],
  accessToken: process.env[ACCESS_TOKEN_VARIABLE],
});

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
