/*
 * The tab shell's code is a bundle of its own in the browser (see common/router/shell_loader.ts),
 * loaded once the login is on screen, and run in slices, each in a task of its own, as the
 * application root's is (see app_root_slices.ts).
 */
import type { IndexPage } from './page/index/view';

/* eslint-disable @typescript-eslint/no-require-imports -- a require runs its module when called, an import when this one loads */
export const shellSlices: readonly (() => unknown)[] = [
  () => require('./page/home/view'),
  () => require('./page/user/view'),
];

/** The shell's screen, once the slices have run. */
export const loadedShell = (): typeof IndexPage => require('./page/index/view').IndexPage;
/* eslint-enable @typescript-eslint/no-require-imports */
