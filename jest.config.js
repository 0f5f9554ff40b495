// Three kinds of tests, each in its own environment:
// - app-ios, app-android: components under jest-expo (files *.test.tsx),
//   once with each phone's preset, so that platform files (.ios, .android,
//   .native) and Platform.OS resolve as on that phone;
// - node: plain TypeScript with Node's own networking and file system
//   (files *.test.ts: exchange rules against a real HTTPS server, stores on
//   real files, screen state objects, the demo server);
// - e2e: the exported web build in Chromium (files in tools/e2e/), run by
//   `npm test` after the unit projects;
// - screenreader: the web build and the desktop window heard through Orca
//   (files in tools/e2e/screenreader/), a step of its own.
// The app's projects run in the app's folder (its Babel configuration, its
// Expo settings); the others from the repository's root.
const path = require('node:path');

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.m?[jt]sx?$': 'babel-jest' },
  // resedit and pe-library (the Windows package's version stamp) ship ES modules only.
  transformIgnorePatterns: ['/node_modules/(?!(resedit|pe-library)/)'],
};

/** The browser tests' one export of the web build, and their time limit. */
const e2eSetup = {
  globalSetup: '<rootDir>/tools/e2e/support/globalSetup.ts',
  globalTeardown: '<rootDir>/tools/e2e/support/globalTeardown.ts',
  setupFilesAfterEnv: ['<rootDir>/tools/e2e/support/setup.ts'],
};

const appProject = {
  rootDir: path.join(__dirname, 'app'),
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
};

module.exports = {
  // A component test's first render loads (on a cold cache: transforms) the
  // UI libraries; with both phone presets at once that alone can pass 5 s.
  testTimeout: 30_000,
  projects: [
    { displayName: 'app-ios', preset: 'jest-expo/ios', ...appProject },
    { displayName: 'app-android', preset: 'jest-expo/android', ...appProject },
    {
      displayName: 'node',
      ...nodeProject,
      testMatch: [
        '<rootDir>/app/**/*.test.ts',
        '<rootDir>/core/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tools/e2e/'],
    },
    {
      displayName: 'e2e',
      ...nodeProject,
      testMatch: ['<rootDir>/tools/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/tools/e2e/screenreader/'],
      ...e2eSetup,
    },
    // The web build and the desktop window heard through Orca (tools/e2e/screenreader),
    // a step of its own in `npm test`: it needs its display and D-Bus session.
    {
      displayName: 'screenreader',
      ...nodeProject,
      testMatch: ['<rootDir>/tools/e2e/screenreader/**/*.test.ts'],
      ...e2eSetup,
    },
  ],
};
