/** Babel for Metro and jest alike: Expo's preset covers TypeScript, JSX and the platform transforms. */
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
