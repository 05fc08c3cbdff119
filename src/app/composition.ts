/**
 * The composition root: builds the one `AppController` from the platform's
 * ports and the feature services. A feature that lands replaces its stand-in
 * here (see core/state/feature_ports.ts); nothing in the controller changes.
 *
 * A service that nothing before the first screen's draw uses is required
 * where it is first built, and one the controller holds from its start but
 * first uses later (the knowledge outboxes, the sign-up and OAuth flows) is
 * built on first use, so the start script evaluates none of their modules
 * before it draws.
 */
import type { PlatformServices } from '../platform/platform_services';
import { createPlatformServices } from '../platform/default_platform';
import { AppController, type AppControllerOptions } from '../core/state/app_controller_index';
import { builtOnFirstUse, standInFeaturePorts, type FeaturePorts } from '../core/state/feature_ports';
import { PendingFriendInviteStore } from '../features/invites/friend_invite_records';
import { PendingFriendInviteManager } from '../features/invites/pending_friend_invite';
import { ShareReceiveBridge } from '../features/knowledge/share_receive_bridge';
import { remotePushAvailable } from '../features/notifications/remote_push_available';
import { TaskNotificationController } from '../features/notifications/task_notification_controller';
import { shareReceiveChannel } from '../platform/share_receive_channel';
import { defaultLocalNotificationService } from '../platform/default_local_notifications';
import { SessionLifecycleIntentJournal } from '../features/sessions/session_lifecycle_intent_journal';
import { lazyMeetingModels } from '../features/meetings/data/lazy_meeting_model_services';

export interface AppComposition {
  readonly platform: PlatformServices;
  readonly controller: AppController;
  /** The receiver of items shared from other apps; the root view starts and disposes it. */
  readonly shareReceiver: ShareReceiveBridge;
}

/* eslint-disable @typescript-eslint/no-require-imports -- each module is evaluated where its service is first built */
const knowledgeOcrOutbox = () => require('../features/knowledge/ocr_upgrade_outbox') as typeof import('../features/knowledge/ocr_upgrade_outbox');
const knowledgeAttachmentOutbox = () =>
  require('../features/knowledge/knowledge_attachment_outbox') as typeof import('../features/knowledge/knowledge_attachment_outbox');
// A start on a stored session never signs in: the sign-up and OAuth flows are built when first used.
const signupFlows = () => require('../features/auth/signup_flow') as typeof import('../features/auth/signup_flow');
const oauthLoginFlows = () => require('../features/auth/oauth_login_flow') as typeof import('../features/auth/oauth_login_flow');
// The meeting controller is built when an account is activated, its code evaluated then.
const meetingControllers = () => require('../features/meetings/meeting_controller_index') as typeof import('../features/meetings/meeting_controller_index');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The feature services of this build. */
export function featureServices(platform: PlatformServices): FeaturePorts {
  return standInFeaturePorts({
    // Each account's queue is built at its activation, its code evaluated at the queue's first use.
    ocrOutbox: (args) => builtOnFirstUse(() => new (knowledgeOcrOutbox().OcrUpgradeOutbox)(args)),
    attachmentOutbox: builtOnFirstUse(() => new (knowledgeAttachmentOutbox().KnowledgeAttachmentOutbox)(platform.files)),
    sessionLifecycleJournal: (store) => new SessionLifecycleIntentJournal(store),
    meetingController: (args) => meetingControllers().createMeetingController(args),
    signupFlow: (api) => builtOnFirstUse(() => new (signupFlows().SignupFlow)({ api })),
    oauthLoginFlow: (api) => builtOnFirstUse(() => new (oauthLoginFlows().OAuthLoginFlow)({ api })),
    pendingFriendInvite: (args) => new PendingFriendInviteManager({ ...args, store: new PendingFriendInviteStore(platform.secureStore) }),
    taskNotifications: () =>
      new TaskNotificationController({
        preferences: platform.preferences,
        service: defaultLocalNotificationService(),
        available: remotePushAvailable,
      }),
    meetingModels: lazyMeetingModels(platform.files),
  });
}

export function composeApp(
  platform: PlatformServices = createPlatformServices(),
  options: Omit<AppControllerOptions, 'platform' | 'features'> = {},
): AppComposition {
  const controller = new AppController({ ...options, platform, features: featureServices(platform) });
  return { platform, controller, shareReceiver: new ShareReceiveBridge(shareReceiveChannel()) };
}
