import { AppRoot } from './app_root';

/*
 * On Android the bundle is one file, run before anything is drawn: the application root is in it
 * from the start, and there is no later bundle to load (nor the loader of one to carry).
 */
export const loadAppRoot = () => Promise.resolve(AppRoot);
