// Config plugin of the app's platform module: the microphone-type foreground
// service that keeps a meeting's capture alive, and the permissions it and the
// meeting microphone need.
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

function withMeetingForegroundService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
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

module.exports = withMeetingForegroundService;
