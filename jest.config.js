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
  testTimeout: 15000,
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};
