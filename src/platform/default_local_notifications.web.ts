/** The browser's local-notification service. */
import type { LocalNotificationService } from './local_notifications';
import { WebLocalNotifications } from './local_notifications_web';

/**
 * Returns a new service on each call, and never undefined although the signature allows it.
 */
export function defaultLocalNotificationService(): LocalNotificationService | undefined {
  return new WebLocalNotifications();
}
