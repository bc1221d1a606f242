// Native modules that have no implementation under jest get their maintained mocks here.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// React Native's mocks report version 1000.0.0. Libraries that branch on the version should take
// the branch of the React Native the app ships with: the stack navigator, for one, leaves the
// deprecated InteractionManager alone from 0.82 on, and warns about it on 1000.
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () => {
  const mocked = jest.requireActual<{ default: { getConstants(): object } }>(
    'react-native/Libraries/Utilities/NativePlatformConstantsAndroid',
  ).default;
  const { version } = jest.requireActual<{ version: string }>('react-native/package.json');
  const [major, minor, patch] = version.split('.').map(Number);
  return {
    __esModule: true,
    default: {
      ...mocked,
      getConstants: () => ({
        ...mocked.getConstants(),
        reactNativeVersion: { major, minor, patch, prerelease: undefined },
      }),
    },
  };
});
