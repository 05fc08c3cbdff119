import type { ConfigContext, ExpoConfig } from 'expo/config';

// A release build must name its gateway; development builds fall back to the
// development gateway on loopback.
export default ({ config }: ConfigContext): ExpoConfig => {
  const release = process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE === 'release';
  if (release && !process.env.EXPO_PUBLIC_GATEWAY_ORIGIN?.trim()) {
    throw new Error('EXPO_PUBLIC_GATEWAY_ORIGIN must be set for a release build');
  }
  return { ...(config as ExpoConfig), name: config.name ?? 'Quorvel', slug: config.slug ?? 'quorvel' };
};
