/** The phone's local-notification service (the browser's is in default_local_notifications.web.ts). */
import { Platform } from 'react-native';

import type { LocalNotificationService } from './local_notifications';

/** None where the platform has no notification service the app can use. */
export function defaultLocalNotificationService(): LocalNotificationService | undefined {
  if (Platform.OS !== 'android') return undefined;
  // Loaded on Android only: expo-notifications sets itself up when its module is first loaded.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo = require('./local_notifications_expo') as typeof import('./local_notifications_expo');
  return new expo.ExpoLocalNotifications();
}
