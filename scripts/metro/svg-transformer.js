/**
 * Metro's transformer for the app: SVG files become components through SVGR (configured in
 * svgr.config.js), then everything goes through Expo's own Babel transformer.
 *
 * On Android an icon is drawn by react-native-svg's native views. In the browser it is the
 * `<svg>` element itself: react-native-svg's web layer draws exactly that element, so the icons
 * look the same, while the shell's bundle no longer carries the library and each icon costs one
 * element to build instead of a tree of wrapper components.
 */
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { transform: svgr } = require('@svgr/core');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = path.join(__dirname, '..', '..');
const svgrConfigPath = path.join(projectRoot, 'svgr.config.js');

// Expo's own transformer, found where Expo's default settings name it rather than by its path.
const upstream = require(getDefaultConfig(projectRoot).transformer.babelTransformerPath);

/** SVGR's settings for a platform: the project's own, drawing with React Native's views off the web. */
function svgrConfigFor(platform) {
  return { ...require(svgrConfigPath), native: platform !== 'web' };
}

/** An SVG file's source as the module of a component for `platform`. */
const svgComponent = (src, filename, platform) => svgr(src, svgrConfigFor(platform), { filePath: filename });

async function transform({ src, filename, options, ...rest }) {
  if (!filename.endsWith('.svg')) return upstream.transform({ src, filename, options, ...rest });
  const component = await svgComponent(src, filename, options.platform);
  return upstream.transform({ src: component, filename, options, ...rest });
}

// The cached output of an SVG depends on this file and the SVGR settings as well as on Babel's.
function getCacheKey(options) {
  const own = crypto.createHash('sha1');
  for (const file of [__filename, svgrConfigPath]) own.update(fs.readFileSync(file));
  return `${upstream.getCacheKey(options)}:${own.digest('hex')}`;
}

module.exports = { transform, getCacheKey, svgComponent };
