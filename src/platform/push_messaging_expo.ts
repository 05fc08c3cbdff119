/**
 * Android's push messaging: Firebase Cloud Messaging through expo-notifications
 * (the same package as the local notifications, so one FCM service owns the
 * device). The token is the device token of `getDevicePushTokenAsync`, its
 * refreshes come from `addPushTokenListener`, and `unregisterForNotificationsAsync`
 * deletes it. Push messages received in the foreground and taps on the ones
 * the system showed arrive through the notification listeners; the last
 * response is the launch message. The service counts as configured when the
 * build carries a Firebase file (`android.googleServicesFile`).
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { PushMessage, PushMessageHandlers, PushMessagingService } from './push_messaging';

/** The push message of a notification that came through FCM; null for local ones. */
function pushMessageOf(notification: Notifications.Notification): PushMessage | null {
  const trigger = notification.request.trigger as Notifications.NotificationTrigger | null;
  if (!trigger || typeof trigger !== 'object' || !('type' in trigger) || trigger.type !== 'push') return null;
  const remote = 'remoteMessage' in trigger ? trigger.remoteMessage : undefined;
  const content = notification.request.content;
  return {
    data: remote?.data ?? content.data ?? {},
    title: remote?.notification?.title ?? content.title,
    body: remote?.notification?.body ?? content.body,
  };
}

export function firebaseConfigured(): boolean {
  const file = Constants.expoConfig?.android?.googleServicesFile;
  return typeof file === 'string' && file.trim().length > 0;
}

export class ExpoPushMessaging implements PushMessagingService {
  readonly configured = firebaseConfigured();

  async initialize(): Promise<void> {}

  subscribe(handlers: PushMessageHandlers): () => Promise<void> {
    const subscriptions = [
      Notifications.addNotificationReceivedListener((notification) => {
        const message = pushMessageOf(notification);
        if (message) handlers.message(message);
      }),
      Notifications.addNotificationResponseReceivedListener((response) => {
        if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        const message = pushMessageOf(response.notification);
        if (message) handlers.opened(message);
      }),
      Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string') handlers.token(token.data);
      }),
    ];
    return async () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }

  async launchMessage(): Promise<PushMessage | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? pushMessageOf(response.notification) : null;
  }

  async token(): Promise<string | null> {
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data.length > 0 ? token.data : null;
  }

  async unregister(): Promise<void> {
    await Notifications.unregisterForNotificationsAsync();
  }
}
