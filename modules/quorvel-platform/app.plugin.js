// Config plugin of the app's platform module: the microphone-type foreground
// service that keeps a meeting's capture alive, the permissions it and the
// meeting microphone need, and those of nearby pairing's peripheral role
// (advertising a pairing and taking the other phone's connection; the central
// role's come with react-native-ble-plx's plugin).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.quorvel.platform.MeetingForegroundService';
const PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.WAKE_LOCK',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

const FRIEND_BLE_PERIPHERAL_PERMISSIONS = ['android.permission.BLUETOOTH_ADVERTISE', 'android.permission.BLUETOOTH_CONNECT'];

function withQuorvelPlatform(config) {
  config = AndroidConfig.Permissions.withPermissions(config, [...new Set([...PERMISSIONS, ...FRIEND_BLE_PERIPHERAL_PERMISSIONS])]);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone',
      },
    });
    application.service = services;
    return mod;
  });
}

module.exports = withQuorvelPlatform;
