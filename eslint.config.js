// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const SRC_TEST_FILES = [
  'src/**/*.test.ts',
  'src/**/*.test.tsx',
  'src/testing/**',
  'src/services/testproperties.ts',
];
const SRC_NODE_FILES = ['src/services/transport/node.ts', 'src/services/transport/testserver.ts'];

// What the desktop host takes from the app: the shared forms, the platform contracts it
// implements, the bridge protocol, and the Node transport it carries requests with.
const DESKTOP_FROM_SRC = [
  'config/validate.ts',
  'forms.ts',
  'platform/appid.ts',
  'platform/desktop/protocol.ts',
  'platform/errors.ts',
  'platform/registration.ts',
  'platform/securestore/options.ts',
  'platform/services.ts',
  'platform/types.ts',
  'services/transport/node.ts',
  'services/transport/types.ts',
];
// Its tests also drive the app's side of the bridge and its exchange against the test server.
const DESKTOP_TESTS_FROM_SRC = [
  'platform/desktop/index.ts',
  'services/exchange.ts',
  'services/transport/testserver.ts',
];
// The demo server shares one form check with the app.
const SERVER_FROM_SRC = ['forms.ts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'coverage/*', '.tmp/*'],
  },
  {
    // This file runs in Node, as metro.config.js does.
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // A JSON file, which the config's platform-file pattern (*.web.*) would parse as code.
    ignores: ['tsconfig.web.json'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Component tests render as the app runs: under React's StrictMode.
    files: ['src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@testing-library/react-native',
              importNames: ['render', 'renderAsync'],
              message: 'render through src/testing/render, which renders under StrictMode',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's own code runs in a phone's engine or a browser: no Node module, no Node-only
    // HTTP client, and nothing from the hosts, the tools or the tests around it. The two
    // Node-side modules kept under src/ (the Node transport a desktop host uses and the
    // tests' HTTPS server) may be imported by tests and hosts, never by the app.
    files: ['src/**'],
    ignores: [...SRC_TEST_FILES, ...SRC_NODE_FILES],
    rules: {
      'import/no-nodejs-modules': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['undici', 'undici/*'],
              message: 'the app talks through src/services/transport',
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './src',
              from: ['./desktop', './server', './scripts', './bench', './e2e'],
              message: 'the app imports nothing from the hosts, tools or tests around it',
            },
            {
              target: './src',
              from: SRC_NODE_FILES,
              message: 'a Node-side module: it would pull Node into the bundle',
            },
          ],
        },
      ],
    },
  },
  {
    // The desktop host and the demo server share only these modules with the app.
    files: ['desktop/**', 'server/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['./desktop/**/!(*.test).ts'],
              from: './src',
              except: DESKTOP_FROM_SRC,
              message:
                'the desktop host imports from src/ only the modules named in eslint.config.js',
            },
            {
              target: ['./desktop/**/*.test.ts'],
              from: './src',
              except: [...DESKTOP_FROM_SRC, ...DESKTOP_TESTS_FROM_SRC],
              message: 'desktop tests import from src/ only the modules named in eslint.config.js',
            },
            {
              target: './server',
              from: './src',
              except: SERVER_FROM_SRC,
              message:
                'the demo server imports from src/ only the modules named in eslint.config.js',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'desktop/**'],
    rules: { 'no-console': 'off' },
  },
]);
