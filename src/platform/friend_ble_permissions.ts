/**
 * The Bluetooth permissions nearby pairing asks for on Android: 12 and later
 * ask for each Bluetooth role; earlier versions scan under the location
 * permission.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import type { FriendBlePermissions } from './friend_ble_port';

export const androidPermissions: FriendBlePermissions = async () => {
  const P = PermissionsAndroid.PERMISSIONS;
  const granted = (answers: Record<string, string>, names: readonly string[]) => names.every((name) => answers[name] === PermissionsAndroid.RESULTS.GRANTED);
  if (typeof Platform.Version === 'number' && Platform.Version < 31) {
    const answers = await PermissionsAndroid.requestMultiple([P.ACCESS_FINE_LOCATION]);
    return { central: granted(answers, [P.ACCESS_FINE_LOCATION]), peripheral: true };
  }
  const answers = await PermissionsAndroid.requestMultiple([P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE]);
  return {
    central: granted(answers, [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT]),
    peripheral: granted(answers, [P.BLUETOOTH_ADVERTISE, P.BLUETOOTH_CONNECT]),
  };
};
