/**
 * The camera view the friend scanner shows: it reports each detection as the
 * raw texts of its codes, in order, and a failure to start as a scanner error
 * that says whether the camera permission was denied. The camera of the app
 * is in friend_scanner_camera.tsx (expo-camera; the browser's decoding is
 * prepared in src/platform/qr_code_scanning.web.ts).
 */
import type React from 'react';

export interface ScannerErrorNotice {
  readonly permissionDenied: boolean;
  /** The camera's own message, for the log only. */
  readonly message?: string;
}

export interface FriendScannerCameraProps {
  /** One detection: the raw text of each code it holds (none for a code without text). */
  readonly onDetect: (codes: readonly (string | undefined)[]) => void;
  readonly onError: (notice: ScannerErrorNotice) => void;
}

export type FriendScannerCamera = React.ComponentType<FriendScannerCameraProps>;
