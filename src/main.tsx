import { welcomeSplash } from './page/welcome-page/function';
import { ScreenAdaptHost } from './toolkit/screen';
import { mountRoot, runGuarded, runInSlices, SplashFirst } from './toolkit/startup';

/*
 * Only the splash is in the first bundle; the application root (navigator, login, libraries)
 * arrives as a second one once the splash is on screen, and runs in slices while the splash waits.
 */
const loadAppRoot = () =>
  import('./app_root_slices').then(({ appRootSlices, loadedAppRoot }) =>
    runInSlices(appRootSlices, loadedAppRoot),
  );

/** The root object: scales the 375 × 667 design frame to the window and builds the application root in it. */
export function MaintenanceApp() {
  return (
    <ScreenAdaptHost
      design={{ width: 375, height: 667 }}
      minHeight={700}
      builder={() => <SplashFirst splash={welcomeSplash} load={loadAppRoot} />}
    />
  );
}

/** The entry point: runs start-up inside the guarded zone. */
export function main(): void {
  runGuarded(() => mountRoot(MaintenanceApp));
}
