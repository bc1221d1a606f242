/**
 * Babel for Metro and jest alike: Expo's preset covers TypeScript, JSX and the platform transforms.
 * Metro splits the bundle at `import()`; jest runs CommonJS, where it becomes a deferred require.
 * For Metro, re-exported imports get names of their own, so that tree shaking can drop the
 * re-exports nothing imports (see scripts/babel/rename-reexported-imports.js).
 */
module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest
      ? ['@babel/plugin-transform-dynamic-import']
      : ['./scripts/babel/rename-reexported-imports'],
  };
};
