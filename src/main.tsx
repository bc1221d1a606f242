import { loadAppRoot } from './app_root_loader';
import { welcomeSplash } from './page/welcome-page/function';
import { ScreenAdaptHost } from './toolkit/screen';
import { mountRoot, runGuarded, SplashFirst } from './toolkit/startup';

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
