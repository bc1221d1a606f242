/*
 * On Android the bundle is one file, run before anything is drawn: the application root has no
 * slices of its own there.
 */
import { AppRoot } from './app_root';

export const appRootSlices: readonly (() => unknown)[] = [];

/** The application root. */
export const loadedAppRoot = (): typeof AppRoot => AppRoot;
