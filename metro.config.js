const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { withApiForwarding } = require('./scripts/dev/api-proxy');
const devOnly = require('./scripts/metro/dev-only-modules');

const config = getDefaultConfig(__dirname);
const { resolver, transformer } = config;

// SVG icons are imported as components so that they can be tinted at run time.
config.transformer = {
  ...transformer,
  babelTransformerPath: require.resolve('./scripts/metro/svg-transformer'),
};

config.resolver = {
  ...resolver,
  assetExts: [...resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm'],
  sourceExts: [...resolver.sourceExts, 'svg'],
  // Dev-only modules resolve to nothing in a release bundle (see scripts/metro/dev-only-modules.js).
  resolveRequest: devOnly.resolveRequest,
};

// The dev server answers `/api` by forwarding it to the accounts service that `npm start` runs
// beside it, so one address serves both the app and its sign-in. `enhanceMiddleware` is marked
// deprecated in Metro's types, but it is the one hook Expo's dev server offers: Expo builds its
// own middleware on it, and it keeps Expo's loopback-only checks (the debugger) seeing phones as
// remote, which a proxy in front of Metro would not.
config.server = withApiForwarding(config.server, process.env.FIELDMEND_API_PROXY ?? 'http://127.0.0.1:8080');

// Keep Metro's cache inside the project so that runs do not depend on the machine's temp folder.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];

module.exports = config;
