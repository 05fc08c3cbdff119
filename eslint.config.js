const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The folder of this file, whatever folder the linter runs from.
const root = require('node:path').dirname(require.resolve('./package.json'));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'artifacts/*', 'node_modules/*'],
  },
  {
    // A promise is awaited, returned, caught or handed to `void` on purpose;
    // this needs the types, from the project's tsconfig. node:test's test()
    // and describe() at a file's top level are run by the runner itself.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
    },
  },
]);
