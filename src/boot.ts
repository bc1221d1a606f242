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
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Image'),
];

/** Runs start-up once its modules have run, slice by slice. */
export function boot(): void {
  void runInSlices(startSlices, () => (require('./start') as typeof import('./start')).start());
}
/* eslint-enable @typescript-eslint/no-require-imports */
