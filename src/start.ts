// Plug-ins are registered before the entry point runs, as the platform's generated registrant would.
import { main } from './main';
import { platformPlugins } from './platform_plugins';
import { registerPlugins } from './toolkit/startup';

/** Registers the platform's plug-ins, then runs the entry point. */
export function start(): void {
  registerPlugins(platformPlugins);
  main();
}
