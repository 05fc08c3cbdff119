/**
 * Whether this build may carry the test hooks: development builds and
 * non-release web exports may (the hooks themselves come only with the test
 * export, see src/app/test_hooks_module.ts); a release build
 * (EXPO_PUBLIC_QUORVEL_BUILD_PROFILE=release) never does. What only tests and
 * the development servers need (the hooks themselves, plain http from
 * loopback) is allowed only where this holds.
 */
import { Platform } from 'react-native';

export function buildCarriesTestHooks(): boolean {
  if (process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE === 'release') return false;
  return (typeof __DEV__ !== 'undefined' && __DEV__) || Platform.OS === 'web';
}
