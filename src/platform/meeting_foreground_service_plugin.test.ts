/*
 * Runs the app module's config plugin on a bare configuration and checks what it adds for the
 * meeting service. `applied` chains the plugin a given number of times, then calls the manifest
 * mod this left on the config with a hand-made manifest and returns the result. Permissions are
 * read from the config itself, with no mod run.
 */
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, type ExportedConfigWithProps } from 'expo/config-plugins';

// The config plugin of the app's own module, as app.json applies it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withMeetingForegroundService = require('../../modules/quorvel-platform/app.plugin.js') as (config: ExpoConfig) => ExpoConfig;

type ManifestMod = (
  config: ExportedConfigWithProps<AndroidConfig.Manifest.AndroidManifest>,
) => Promise<ExportedConfigWithProps<AndroidConfig.Manifest.AndroidManifest>>;

async function applied(times: number): Promise<AndroidConfig.Manifest.AndroidManifest> {
  let config: ExpoConfig = { name: 'Quorvel', slug: 'quorvel' };
  for (let i = 0; i < times; i++) config = withMeetingForegroundService(config);
  const mod = (config as { mods?: { android?: { manifest?: ManifestMod } } }).mods!.android!.manifest!;
  // Has no service of its own, so any found afterwards came from the plugin.
  const manifest: AndroidConfig.Manifest.AndroidManifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      application: [{ $: { 'android:name': '.MainApplication' } }],
      queries: [],
    },
  };
  const result = await mod({ ...config, modResults: manifest, modRequest: { platform: 'android' } } as never);
  return result.modResults;
}

describe('meeting foreground service plugin', () => {
  it('declares one microphone-type service and asks for the permissions it and the microphone need', async () => {
    // Applied twice, yet the list below has one entry: a repeated application must not declare the
    // service again.
    const manifest = await applied(2);
    const services = manifest.manifest.application![0]!.service ?? [];
    expect(services.map((service) => service.$)).toEqual([
      {
        'android:name': 'com.quorvel.platform.MeetingForegroundService',
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone',
      },
    ]);
    let config: ExpoConfig = { name: 'Quorvel', slug: 'quorvel' };
    config = withMeetingForegroundService(config);
    // Other permissions and any order are accepted; these three must be there.
    expect(config.android?.permissions).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.FOREGROUND_SERVICE_MICROPHONE', 'android.permission.WAKE_LOCK']),
    );
  });
});
