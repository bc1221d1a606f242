import { runInSlices } from './toolkit/startup';

/**
 * The application root (navigator, login, libraries) is a second bundle in the browser, fetched
 * once the splash is on screen and run in slices while the splash waits.
 */
export const loadAppRoot = () =>
  import('./app_root_slices').then(({ appRootSlices, loadedAppRoot }) =>
    runInSlices(appRootSlices, loadedAppRoot),
  );
