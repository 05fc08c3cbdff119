/**
 * The web build's scanner camera: expo-camera over getUserMedia, whose QR
 * decoding falls back to the barcode-detector polyfill. The polyfill's zxing
 * WebAssembly is served from the app's own export (bundled as an asset), never
 * from a CDN; the module is pointed at it before any camera mounts.
 */
import { Asset } from 'expo-asset';
import { prepareZXingModule } from 'barcode-detector/ponyfill';

import { ExpoFriendScannerCamera } from './friend_scanner_expo_camera';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const zxingWasm = require('zxing-wasm/reader/zxing_reader.wasm') as number;

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? Asset.fromModule(zxingWasm).uri : prefix + path),
  },
});

export const friendScannerCamera = ExpoFriendScannerCamera;
