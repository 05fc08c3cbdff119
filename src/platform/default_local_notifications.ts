/** The phone's local-notification service (the browser's is in default_local_notifications.web.ts). */
import { Platform } from 'react-native';

import type { LocalNotificationService } from './local_notifications';
import { ExpoLocalNotifications } from './local_notifications_expo';

/** None where the platform has no notification service the app can use. */
export function defaultLocalNotificationService(): LocalNotificationService | undefined {
  return Platform.OS === 'android' ? new ExpoLocalNotifications() : undefined;
}
