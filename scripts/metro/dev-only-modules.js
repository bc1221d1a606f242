/**
 * Modules a release bundle leaves out. Expo's dev-tools client (`expo/devtools`) only ever talks to
 * a dev server; expo-sqlite requires it, to show its databases in the dev tools, in a function
 * that returns first outside development builds. The require still made the bundler carry the
 * client and its websocket code (about 12 KB of the Hermes bundle, gzip): in a release bundle it
 * resolves to an empty module. Development builds resolve it as before.
 */
const devOnlyModules = ['expo/devtools'];

/** Metro's `resolver.resolveRequest`: an empty module for a dev-only one outside development. */
function resolveRequest(context, moduleName, platform) {
  if (!context.dev && devOnlyModules.includes(moduleName)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
}

module.exports = { devOnlyModules, resolveRequest };
