/**
 * Test hooks of development and web builds: browser tests drive the app
 * through `globalThis.__quorvelTest` (a link, a lifecycle change, a shared item,
 * a notification tap, seeded lists). Release builds for phones install none.
 */
import { StackActions } from '@react-navigation/native';
import { Platform } from 'react-native';

import { ChatTarget } from '../core/models/chat_target';
import { ConversationSummary } from '../core/models/conversation_summary';
import { PersonContact } from '../core/models/contact_records';
import { Approval } from '../core/models/workbench_records';
import { AppPhase, type AppController } from '../core/state/app_controller';
import type { ShareReceiveAttachment } from '../features/knowledge/share_receive_bridge';
import { InMemoryShareReceiveChannel } from '../platform/share_receive_channel_port';
import { buildCarriesTestHooks } from '../platform/test_hooks_build';
import { shareReceiveChannel } from '../platform/share_receive_channel';
import type { MeetingCaptureTestHook } from './meeting_capture_test_hook.e2e';
import type { MeetingLiveTestHook, MeetingLiveTestScript } from './meeting_live_test_hook.e2e';
import type { MeetingImportTestHook, MeetingImportTestScript } from './meeting_import_test_hook.e2e';
import { createVoiceTestHook, type VoiceTestHook } from './voice_test_hook.e2e';
import { chatRouteParams, type RootNavigationRef } from '../widgets/navigation';
import type { TaskNotificationLinkView } from '../core/state/feature_ports';
import { ManualLifecycle, type AppLifecyclePort, type AppLifecycleState } from '../platform/lifecycle';
import { ManualLinks } from '../platform/links';
import { decodeBase64 } from '../shared/base64';
import { webPushMessaging } from '../platform/default_push_messaging.web';
import type { MemoryPushMessaging } from '../platform/push_messaging';
import { friendBleChannel, installFriendBleChannel } from '../platform/friend_ble_channel';
import type { FriendBleChannel, FriendBleChannelSubscription, FriendBleMethod } from '../platform/friend_ble_port';

/** Lists a test puts into the signed-in controller; they stay until sign-out. */
export interface TestSeed {
  readonly conversations?: readonly unknown[];
  readonly friendRequests?: readonly unknown[];
  /** The friend-request history, as if it had loaded. */
  readonly friendRequestRecords?: readonly unknown[];
  readonly approvals?: readonly unknown[];
  readonly meetingsEnabled?: boolean;
}

export interface TestShareItem {
  readonly eventId: string;
  readonly text?: string;
  readonly attachments?: readonly (ShareReceiveAttachment & { readonly base64?: string })[];
}

export interface QuorvelTestHooks {
  readonly controller: AppController;
  openLink(link: string): void;
  lifecycle(state: AppLifecycleState): void;
  /** Delivers a share as the platform's "shareReceived" call; false without an in-memory channel or when refused. */
  share(item: TestShareItem): Promise<boolean>;
  tapNotification(link: Omit<TaskNotificationLinkView, 'scope' | 'domain'> & Partial<Pick<TaskNotificationLinkView, 'scope' | 'domain'>>): void;
  seed(seed: TestSeed): void;
  /** Opens the search or output files page of a listed conversation; false when it is not listed or the navigator is not ready. */
  openChatPage(page: 'ChatSearch' | 'ChatFiles', conversationId: string): boolean;
  readonly meetingCapture: MeetingCaptureTestHook;
  /** The live meeting page's scripted recognition; `script` resolves once it is in place. */
  readonly meetingLive: LazyTestHook<MeetingLiveTestHook, MeetingLiveTestScript | null>;
  /** The web build's fake push service: unconfigured until a test switches it on. */
  readonly push: MemoryPushMessaging;
  readonly ble: FriendBleTestHook;
  /** The chat's fake microphone. */
  readonly voice: VoiceTestHook;
  /** The scripted recognition engine of the WAV import; `script` resolves once it is in place. */
  readonly meetingImport: LazyTestHook<MeetingImportTestHook, MeetingImportTestScript>;
}

/** A hook whose module loads on first use: `script` waits for it. */
type LazyTestHook<H extends { script(script: S): void }, S> = Omit<H, 'script'> & { script(script: S): Promise<void> };

interface MeetingTestHooks {
  readonly capture: MeetingCaptureTestHook;
  readonly live: MeetingLiveTestHook;
  readonly import: MeetingImportTestHook;
}

/**
 * The meeting hooks bring the meeting engine and pages with them, so their
 * modules load when a test first calls one, not at start. Until then nothing
 * of theirs has run, and the counters read zero.
 */
function lazyMeetingTestHooks(controller: AppController, navigation: RootNavigationRef | undefined) {
  let loaded: MeetingTestHooks | undefined;
  let loading: Promise<MeetingTestHooks> | undefined;
  const load = (): Promise<MeetingTestHooks> =>
    (loading ??= Promise.all([
      import('./meeting_capture_test_hook.e2e'),
      import('./meeting_live_test_hook.e2e'),
      import('./meeting_import_test_hook.e2e'),
    ]).then(
      ([capture, live, imports]) =>
        (loaded = {
          capture: capture.createMeetingCaptureTestHook(),
          live: live.createMeetingLiveTestHook(controller, navigation),
          import: imports.createMeetingImportTestHook(),
        }),
    ));
  const meetingCapture: MeetingCaptureTestHook = {
    start: async () => (await load()).capture.start(),
    setPaused: async (paused) => (await load()).capture.setPaused(paused),
    stop: async () => (await load()).capture.stop(),
    dispose: async () => (await load()).capture.dispose(),
    readRecording: async () => (await load()).capture.readRecording(),
    status: () => loaded?.capture.status() ?? { chunks: 0, pcmBytes: 0, errors: [] },
  };
  const meetingLive: QuorvelTestHooks['meetingLive'] = {
    script: async (script) => (await load()).live.script(script),
    open: async (args) => (await load()).live.open(args),
    finalPasses: () => loaded?.live.finalPasses() ?? 0,
  };
  const meetingImport: QuorvelTestHooks['meetingImport'] = {
    script: async (script) => (await load()).import.script(script),
    status: () => loaded?.import.status() ?? { passes: 0, disposed: 0 },
  };
  return { meetingCapture, meetingLive, meetingImport };
}

/** The nearby radio of a browser without Bluetooth: a test plays its events and reads its calls. */
export interface FriendBleTestHook {
  /**
   * Puts the test in the radio's place from now on; until then the channel is
   * the build's own, which has no Bluetooth side in the browser.
   */
  script(): void;
  /** Every call so far, in order ("send" carries the frame as base64url "data"). */
  calls(): readonly { readonly method: FriendBleMethod; readonly args: Readonly<Record<string, string>> }[];
  /** Delivers one event-channel map, as the platform would. */
  emit(event: unknown): void;
}

class TestFriendBleChannel implements FriendBleChannel, FriendBleTestHook {
  private readonly log: { method: FriendBleMethod; args: Readonly<Record<string, string>> }[] = [];
  private readonly listeners = new Set<(event: unknown) => void>();
  private scripted = false;

  constructor(private readonly device: FriendBleChannel) {}

  script(): void {
    this.scripted = true;
  }

  async invoke(method: FriendBleMethod, args?: Readonly<Record<string, string>>): Promise<void> {
    this.log.push({ method, args: { ...args } });
    if (!this.scripted) await this.device.invoke(method, args);
  }

  listen(listener: (event: unknown) => void): FriendBleChannelSubscription {
    this.listeners.add(listener);
    const own = this.device.listen((event) => {
      if (!this.scripted) listener(event);
    });
    return {
      cancel: () => {
        this.listeners.delete(listener);
        own.cancel();
      },
    };
  }

  calls() {
    return [...this.log];
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Test hooks exist in development builds and in the web exports that the
 * browser tests and the local demo use; a release build never exposes the
 * controller on the page.
 */
export const testHooksEnabled = buildCarriesTestHooks;

/** The platform's lifecycle notices plus those a test emits. */
export function mergedLifecycle(platform: AppLifecyclePort, manual: ManualLifecycle): AppLifecyclePort {
  return {
    get current() {
      return platform.current;
    },
    subscribe(listener) {
      const a = platform.subscribe(listener);
      const b = manual.subscribe(listener);
      return () => {
        a();
        b();
      };
    },
  };
}

interface SeedTarget {
  conversations?: unknown;
  friendRequests?: unknown;
  friendRequestRecords?: unknown;
  friendRequestRecordsLoaded?: unknown;
  approvals?: unknown;
  meetingsEnabled?: unknown;
}

/** Keeps seeded lists in the controller while signed in. */
class Seeder {
  private seed:
    | {
        conversations?: ConversationSummary[];
        friendRequests?: PersonContact[];
        friendRequestRecords?: PersonContact[];
        approvals?: Approval[];
        meetingsEnabled?: boolean;
      }
    | undefined;
  private applying = false;

  constructor(private readonly controller: AppController) {
    controller.addListener(() => this.apply());
  }

  set(seed: TestSeed): void {
    this.seed = {
      conversations: seed.conversations?.map((c) => ConversationSummary.fromJson(c)),
      friendRequests: seed.friendRequests?.map((r) => PersonContact.fromJson(r)),
      friendRequestRecords: seed.friendRequestRecords?.map((r) => PersonContact.fromJson(r)),
      // As the personal surface lists them ("id", "capability", ...).
      approvals: seed.approvals?.map((a) => Approval.fromJson(a, false)),
      meetingsEnabled: seed.meetingsEnabled,
    };
    this.apply();
  }

  private apply(): void {
    const seed = this.seed;
    const c = this.controller;
    if (!seed || this.applying) return;
    if (c.phase === AppPhase.signedOut) {
      this.seed = undefined;
      return;
    }
    if (c.phase !== AppPhase.authenticated) return;
    const target = c as unknown as SeedTarget;
    let changed = false;
    const put = (key: keyof SeedTarget, value: unknown) => {
      if (value === undefined || target[key] === value) return;
      target[key] = value;
      changed = true;
    };
    put('conversations', seed.conversations);
    put('friendRequests', seed.friendRequests);
    put('friendRequestRecords', seed.friendRequestRecords);
    if (seed.friendRequestRecords) put('friendRequestRecordsLoaded', true);
    put('approvals', seed.approvals);
    put('meetingsEnabled', seed.meetingsEnabled);
    if (!changed) return;
    this.applying = true;
    try {
      c.notify();
    } finally {
      this.applying = false;
    }
  }
}

export interface TestHookPorts {
  readonly links: ManualLinks;
  readonly lifecycle: ManualLifecycle;
}

/**
 * Installs `globalThis.__quorvelTest` for `controller`; a seed placed in
 * `globalThis.__quorvelTestSeed` before start-up applies from the first
 * signed-in render on.
 */
export function installTestHooks(controller: AppController, navigation?: RootNavigationRef): TestHookPorts {
  const links = new ManualLinks();
  const lifecycle = new ManualLifecycle();
  // The web build's channel is in memory; a phone's shares come from its system share sheet.
  const channel = shareReceiveChannel();
  const shareChannel = channel instanceof InMemoryShareReceiveChannel ? channel : undefined;
  const seeder = new Seeder(controller);
  const ble = new TestFriendBleChannel(friendBleChannel());
  // Only the browser lacks a radio; a development build on a phone keeps its own.
  if (Platform.OS === 'web') installFriendBleChannel(ble);
  const global = globalThis as { __quorvelTest?: QuorvelTestHooks; __quorvelTestSeed?: TestSeed };
  if (global.__quorvelTestSeed) seeder.set(global.__quorvelTestSeed);
  global.__quorvelTest = {
    controller,
    openLink: (link) => links.emit(link),
    lifecycle: (state) => lifecycle.emit(state),
    share: async (item) => {
      if (!shareChannel) return false;
      const attachments = [...(item.attachments ?? [])]
        .sort((a, b) => a.index - b.index)
        .map((a) => ({ mimeTypeHint: a.mimeTypeHint, bytes: a.base64 ? decodeBase64(a.base64) : undefined }));
      try {
        await shareChannel.share(item.eventId, item.text, attachments);
        return true;
      } catch {
        return false;
      }
    },
    tapNotification: (link) => {
      // A tap of the signed-in account's notification unless the test names another scope.
      const notifications = controller.taskNotificationController;
      const scope = link.scope ?? notifications.scope ?? '';
      notifications.openRemote({ ...link, scope, domain: link.domain ?? 'task-completion' });
    },
    seed: (seed) => seeder.set(seed),
    openChatPage: (page, conversationId) => {
      const summary = controller.conversations.find((c) => c.conversationId === conversationId);
      if (!summary || !navigation?.isReady()) return false;
      navigation.dispatch(StackActions.push(page, chatRouteParams(ChatTarget.conversation(summary))));
      return true;
    },
    ...lazyMeetingTestHooks(controller, navigation),
    ble,
    push: webPushMessaging(),
    voice: createVoiceTestHook(),
  };
  listenToDevMailbox(links);
  return { links, lifecycle };
}

/** The channel on which the development gateway's mailbox pages hand this origin's app a link. */
export const DEV_MAILBOX_CHANNEL = 'quorvel-dev-mailbox';

/**
 * The development gateway's mailbox pages (same origin) post the https link
 * of a "sent" e-mail here; it reaches the controller as any incoming link
 * would, so the link rules are the ones a phone goes through.
 */
function listenToDevMailbox(links: ManualLinks): void {
  const Channel = (globalThis as { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (Platform.OS !== 'web' || !Channel) return;
  const channel = new Channel(DEV_MAILBOX_CHANNEL);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const data = event.data as { link?: unknown } | null;
    if (data && typeof data.link === 'string') links.emit(data.link);
  };
}
