/* On Android the bundle is one file, run before anything is drawn: the shell has no slices there. */
import { IndexPage } from './page/index/view';

export const shellSlices: readonly (() => unknown)[] = [];

/** The shell's screen. */
export const loadedShell = (): typeof IndexPage => IndexPage;
