/**
 * Android's local notifications over expo-notifications: channels by
 * `setNotificationChannelAsync`, posting by `scheduleNotificationAsync` with
 * the app's integer id as the identifier, the posted ones by
 * `getPresentedNotificationsAsync`, withdrawal by `dismissNotificationAsync`,
 * taps by the response listener, and the last response as the launch tap.
 * The payload text travels in the notification's data under "payload".
 *
 * The small icon is the drawable the app's packaging names; expo-notifications
 * takes it from the manifest, so `defaultIcon` is not passed at run time.
 */
import * as Notifications from 'expo-notifications';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';

import type { LocalNotificationChannel, LocalNotificationRequest, LocalNotificationService, PresentedLocalNotification } from './local_notifications';
import { notificationIdOf } from './local_notifications';

function payloadOf(notification: Notifications.Notification): string | null {
  const value = notification.request.content.data?.payload;
  return typeof value === 'string' ? value : null;
}

export class ExpoLocalNotifications implements LocalNotificationService {
  private subscription: { remove(): void } | undefined;

  async initialize(_defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    // The app's own notifications are shown also while it is in the foreground; push
    // messages are not (the app shows those itself, deduplicated with the event stream).
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const trigger: object | null = notification.request.trigger;
        const show = !(trigger && 'type' in trigger && trigger.type === 'push');
        return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: show };
      },
    });
    this.subscription?.remove();
    this.subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) onTap(payloadOf(response.notification));
    });
  }

  async ensureChannel(channel: LocalNotificationChannel): Promise<void> {
    if (await Notifications.getNotificationChannelAsync(channel.id)) return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: null,
      importance: AndroidImportance.HIGH,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
    });
  }

  async launchTap(): Promise<{ readonly payload: string | null } | null> {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? { payload: payloadOf(response.notification) } : null;
  }

  async permission(request: boolean): Promise<boolean> {
    const status = request ? await Notifications.requestPermissionsAsync() : await Notifications.getPermissionsAsync();
    return status.granted === true;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(request.id),
      content: {
        title: request.title,
        body: request.body,
        data: { payload: request.payload },
        sound: 'default',
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { channelId: request.channelId },
    });
  }

  async presented(): Promise<readonly PresentedLocalNotification[]> {
    const shown = await Notifications.getPresentedNotificationsAsync();
    return shown.map((n) => ({ id: notificationIdOf(n.request.identifier), payload: payloadOf(n) ?? undefined }));
  }

  async dismiss(id: number): Promise<void> {
    await Notifications.dismissNotificationAsync(String(id));
  }
}
