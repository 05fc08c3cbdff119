// Two projects: the app's code under jest-expo, and code that only runs in Node
// (the development gateway, benchmarks' helpers, browser-test tooling).
const esmPackages = ['@noble', 'uuid', 'fast-png', 'iobuffer', 'fflate', '@shopify/flash-list', 'mime'].join('|');

// Some tests drive real sockets, files, worker threads and full renders; on a
// loaded machine Jest's 5 s default is far too tight for them (jest/limits.js).
const { testTimeout } = require('./jest/limits');

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      testTimeout,
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/app_environment.js',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages}))`,
      ],
      // Reanimated and Worklets load their JavaScript sides under Jest through their own resolver,
      // which this one wraps to take a platform module's Node implementation (`x_node.ts`).
      resolver: '<rootDir>/jest/platform_resolver.js',
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/testing_library_setup.js'],
      // The icon set's per-icon modules are ES modules (.mjs), which the preset
      // does not transform; Jest takes their CommonJS build instead.
      moduleNameMapper: { '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js' },
    },
    {
      displayName: 'node',
      testTimeout,
      testEnvironment: 'node',
      resolver: '<rootDir>/jest/node_platform_resolver.js',
      testMatch: ['<rootDir>/tools/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
  ],
};
