// Give the app's code Node's real network and crypto globals under Jest (see
// jest/app_environment.js).
const real = globalThis.__nodeNetwork;
if (real) {
  for (const [name, value] of Object.entries(real)) {
    if (value === undefined) continue;
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

// Log lines stay quiet under Jest unless QUORVEL_DEBUG_LOGS is set; tests that
// check logging install their own sink.
if (!process.env.QUORVEL_DEBUG_LOGS) require('./src/core/util/logger').setDefaultLogSink(() => {});

// FlashList measures its views; under Jest it gets fixed sizes.
require('@shopify/flash-list/jestSetup');

// react-native-webview's native module is not part of Jest's React Native: the
// web view renders as a plain view there (tests drive its events themselves).
/* global jest */
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});

// Gesture handler and Reanimated run without their native sides under Jest;
// the handler's bindings to Reanimated's UI runtime exist only in a native build.
jest.mock('react-native-worklets', () => ({ ...jest.requireActual('react-native-worklets'), getUIRuntimeHolder: () => ({}) }));
require('react-native-gesture-handler/jestSetup');
