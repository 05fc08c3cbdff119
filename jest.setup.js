// Give the app's code Node's real network and crypto globals under Jest (see
// jest/app_environment.js).
const real = globalThis.__nodeNetwork;
if (real) {
  for (const [name, value] of Object.entries(real)) {
    if (value === undefined) continue;
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
  }
}

// FlashList measures its views; under Jest it gets fixed sizes.
require('@shopify/flash-list/jestSetup');
