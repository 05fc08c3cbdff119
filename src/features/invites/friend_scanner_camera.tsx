/**
 * The scanner camera: expo-camera, with on-device barcode scanning on the
 * phone and the browser's decoding prepared first (src/platform/qr_code_scanning.ts).
 */
import { prepareQrCodeScanning } from '../../platform/qr_code_scanning';

prepareQrCodeScanning();

export { ExpoFriendScannerCamera as friendScannerCamera } from './friend_scanner_expo_camera';
