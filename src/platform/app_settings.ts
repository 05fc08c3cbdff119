/** Opens the system settings page of the app; answers whether it could (never on the web). */
import { Linking, Platform } from 'react-native';

import { logFailure } from '../shared/logger';

export async function openAppSettings(): Promise<boolean> {
  if (Platform.OS === 'web') return false;
  try {
    await Linking.openSettings();
    return true;
  } catch (error) {
    logFailure('AppSettings', 'open', error);
    return false;
  }
}
