// The React Native test environment replaces fetch and WebSocket with mocks and
// Expo's native-backed polyfills. Tests of the network layer talk to the
// development gateway for real, so keep Node's own implementations at hand;
// jest.setup.js puts them back after the presets' setup files have run.
const ReactNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetwork = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      Blob: globalThis.Blob,
      File: globalThis.File,
      AbortController: globalThis.AbortController,
      AbortSignal: globalThis.AbortSignal,
      ReadableStream: globalThis.ReadableStream,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
      WebSocket: require('ws'),
      crypto: globalThis.crypto,
      // Node's own clone, which (like a browser's) copies CryptoKeys into IndexedDB.
      structuredClone: globalThis.structuredClone,
    };
  }
}

module.exports = AppTestEnvironment;
module.exports.TestEnvironment = AppTestEnvironment;
