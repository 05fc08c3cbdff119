import type { LocalNotificationChannel, LocalNotificationRequest, LocalNotificationService, PresentedLocalNotification } from '../local_notifications';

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
