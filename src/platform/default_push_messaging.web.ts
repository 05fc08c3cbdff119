/**
 * The web build's push messaging: the in-memory fake, one per page, which a
 * browser test reaches through the test hooks. It reports itself unconfigured
 * until a test switches it on.
 */
import { MemoryPushMessaging, type PushMessagingService } from './push_messaging';

let shared: MemoryPushMessaging | undefined;

export function webPushMessaging(): MemoryPushMessaging {
  shared ??= new MemoryPushMessaging({ configured: false, token: 'web-fake-token-1' });
  return shared;
}

export function defaultPushMessaging(): PushMessagingService {
  return webPushMessaging();
}
