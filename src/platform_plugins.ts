import type { PlatformPlugin } from './toolkit/startup';

/*
 * In the browser only the preference store is registered. The file-system and SQLite plug-ins are
 * never called in this release, and their web builds (SQLite's brings a WebAssembly worker) would
 * be a quarter of the browser's bundle for nothing.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
export const platformPlugins: readonly PlatformPlugin[] = [
  {
    packageName: '@react-native-async-storage/async-storage',
    register: () => require('@react-native-async-storage/async-storage'),
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */
