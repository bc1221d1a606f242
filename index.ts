// Plug-ins are registered before the entry point runs, as the platform's generated registrant would.
import { main } from './src/main';
import { platformPlugins } from './src/platform_plugins';
import { registerPlugins } from './src/toolkit/startup';

registerPlugins(platformPlugins);
main();
