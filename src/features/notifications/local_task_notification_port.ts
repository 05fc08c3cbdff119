/**
 * `LocalTaskNotificationPort`: the only code that talks to the platform's
 * local notifications. It creates the two channels, shows and withdraws
 * notifications, reads or requests the permission and reports taps. Where the
 * platform offers no notifications (`remotePushAvailable` false, see
 * remote_push_available.ts) it does nothing.
 */
import type { LocalNotificationChannel, LocalNotificationService } from '../../platform/local_notifications';
import { TaskNotificationLink } from './task_notification_link';

export const taskCompletionChannel: LocalNotificationChannel = { id: 'task_completion_v1', name: 'Quorvel' };
export const directMessageChannel: LocalNotificationChannel = { id: 'direct_messages_v1', name: 'Quorvel messages' };
export const taskNotificationIcon = 'ic_task_notification';

/** What the notification controller needs of the local notifications. */
export interface TaskNotificationPort {
  /** Registers the tap callback and creates both channels; answers the payload of the tap that launched the app. */
  initialize(onTap: (payload: string | null) => void): Promise<string | null>;
  /** With `request`, the system dialog; otherwise only reads. A missing answer is false. */
  permission(options?: { readonly request?: boolean }): Promise<boolean>;
  show(id: number, title: string, body: string, payload: string): Promise<void>;
  /** Withdraws every shown notification whose payload is a link of another scope (of any scope with null). */
  clearOtherAccounts(scope: string | null): Promise<void>;
  cancel(id: number): Promise<void>;
}

export class LocalTaskNotificationPort implements TaskNotificationPort {
  constructor(
    /** The platform's service; none where it has none. */
    readonly service: LocalNotificationService | undefined,
    /** `remotePushAvailable` of the platform. */
    private readonly available: boolean,
  ) {}

  async initialize(onTap: (payload: string | null) => void): Promise<string | null> {
    const service = this.service;
    if (!this.available || !service) return null;
    await service.initialize(taskNotificationIcon, onTap);
    await service.ensureChannel(taskCompletionChannel);
    await service.ensureChannel(directMessageChannel);
    const launch = await service.launchTap();
    return launch ? launch.payload : null;
  }

  async permission(options: { readonly request?: boolean } = {}): Promise<boolean> {
    const service = this.service;
    if (!this.available || !service) return false;
    return (await service.permission(options.request === true)) === true;
  }

  async show(id: number, title: string, body: string, payload: string): Promise<void> {
    const service = this.service;
    if (!this.available || !service) return;
    const channel = TaskNotificationLink.parse(payload)?.domain === 'direct-message' ? directMessageChannel : taskCompletionChannel;
    await service.show({ id, title, body, payload, channelId: channel.id, channelName: channel.name });
  }

  async clearOtherAccounts(scope: string | null): Promise<void> {
    const service = this.service;
    if (!this.available || !service) return;
    for (const shown of await service.presented()) {
      const link = TaskNotificationLink.parse(shown.payload);
      if (!link || link.scope === scope) continue;
      if (shown.id !== undefined) await service.dismiss(shown.id);
    }
  }

  async cancel(id: number): Promise<void> {
    await this.service?.dismiss(id);
  }
}
