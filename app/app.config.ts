import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsRequire } from 'tsx/cjs/api';

import type * as Validate from '@tolvane/core/settings';

import type * as Version from './src/config/version';
import pkg from './package.json';

// The settings' checks are TypeScript shared with the app; Expo loads this
// file with plain Node, so the module is loaded through tsx here.
const { ACCESS_TOKEN_VARIABLE, BASE_URL_VARIABLE, checkListRefreshSeconds, checkSettings } =
  tsRequire('@tolvane/core/settings', __filename) as typeof Validate;
const { buildNumberOf } = tsRequire('./src/config/version.ts', __filename) as typeof Version;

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
// The list's quiet refresh period has a default, so it is checked in every build.
checkListRefreshSeconds(process.env.EXPO_PUBLIC_LIST_REFRESH_SECONDS);

// Store builds: the version and the build number both come from package.json;
// the images are made from assets/images/mark.svg by tools/icons.mjs.
const BRAND_COLOR = '#6750A4';
const LIGHT_BACKGROUND = '#FFFFFF';
const buildNumber = buildNumberOf(pkg.version);
// Each site builds under an EAS project of its own (README: Store builds).
const easProjectId = process.env.EAS_PROJECT_ID;
// Shown by iOS when the plate scan first asks for the camera (Android asks
// with its own text).
const CAMERA_USAGE_TEXT =
  'Tolvane používa fotoaparát na čítanie ŠPZ vozidla pri vjazde. Snímky sa neukladajú ani neodosielajú.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tolvane',
  slug: 'tolvane-entrance',
  version: pkg.version,
  orientation: 'default',
  userInterfaceStyle: 'light',
  backgroundColor: LIGHT_BACKGROUND,
  icon: './assets/images/icon.png',
  platforms: ['android', 'ios', 'web'],
  ios: {
    bundleIdentifier: 'sk.tolvane.entrance',
    buildNumber: String(buildNumber),
    supportsTablet: true,
    config: { usesNonExemptEncryption: false },
  },
  android: {
    package: 'sk.tolvane.entrance',
    versionCode: buildNumber,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon.png',
      backgroundColor: BRAND_COLOR,
    },
    // The app talks to its API server and reads plates with the camera.
    // Libraries' manifests ask for more (expo-file-system: external storage;
    // the template: overlay, vibration); each is removed from the merged manifest.
    permissions: ['android.permission.INTERNET', 'android.permission.CAMERA'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: { output: 'single', bundler: 'metro' },
  ...(easProjectId ? { extra: { ...config.extra, eas: { projectId: easProjectId } } } : {}),
  plugins: [
    // The app never asks for biometrics: no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash-icon.png',
        imageWidth: 150,
        resizeMode: 'contain',
        backgroundColor: LIGHT_BACKGROUND,
      },
    ],
    // Keeps userInterfaceStyle 'light' on Android in dark mode (with it, the
    // root view's background also follows backgroundColor above).
    'expo-system-ui',
    // The plate scan takes still pictures only: no microphone, no barcodes.
    [
      'expo-camera',
      {
        cameraPermission: CAMERA_USAGE_TEXT,
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: false,
      },
    ],
  ],
});
