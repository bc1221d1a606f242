const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { accountsFile, accountsModule } = require('./config/accounts-path');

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
  resolveRequest(context, moduleName, platform) {
    if (moduleName === accountsModule) {
      return { type: 'sourceFile', filePath: accountsFile() };
    }
    return context.resolveRequest(context, moduleName, platform);
  },
};

// Keep Metro's cache inside the project so that runs do not depend on the machine's temp folder.
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.cache', 'metro') })];

module.exports = config;
