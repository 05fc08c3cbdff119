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
  {
    // A class assembled from part files is whole only through its entry file,
    // so the app imports it as a value from there; its class file gives types,
    // and the class itself to the parts that install onto it and to tests.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/core/state/app_controller_*.ts',
      'src/features/meetings/meeting_controller_*.ts',
      'src/core/network/gateway_api_*.ts',
      'src/core/network/colleague_api.ts',
      'src/core/network/gateway.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/*_test_support.ts',
      'src/**/*_test_support.tsx',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)app_controller$', importNames: ['AppController'], allowTypeImports: true, message: 'Import AppController from app_controller_index.' },
            { regex: '(^|/)meeting_controller$', importNames: ['MeetingController'], allowTypeImports: true, message: 'Import MeetingController from meeting_controller_index.' },
            { regex: '(^|/)gateway_api$', importNames: ['GatewayApi'], allowTypeImports: true, message: 'Import GatewayApi from gateway.' },
          ],
        },
      ],
    },
  },
]);
