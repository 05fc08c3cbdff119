/**
 * The browser has no Bluetooth radio for nearby pairing, so neither role is
 * granted. (react-native-web has no PermissionsAndroid: naming it would pull
 * the whole of react-native-web into the start script.)
 */
import type { FriendBlePermissions } from './friend_ble_port';

export const androidPermissions: FriendBlePermissions = () => Promise.resolve({ central: false, peripheral: false });
