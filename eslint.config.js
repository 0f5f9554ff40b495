// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Tests and what only tests load, in every package.
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/testing/**',
  'tools/e2e/**',
  '**/fixtures/**',
];

// A function may hold this many lines (blank and comment lines not counted).
const FUNCTION_LINES = 120;
// Where a longer function is the clearer form, each for its reason.
const LONG_FUNCTIONS = [
  // One store object: the IndexedDB handle, its queue and the four operations
  // share their state through closures; cut apart, each part would take the others as arguments.
  'app/src/platform/securestore/indexeddb.ts',
  // The demo server's route table: one entry per endpoint, read top to bottom.
  'server/app.ts',
  // A bench's main: the scenario it measures, step by step, in the order it runs.
  'tools/bench/list.ts',
  'tools/bench/refresh.ts',
];

// File names: lowercase words joined by hyphens, then the engine suffix
// (.web, .ios, .android, .native; .hermes for a bench built for Hermes),
// `.test`, `.properties.test`, `.config` or `.d`, then the extension.
const FILE_NAME =
  /^[a-z0-9]+(?:-[a-z0-9]+)*(?:\.(?:web|ios|android|native|hermes))?(?:\.(?:properties\.test|test|config|d))?\.(?:ts|tsx|js|mjs|cjs|mts|json)$/;
const FILE_NAME_EXCEPTIONS = new Set([
  // The help functions keep the module name the app's description gives them.
  'help_functions.ts',
  'help_functions.test.ts',
  'help_functions.properties.test.ts',
  // The browser tests' hooks, named after the Jest options that load them.
  'globalSetup.ts',
  'globalTeardown.ts',
]);

const house = {
  rules: {
    'file-name': {
      meta: {
        type: 'suggestion',
        docs: { description: 'file names are lowercase words joined by hyphens' },
        schema: [],
      },
      create(context) {
        const name = path.basename(context.filename);
        if (FILE_NAME.test(name) || FILE_NAME_EXCEPTIONS.has(name)) return {};
        return {
          Program(node) {
            context.report({
              node,
              message: `file name "${name}": lowercase words joined by hyphens (eslint.config.js)`,
            });
          },
        };
      },
    },
  },
};

// What the app's own code may not import: the hosts, the tools, and the
// core's Node-side entries (they would pull Node into the bundle).
const NOT_FOR_THE_APP = [
  { group: ['undici', 'undici/*'], message: 'the app talks through app/src/services/transport' },
  {
    group: ['@tolvane/core/node-transport', '@tolvane/core/testing/*'],
    message: 'a Node-side entry of the core: it would pull Node into the bundle',
  },
  {
    group: [
      '@tolvane/desktop',
      '@tolvane/desktop/*',
      '@tolvane/demo-server',
      '@tolvane/demo-server/*',
    ],
    message: 'the app imports nothing from the hosts',
  },
  {
    group: ['@tolvane/tools', '@tolvane/tools/*'],
    message: 'the app imports nothing from the tools',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/dist/*',
      '**/dist-*/*',
      '**/.expo/*',
      '**/node_modules/*',
      'coverage/*',
      '.tmp/*',
      '.cache/*',
    ],
  },
  {
    // These files run in Node, as the Metro and Babel configurations do.
    files: ['eslint.config.js', 'jest.config.js', 'babel.config.js', 'app/bundling/rules.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    // JSON files, which the config's platform-file pattern (*.web.*) would parse as code.
    ignores: ['**/tsconfig.web.json'],
  },
  {
    plugins: { house },
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'house/file-name': 'error',
      // Packages reach each other through their `exports` only, and each
      // imports only what its own package.json names.
      'import/no-relative-packages': 'error',
      'import/no-extraneous-dependencies': 'error',
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@tolvane/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always-and-inside-groups',
          distinctGroup: false,
        },
      ],
    },
  },
  {
    ignores: [...TEST_FILES, ...LONG_FUNCTIONS],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: FUNCTION_LINES, skipBlankLines: true, skipComments: true },
      ],
    },
  },
  {
    // Component tests render as the app runs: under React's StrictMode.
    files: ['app/src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@testing-library/react-native',
              importNames: ['render', 'renderAsync'],
              message: 'render through app/src/testing/render, which renders under StrictMode',
            },
          ],
        },
      ],
    },
  },
  {
    // The app's own code runs in a phone's engine or a browser: no Node module,
    // no Node-only HTTP client, nothing from the hosts or the tools.
    files: ['app/src/**', 'app/index.ts'],
    ignores: TEST_FILES,
    rules: {
      'import/no-nodejs-modules': 'error',
      // What a phone build installs is the app's own dependencies.
      'import/no-extraneous-dependencies': ['error', { devDependencies: false }],
      'no-restricted-imports': ['error', { patterns: NOT_FOR_THE_APP }],
      'import/no-restricted-paths': [
        'error',
        {
          basePath: path.join(__dirname, 'app', 'src'),
          zones: [
            {
              // The layers: pages use widgets, services and platform; widgets
              // use services and platform; services use platform.
              target: ['./services', './platform', './widgets', './config'],
              from: './pages',
              message: 'a page is used by the routes only',
            },
            {
              target: ['./services', './platform', './config'],
              from: './widgets',
              message: 'widgets are drawn by pages, never used by services or platform code',
            },
            {
              // register.ts binds the platform's services at start, the server API among them.
              target: ['./platform/*/**', './platform/!(register).ts'],
              from: './services',
              message: 'platform code does not depend on the services',
            },
          ],
        },
      ],
    },
  },
  {
    // The core is shared by the app, its hosts and its tools: its app-facing
    // modules use no Node module (its Node-side entries are named in its package.json).
    files: ['core/src/**'],
    ignores: [...TEST_FILES, 'core/src/transport/node.ts'],
    rules: { 'import/no-nodejs-modules': 'error' },
  },
  {
    files: ['server/**', 'tools/**', 'desktop/**', 'app/build/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
