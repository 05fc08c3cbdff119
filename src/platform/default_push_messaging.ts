/** The phone's push messaging service (the web build's fake is in default_push_messaging.web.ts). */
import { Platform } from 'react-native';

import { MemoryPushMessaging, type PushMessagingService } from './push_messaging';

/** FCM on Android; elsewhere an unconfigured service that never registers. */
export function defaultPushMessaging(): PushMessagingService {
  if (Platform.OS !== 'android') return new MemoryPushMessaging({ configured: false, token: null });
  // Loaded on Android only, like the local notifications.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expo = require('./push_messaging_expo') as typeof import('./push_messaging_expo');
  return new expo.ExpoPushMessaging();
}
