const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'packages/*/dist/*',
      '.cache/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      'art/*',
    ],
  },
  {
    rules: { 'no-console': 'error' },
  },
  // Build scripts, configuration and test tooling run on Node; the scripts talk to the terminal.
  {
    files: ['*.js', 'scripts/**', 'tools/**', 'jest/**', 'e2e/**'],
    languageOptions: { globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { files: ['scripts/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  { files: ['**/*.test.js'], languageOptions: { globals: globals.jest } },
  { files: ['**/*.ts', '**/*.tsx'], rules: { '@typescript-eslint/no-explicit-any': 'error' } },
]);
