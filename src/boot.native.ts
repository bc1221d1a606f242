import { start } from './start';

/** Android: the platform asks for the root as soon as the bundle has run, so start-up runs now. */
export function boot(): void {
  start();
}
