const path = require('path');

/**
 * Unit and screen tests, as on the phone the app ships to: Expo's Android preset (Android's platform
 * files, `Platform.OS`, back key, ripples and elevation), with the SVG stand-in. What only the
 * browser build does is checked in the browser flows.
 */
module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src', '<rootDir>/scripts'],
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup.ts'],
  transform: { '\\.svg$': '<rootDir>/jest/svg-transform.js' },
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation))',
  ],
  cacheDirectory: path.join(__dirname, '.cache', 'jest'),
  // The first screen test in each worker transforms the whole app (React Native, the navigator,
  // Expo) before it renders. On a fresh checkout with all workers transforming at once on eight
  // cores that took 20 s; the tests themselves run on fake timers, so this only bounds a hang.
  testTimeout: 60000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};
