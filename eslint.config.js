const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// The TypeScript import resolver that eslint-config-expo brings, named by path: by name it is
// looked up beside the linted file and not found, and the "typescript" compiler found instead is
// no resolver. The relay's packages (exports maps only) are the imports that reach it.
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');
const tsResolver = require.resolve('eslint-import-resolver-typescript', {
  paths: [require.resolve('eslint-config-expo/package.json')],
});

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e-artifacts/*',
      'coverage/*',
      'tmp/*',
      // Expo's config takes every *.web.* file for code, this JSON as well.
      'tsconfig.web.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // An array replaces the inherited resolver table instead of merging into it.
    files: ['**/*.ts', '**/*.tsx'],
    settings: {
      'import/resolver': [{ node: { extensions: allExtensions } }, tsResolver],
    },
  },
  {
    files: ['scripts/**/*.js', 'tools/**/*.js', 'e2e/**/*.js', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
