const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { apiProxy } = require('./scripts/dev/api-proxy');

const config = getDefaultConfig(__dirname);
const { resolver, transformer } = config;

// SVG icons are imported as components so that they can be tinted at run time.
config.transformer = {
  ...transformer,
  babelTransformerPath: require.resolve('react-native-svg-transformer/expo'),
};

config.resolver = {
  ...resolver,
  assetExts: [...resolver.assetExts.filter((ext) => ext !== 'svg'), 'wasm'],
  sourceExts: [...resolver.sourceExts, 'svg'],
};

// The dev server answers `/api` by forwarding it to the accounts service that `npm start` runs
// beside it, so one address serves both the app and its sign-in.
const forwardApi = apiProxy(process.env.FIELDMEND_API_PROXY ?? 'http://127.0.0.1:8080');
const expoMiddleware = config.server?.enhanceMiddleware;
config.server = {
  ...config.server,
  enhanceMiddleware: (middleware, server) => {
    const rest = expoMiddleware?.(middleware, server) ?? middleware;
    return (request, response, next) => forwardApi(request, response, () => rest(request, response, next));
  },
};

// Keep Metro's cache inside the project so that runs do not depend on the machine's temp folder.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];

module.exports = config;
