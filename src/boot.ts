import { runInSlices } from './toolkit/startup/slices';

/*
 * Browser: the page's first task compiles the bundle and defines its modules; the modules run
 * after it, in slices (React's renderer, react-native-web's style and view code, then the app's
 * start), each in a task of its own. All of it in one task held the page longer than a blank
 * app's start does.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called, an import when this one loads */
const startSlices: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  // Named from React Native's public entry: the bundler resolves each to react-native-web's own
  // module of it, so a slice runs that part only.
  () => {
    const { StyleSheet } = require('react-native');
    return StyleSheet;
  },
  () => {
    const { View } = require('react-native');
    return View;
  },
  () => {
    const { Image } = require('react-native');
    return Image;
  },
];

/** Runs start-up once its modules have run, slice by slice. */
export function boot(): void {
  void runInSlices(startSlices, () => (require('./start') as typeof import('./start')).start());
}
/* eslint-enable @typescript-eslint/no-require-imports */
