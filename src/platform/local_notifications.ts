/**
 * The platform's local-notification service as the notification port sees
 * it: channels, posting by integer id, the posted notifications with their
 * payload text, the permission and taps. Android (expo-notifications) and the
 * browser (the Notification API) implement it in files of their own; the
 * in-memory one here serves tests.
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

/** Keeps everything in memory; `tap` plays a user's tap, `failWhen` a platform failure. */
export class MemoryLocalNotifications implements LocalNotificationService {
  readonly channels = new Map<string, LocalNotificationChannel>();
  /** Shown notifications by id, in posting order. */
  readonly shown = new Map<number, LocalNotificationRequest>();
  /** Every request posted, also those withdrawn since. */
  readonly posted: LocalNotificationRequest[] = [];
  /** Notifications of the app that carry no payload of ours (posted by other code). */
  readonly foreign: PresentedLocalNotification[] = [];
  granted = false;
  /** What the system dialog answers. */
  grantOnRequest = false;
  permissionRequests = 0;
  launch: { readonly payload: string | null } | null = null;
  defaultIcon: string | undefined;
  /** Pending permission answers are held here while set. */
  permissionGate: Promise<void> | undefined;
  private onTap: ((payload: string | null) => void) | undefined;
  private fault: ((op: string) => unknown) | undefined;

  failWhen(fault: ((op: string) => unknown) | undefined): void {
    this.fault = fault;
  }

  private check(op: string): void {
    const error = this.fault?.(op);
    if (error !== undefined) throw error;
  }

  tap(payload: string | null): void {
    this.onTap?.(payload);
  }

  async initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.check('initialize');
    this.defaultIcon = defaultIcon;
    this.onTap = onTap;
  }

  async ensureChannel(channel: LocalNotificationChannel): Promise<void> {
    this.check('channel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async launchTap(): Promise<{ readonly payload: string | null } | null> {
    this.check('launch');
    return this.launch;
  }

  async permission(request: boolean): Promise<boolean> {
    this.check('permission');
    if (this.permissionGate) await this.permissionGate;
    if (request) {
      this.permissionRequests += 1;
      this.granted = this.grantOnRequest;
    }
    return this.granted;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    this.check('show');
    this.shown.delete(request.id);
    this.shown.set(request.id, request);
    this.posted.push(request);
  }

  async presented(): Promise<readonly PresentedLocalNotification[]> {
    this.check('presented');
    return [...this.foreign, ...[...this.shown.values()].map((n) => ({ id: n.id, payload: n.payload }))];
  }

  async dismiss(id: number): Promise<void> {
    this.check('dismiss');
    this.shown.delete(id);
  }
}
