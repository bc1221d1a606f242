import { IndexPage } from '../../page/index/view';
import type { Page } from '../../toolkit/navigation';

/*
 * On Android the bundle is one file, run before anything is drawn: the tab shell's code is there
 * from the start, so there is nothing to load and its screen can be made at any time.
 */

/** The tab shell's screen class, at once. */
export function loadShell(): Promise<typeof IndexPage> {
  return Promise.resolve(IndexPage);
}

/** The tab shell's screen object. */
export function shellPage(): Page {
  return new IndexPage();
}
