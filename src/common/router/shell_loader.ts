import type { IndexPage } from '../../page/index/view';
import type { Page } from '../../toolkit/navigation';
import { runInSlices } from '../../toolkit/startup';

let shell: typeof IndexPage | undefined;
let loading: Promise<typeof IndexPage> | undefined;

/**
 * Loads the tab shell's code, once; the login starts it as soon as it is on screen, and waits for
 * it before it leads on. A load that failed (a chunk request that did not arrive) is tried again
 * at the next call.
 */
export function loadShell(): Promise<typeof IndexPage> {
  loading ??= import('../../shell_slices')
    .then(({ shellSlices, loadedShell }) => runInSlices(shellSlices, loadedShell))
    .then(
      (loaded) => {
        shell = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  return loading;
}

/** The tab shell's screen object; only once `loadShell` has resolved. */
export function shellPage(): Page {
  if (shell === undefined) throw new Error("The tab shell's code has not been loaded");
  return new shell();
}
