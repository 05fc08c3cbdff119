/**
 * Remote push messages and the push port. `RemoteTaskMessage.parse` validates
 * the data part of a push message; `FirebasePushPort` is the `RemotePushPort`
 * over the platform's push messaging service (FCM on Android): token, token
 * deletion, foreground messages, taps on system-shown push notifications, the
 * launch message and token refreshes. A generation counter makes late answers
 * of an older initialisation or of a disposed port harmless.
 */
import type { TaskNotificationLinkView } from '../../core/state/feature_ports';
import type { PushMessage, PushMessagingService } from '../../platform/push_messaging';
import { TaskNotificationLink } from './task_notification_link';

const scopePattern = /^[0-9a-f]{64}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const eventIdLimit = 256;

export class RemoteTaskMessage {
  constructor(
    readonly link: TaskNotificationLinkView,
    readonly eventId: string,
    readonly title: string,
    readonly body: string,
  ) {}

  /** The message of a push data part, or null when any rule fails. */
  static parse(data: Readonly<Record<string, unknown>>, body: string, title: string): RemoteTaskMessage | null {
    const domain = data.domain;
    const scope = data.scope;
    const targetId = data.targetId;
    const eventId = data.eventId;
    if (data.version !== '1') return null;
    if (domain !== 'task-completion' && domain !== 'direct-message') return null;
    if (data.kind !== 'conversation') return null;
    if (typeof scope !== 'string' || !scopePattern.test(scope)) return null;
    if (typeof targetId !== 'string' || !uuidPattern.test(targetId)) return null;
    if (typeof eventId !== 'string' || eventId.length > eventIdLimit) return null;
    if (domain === 'task-completion' && !(eventId.startsWith('run:') && eventId.length > 4)) return null;
    if (domain === 'direct-message' && !(eventId.startsWith('message:') && uuidPattern.test(eventId.slice(8)))) return null;
    return new RemoteTaskMessage(new TaskNotificationLink(scope, 'conversation', targetId, domain), eventId, title, body);
  }

  /** A push message of the service: a missing title counts as "Quorvel", a missing body as empty. */
  static fromPush(message: PushMessage): RemoteTaskMessage | null {
    const title = typeof message.title === 'string' && message.title.length > 0 ? message.title : 'Quorvel';
    const body = typeof message.body === 'string' ? message.body : '';
    return RemoteTaskMessage.parse(message.data, body, title);
  }
}

export interface RemotePushCallbacks {
  readonly foreground: (message: RemoteTaskMessage) => void;
  readonly opened: (message: RemoteTaskMessage) => void;
  readonly tokenRefresh: () => void;
}

export interface RemotePushPort {
  readonly provider: string;
  readonly platform: string;
  /** Sent as "environment" only when not empty. */
  readonly environment: string;
  readonly configured: boolean;
  /** Subscribes; answers the message that launched the app, or null. */
  initialize(callbacks: RemotePushCallbacks): Promise<RemoteTaskMessage | null>;
  token(): Promise<string | null>;
  /** Stops automatic token creation and deletes the token. */
  unregister(): Promise<void>;
  /** Memoised. */
  dispose(): Promise<void>;
}

export class FirebasePushPort implements RemotePushPort {
  readonly provider = 'fcm';
  readonly platform = 'android';
  readonly environment = '';
  private initialized = false;
  private disposed = false;
  private generation = 0;
  private cancels: (() => Promise<void>)[] = [];
  private disposal: Promise<void> | undefined;

  constructor(private readonly service: PushMessagingService) {}

  get configured(): boolean {
    return this.service.configured;
  }

  async initialize(callbacks: RemotePushCallbacks): Promise<RemoteTaskMessage | null> {
    if (this.disposed) return null;
    const generation = ++this.generation;
    const stale = () => this.disposed || this.generation !== generation;
    await this.cancelAll();
    if (stale()) return null;
    await this.service.initialize();
    if (stale()) return null;
    const handle = (deliver: (message: RemoteTaskMessage) => void) => (push: PushMessage) => {
      if (stale()) return;
      const message = RemoteTaskMessage.fromPush(push);
      if (message) deliver(message);
    };
    const cancel = this.service.subscribe({
      message: handle(callbacks.foreground),
      opened: handle(callbacks.opened),
      token: () => {
        if (!stale()) callbacks.tokenRefresh();
      },
    });
    this.cancels.push(cancel);
    try {
      const launch = await this.service.launchMessage();
      if (stale()) return null;
      this.initialized = true;
      return launch ? RemoteTaskMessage.fromPush(launch) : null;
    } catch (error) {
      this.cancels = this.cancels.filter((c) => c !== cancel);
      await cancel();
      throw error;
    }
  }

  async token(): Promise<string | null> {
    if (!this.initialized || this.disposed) return null;
    const generation = this.generation;
    const token = await this.service.token();
    return this.disposed || this.generation !== generation ? null : token;
  }

  async unregister(): Promise<void> {
    if (!this.initialized || this.disposed) return;
    await this.service.unregister();
  }

  dispose(): Promise<void> {
    this.disposal ??= (async () => {
      this.disposed = true;
      this.generation += 1;
      await this.cancelAll();
    })();
    return this.disposal;
  }

  private async cancelAll(): Promise<void> {
    const cancels = this.cancels.splice(0);
    await Promise.all(cancels.map((cancel) => cancel().catch(() => undefined)));
  }
}
