// Plug-ins are registered before the entry point runs, as the platform's generated registrant would.
import { main, platformPlugins } from './src/main';
import { registerPlugins } from './src/toolkit/startup';

registerPlugins(platformPlugins);
main();
