/**
 * Babel for Metro and jest alike: Expo's preset covers TypeScript, JSX and the platform transforms.
 * Metro splits the bundle at `import()`; jest runs CommonJS, where it becomes a deferred require.
 */
module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
