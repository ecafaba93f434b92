// App tests (jest-expo). The local stack has its own node test runner.
// Two projects: the iPhone's platform (every suite), and Android's, where `x.android.ts` files resolve as the
// Android build resolves them and the broker client runs over a phone's global WebSocket.
const shared = {
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-swipe-list-view|@noble/.*|mqtt/dist))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/devstack/'],
};

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        // Node's build of mqtt where `mqtt` itself is imported (the phones' client takes the package's
        // modules through src/iot/mqttConnect.ts)
        '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
      },
      // the kits in src/testing are modules, not suites: only *.test files run
      testMatch: ['**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.android\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFiles: [...shared.setupFiles, '<rootDir>/src/testing/phoneSocket.js'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        // the package's one-file "react-native" build, which the phones took before they took the package's
        // modules: the reference their broker address reading is held to
        '^mqtt$': '<rootDir>/node_modules/mqtt/dist/mqtt.esm.js',
      },
      testMatch: ['**/*.android.test.[jt]s?(x)', '**/src/iot/__tests__/client.test.ts'],
    },
  ],
};
