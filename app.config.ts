import type { ConfigContext, ExpoConfig } from 'expo/config';

import { withQuorvelAndroid } from './plugins/android_app.ts';
import { missingReleaseSettings, readBuildSettings } from './src/shared/build_settings.ts';

// A release build must name its gateway and the published speech-model
// archive; development builds fall back to the development gateway on
// loopback and its development model set. The Android links follow the same
// build settings the app reads.
export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE === 'release';
  const missing = release ? missingReleaseSettings(process.env) : [];
  if (missing.length > 0) throw new Error(`${missing.join(', ')} must be set for a release build`);
  const base: ExpoConfig = {
    ...(config as ExpoConfig),
    name: config.name ?? 'Quorvel',
    slug: config.slug ?? 'quorvel',
    // The app has no file-based router: without a root of its own, Expo's CLI
    // takes the src/app folder for one and says so at every start and export.
    extra: { ...config.extra, router: { root: 'app' } },
  };
  return withQuorvelAndroid(base, readBuildSettings(process.env));
};
