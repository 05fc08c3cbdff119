/** The Android scanner camera: expo-camera with its on-device barcode scanning. */
export { ExpoFriendScannerCamera as friendScannerCamera } from './friend_scanner_expo_camera';
