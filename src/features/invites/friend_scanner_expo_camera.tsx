/**
 * The scanner's camera over expo-camera: asks for the camera permission once,
 * reports a denial as such, and scans QR codes only, in the Android and web
 * builds alike (friend_scanner_camera.tsx).
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import React, { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorText } from '../../shared/errors';
import type { FriendScannerCameraProps } from './friend_scanner_port';

/**
 * Matched case-insensitively anywhere in an error's text, so "NotAllowedError" or "Permission
 * denied" counts as a denial while "camera in use" does not.
 */
const PERMISSION_WORDS = /permission|notallowed|denied/i;

export function ExpoFriendScannerCamera({ onDetect, onError }: FriendScannerCameraProps): React.JSX.Element {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  // Set by the first report, so a failed permission request followed by a mount error still
  // reaches onError once per mounted camera.
  const reported = useRef(false);
  const report = useCallback(
    (permissionDenied: boolean, message?: string) => {
      if (reported.current) return;
      reported.current = true;
      onError({ permissionDenied, message });
    },
    [onError],
  );

  // A null permission is still loading, so nothing is decided yet. The asked flag stops a rerun of
  // this effect from prompting twice; if the permission is still missing then, the run falls
  // through to report(true), and a second report from the promise is dropped.
  useEffect(() => {
    if (!permission || permission.granted) return;
    if (permission.canAskAgain && !asked.current) {
      asked.current = true;
      requestPermission()
        .then((answer) => {
          if (!answer.granted) report(true);
        })
        .catch((error: unknown) => report(PERMISSION_WORDS.test(errorText(error)), errorText(error)));
      return;
    }
    report(true);
  }, [permission, report, requestPermission]);

  // The port takes a list of codes per detection; expo-camera passes one result per call, so the
  // list has one entry.
  const scanned = useCallback((result: BarcodeScanningResult) => onDetect([result.data]), [onDetect]);

  if (!permission?.granted) return <View style={styles.fill} />;
  return (
    <CameraView
      testID="friend-scanner-camera"
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={scanned}
      onMountError={(event) => report(PERMISSION_WORDS.test(event.message), event.message)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
