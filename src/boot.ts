import { yieldToBrowser } from './toolkit/startup/slices';

/**
 * Browser: the page's first task compiles the bundle and defines its modules; the modules run in
 * the next one. Both in one task held the page longer than a blank app's start does.
 */
export function boot(): void {
  void yieldToBrowser().then(() => {
    // Required rather than imported: an import would run the app's modules in this first task.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { start } = require('./start') as typeof import('./start');
    start();
  });
}
