/** Logic and screen tests of the app run under jest-expo; the services run as plain Node. */
module.exports = {
  // Shared CI machines are sometimes slow: the first render of a screen suite can take seconds.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/app/testing/nativeModules.ts', '<rootDir>/app/testing/screenWaits.ts'],
      testMatch: ['<rootDir>/{app,i18n,theme,library,account,cloud,transfer,settings,platform,contract,ui,exchange,model,state,session,build}/**/*.test.{ts,tsx}'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg)',
      ],
    },
    {
      // Browser flows: the real services and the web build in Debian's Chromium.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '^.+\\.[jt]s$': 'babel-jest' },
      // The build constants read their settings through expo's env module under Babel.
      transformIgnorePatterns: ['node_modules/(?!expo/virtual/)'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '^.+\\.ts$': 'babel-jest' },
      // The PC page the services serve, built as `npm start` builds it.
      globalSetup: '<rootDir>/desk/scripts/buildPageSetup.ts',
    },
    {
      displayName: 'desk',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/desk/**/*.test.ts'],
      globalSetup: '<rootDir>/desk/scripts/buildPageSetup.ts',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!expo/)'],
    },
  ],
};
