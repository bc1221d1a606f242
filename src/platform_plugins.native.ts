import type { PlatformPlugin } from './toolkit/startup';

/*
 * The platform plug-ins, in the order they are registered. Registering loads the plug-in's
 * module and its native binding, so a missing or broken one is reported at start-up. The
 * requires are inline so that a failure stays inside its own registration.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const platformPlugins: readonly PlatformPlugin[] = [
  { packageName: 'expo-file-system', register: () => require('expo-file-system') },
  {
    packageName: '@react-native-async-storage/async-storage',
    register: () => require('@react-native-async-storage/async-storage'),
  },
  { packageName: 'expo-sqlite', register: () => require('expo-sqlite') },
];
/* eslint-enable @typescript-eslint/no-require-imports */
