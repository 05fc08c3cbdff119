/**
 * The browser's QR decoding: expo-camera over getUserMedia falls back to the
 * barcode-detector polyfill, whose zxing WebAssembly is served from the app's
 * own export (bundled as an asset), never from a CDN.
 */
import { Asset } from 'expo-asset';
import { prepareZXingModule } from 'barcode-detector/ponyfill';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const zxingWasm = require('zxing-wasm/reader/zxing_reader.wasm') as number;

/** Points the polyfill at the app's own WebAssembly; called before any camera mounts. */
export function prepareQrCodeScanning(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? Asset.fromModule(zxingWasm).uri : prefix + path),
    },
  });
}
