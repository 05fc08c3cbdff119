/**
 * `remotePushAvailable`: whether the platform offers notifications at all.
 * Android and iOS do. The web build does (through the browser) for the browser
 * tests and the demo, unless built with EXPO_PUBLIC_WEB_NOTIFICATIONS=off or
 * as a release.
 */
import { Platform } from 'react-native';

function platformOffersNotifications(): boolean {
  if (Platform.OS === 'android' || Platform.OS === 'ios') return true;
  if (Platform.OS !== 'web') return false;
  if (process.env.EXPO_PUBLIC_QUORVEL_BUILD_PROFILE === 'release') return false;
  return process.env.EXPO_PUBLIC_WEB_NOTIFICATIONS?.trim().toLowerCase() !== 'off';
}

export const remotePushAvailable: boolean = platformOffersNotifications();
