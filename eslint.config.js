// Expo's rules, plus the import boundaries each folder's README states on its "Imports:" line.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const screens = ['@/account', '@/devices', '@/control'];
const deep = (names) => names.flatMap((n) => [n, `${n}/*`]);

/** A folder may not import `group` (with a reason the lint message shows). */
function boundary(files, groups, extra = {}) {
  return {
    files: files.map((f) => `${f}/*.{ts,tsx}`),
    // tests may reach their kits and fixtures
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: groups.map(([group, message, allowTypeImports = false]) => ({ group, message, allowTypeImports })), ...extra },
      ],
    },
  };
}

const notReactHooks = Object.fromEntries(
  ['rules-of-hooks', 'refs', 'immutability', 'set-state-in-effect', 'preserve-manual-memoization'].map((r) => [`react-hooks/${r}`, 'off']),
);

const outsideApp = ['**/devstack/**', '**/e2e/**', '**/bench/**', '**/scripts/**'];
// screens reach the navigator only through @/app/navigation
const navigator = [['@react-navigation/*'], 'navigation hooks live in @/app/navigation'];
const appOnly = 'the app never imports the stack, the journeys or the benchmarks';

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', '.expo/**', 'test-results/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'] },
  {
    rules: {
      // Nothing in the app prints but warnings and errors: a stray log line may carry a token.
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // The React Compiler's rules hold for the app's own code: a break of them is an error, not a note.
      'react-hooks/refs': 'error',
      'react-hooks/immutability': 'error',
      'react-hooks/set-state-in-effect': 'error',
      'react-hooks/preserve-manual-memoization': 'error',
      // fast-check and mqtt document their default export as the way in (`fc.assert`, `mqtt.connect`); that they
      // also export the same functions by name is no fault
      'import/no-named-as-default-member': 'off',
    },
  },
  // Node programs: they print on purpose, and their use* helpers are not React hooks. The bench's peer app is
  // written as a plain app would be (its session in a module object): it is measured, never shipped.
  {
    files: ['devstack/**', 'e2e/**', 'bench/**', 'scripts/**', '**/*.js', '**/*.mjs'],
    languageOptions: { globals: globals.node },
    rules: { 'no-console': 'off', ...notReactHooks },
  },
  // runs before the install on whatever Node the machine has, so it keeps to the oldest syntax
  { files: ['scripts/check-node.cjs'], rules: { 'no-var': 'off' } },
  // use* set-up helpers of the test runners are not React hooks; jest.mock factories are hoisted above the imports,
  // so what they hand back is required
  {
    files: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { ...notReactHooks, '@typescript-eslint/no-require-imports': 'off' },
  },
  boundary(['src/widgets/**'], [
    [deep(['@/app', ...screens, '@/store']), 'widgets import React Native, pictures, @/api/result and the lists\' states only'],
    [['@/api/*', '!@/api/result'], 'widgets import @/api/result only'],
    // a layer reads whether its screen is in front; moving between screens is the app's
    [['@react-navigation/*', '!@react-navigation/native'], 'widgets read only the navigation context'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/lists/**'], [
    [deep(['@/app', '@/widgets', '@/store', '@/iot', ...screens]), 'list state takes only the pages the endpoints type'],
    [['@/api/*', '!@/api/endpoints'], 'list state takes only the types of the endpoints'],
    [['@/api/endpoints'], 'list state takes only the types of the endpoints', true],
    [outsideApp, appOnly],
  ]),
  boundary(['src/store/**'], [
    [deep(['@/app', '@/widgets', ...screens]), 'the store imports only @/base'],
    [deep(['@/api']), 'the store imports only @/base: the request layer reads it'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/base/**'], [
    [deep(['@/app', '@/widgets', '@/api', '@/store', '@/iot', ...screens]), 'the base stands on nothing of the app'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/api/**'], [
    [deep(['@/app', '@/widgets', ...screens]), 'screens import the api, never the other way round'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/account/**'], [
    navigator,
    [deep(['@/devices', '@/control']), 'no other screen folder'],
    [['@/app/*', '!@/app/navigation', '!@/app/routes', '!@/app/screenCall'], 'screens take only navigation, routes and the screen call from @/app'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/control/**'], [
    navigator,
    [deep(['@/account', '@/devices']), 'no account or device screens'],
    [['@/app/*', '!@/app/navigation', '!@/app/routes', '!@/app/screenCall'], 'screens take only navigation, routes and the screen call from @/app'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/devices/**'], [
    navigator,
    [deep(['@/account']), 'no account screens'],
    [deep(['@/control']), 'no control screens: the device connection is in @/iot'],
    [['@/app/*', '!@/app/navigation', '!@/app/routes', '!@/app/screenCall'], 'screens take only navigation, routes and the screen call from @/app'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/iot/**'], [
    [deep(['@/app', '@/widgets', ...screens]), 'screens import the device connection, never the other way round'],
    [deep(['@/store']), 'the device connection reads no record: the session hands it the phone and the user'],
    [['@/api/*', '!@/api/result', '!@/api/serial', '!@/api/settings', '!@/api/json', '!@/api/endpoints'], 'the device connection takes only results, serial decoding, settings, outside JSON and endpoint types from @/api'],
    [['@/api/endpoints'], 'the device connection takes only the types of the endpoints', true],
    [outsideApp, appOnly],
  ]),
  boundary(['src/platform/**'], [
    [deep(['@/app', '@/widgets', '@/api', '@/store', '@/iot', '@/lists', ...screens]), 'the phone\'s own adapters stand on nothing of the app'],
    [outsideApp, appOnly],
  ]),
  boundary(['src/app/**'], [[outsideApp, appOnly]]),
  // the test kits serve every folder's tests, so they stand on no screen
  {
    files: ['src/testing/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: deep(screens), message: 'a kit never imports a screen' }, { group: outsideApp, message: appOnly }] },
      ],
    },
  },
  boundary(['e2e/**', 'bench/**'], [[['@/*', '**/src/**'], 'drives the build, never the app sources']]),
  {
    files: ['devstack/**/*.ts'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react-native', 'react-native/*', 'expo', 'expo-*', '@/*/*.tsx'], message: 'the stack runs on Node: no React Native' },
            // the devices speak the app's own message contract, and take nothing else of the app
            { regex: '(^@/|(^|/)src/(?!iot/messages$))', message: 'the stack takes from the app only the message contract src/iot/messages' },
          ],
        },
      ],
    },
  },
  // the contract is shared with the stack's devices: pure, no platform code
  {
    files: ['src/iot/messages.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!@/api/json$)', message: 'the message contract is pure: it takes only @/api/json' }] },
      ],
    },
  },
]);
