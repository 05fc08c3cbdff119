/**
 * The platform's local-notification service as the notification port sees
 * it: channels, posting by integer id, the posted notifications with their
 * payload text, the permission and taps. Android (expo-notifications) and the
 * browser (the Notification API) implement it in files of their own; tests
 * use the in-memory one of testing/memory_local_notifications.ts.
 */

/** One channel of notifications (Android); other platforms ignore channels. */
export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
}

export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back unchanged when the notification is tapped. */
  readonly payload: string;
  readonly channelId: string;
  /** The channel's name, used when the channel has to be created while posting. */
  readonly channelName: string;
}

/** A notification the app posted that is still shown. */
export interface PresentedLocalNotification {
  /** None when the platform's identifier is not one of the app's integer ids. */
  readonly id: number | undefined;
  readonly payload: string | undefined;
}

export interface LocalNotificationService {
  /** Registers the tap handler (for taps while the app runs) and the default small icon. */
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  /** Creates the channel unless it exists. */
  ensureChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Whether a tap on one of the app's notifications launched the app, and its payload. */
  launchTap(): Promise<{ readonly payload: string | null } | null>;
  /** With `request`, asks the user (the system dialog); otherwise only reads. */
  permission(request: boolean): Promise<boolean>;
  show(request: LocalNotificationRequest): Promise<void>;
  presented(): Promise<readonly PresentedLocalNotification[]>;
  dismiss(id: number): Promise<void>;
}

/** The platform's identifier of a notification back to the app's integer id. */
export function notificationIdOf(identifier: string | undefined): number | undefined {
  if (identifier === undefined || !/^(0|[1-9][0-9]{0,9})$/.test(identifier)) return undefined;
  return Number(identifier);
}
