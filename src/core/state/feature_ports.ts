/**
 * The feature services that `AppController` creates or calls but that belong to
 * feature areas built on top of it: the knowledge outboxes, the journal of
 * pending agent-session deletions, the meeting controller, the pending friend
 * invitation, the task notifications (with the push revoke hook), the receiver
 * of shared items, and the sign-up and OAuth flows.
 *
 * Each port has a stand-in here that does the least the controller needs and
 * never blocks start-up. The composition root (src/app/composition.ts) passes
 * the stand-ins until the real services exist; replacing one there changes
 * nothing in `AppController`.
 */
import type { AuthSession } from '../models/auth_session';
import type { JsonMap } from '../../shared/json_value';
import type { MeetingModelStore } from '../models/meeting_model_store';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { GatewayApi } from '../network/gateway_api';
import type { SecureSessionStore } from '../storage/secure_session_store';
import type { FilesPort } from '../../platform/files';
import { StateError } from '../../shared/errors';
import { Observable } from '../../shared/observable';

/** What a stand-in answers for work it cannot do. */
const featureUnavailableText = '该功能尚未就绪。';

// ------------------------------------------------------------------ knowledge outboxes

/** What the account's exact-recognition queue is built with when the account is activated. */
export interface OcrUpgradeOutboxArgs {
  readonly store: SecureSessionStore;
  /** The account's OCR scope digest; the queue is kept under "knowledge-ocr-outbox-v1:" followed by it. */
  readonly scopeDigest: string;
  /** The account's: once it aborts, the queue queues nothing more and a pass under way ends. */
  readonly signal: AbortSignal;
}

/** The persistent queue of exact-recognition requests of one account. */
export interface OcrUpgradeOutboxPort {
  /** "knowledge-ocr-outbox-v1:" followed by the account's OCR scope digest. */
  readonly storageKey: string;
  /** The queued items; empty when nothing is queued. */
  read(): Promise<readonly OcrUpgradeOutboxItemView[]>;
  /** The queued item of that document version, else a new one; refuses once the account has ended. */
  enqueue(documentId: string, rootId: string): Promise<OcrUpgradeOutboxItemView>;
  /**
   * One pass over the queue; reports each decided item through `onStatus`.
   * The pass ends once the account ends or `stillFlushing` no longer holds
   * (a newer pass of the account, or another channel).
   */
  dispatch(
    api: Pick<GatewayApi, 'listKnowledgeDocuments'>,
    rpc: AuthenticatedGatewayRpc,
    onStatus: (status: OcrUpgradeOutboxStatusView) => void,
    stillFlushing?: () => boolean,
  ): Promise<void>;
}

/** Builds the queue of one account. */
export type OcrUpgradeOutboxFactory = (args: OcrUpgradeOutboxArgs) => OcrUpgradeOutboxPort;

/** What a dispatch pass decided for one request. */
export interface OcrUpgradeOutboxStatusView {
  readonly documentId: string;
  readonly rootId: string;
  /** "localQueued", "blocked" or "cloudAccepted". */
  readonly state: string;
  readonly message?: string;
}

export interface OcrUpgradeOutboxItemView {
  readonly documentId: string;
  readonly rootId: string;
}

/** The persistent queue of photos and files waiting for the cloud inbox (one per account). */
export interface KnowledgeAttachmentOutboxPort {
  /** "knowledge-attachment-outbox-v1:" followed by the account scope digest. */
  storageKey(scopeDigest: string): string;
  read(store: SecureSessionStore, storageKey: string): Promise<readonly KnowledgeAttachmentOutboxItemView[]>;
  /** Writes the bytes to a file of their own and queues them. */
  enqueue(store: SecureSessionStore, storageKey: string, bytes: Uint8Array, fileName: string, mime: string): Promise<KnowledgeAttachmentOutboxItemView>;
  /** Drops the item from the queue and deletes its file. */
  remove(store: SecureSessionStore, storageKey: string, id: string): Promise<void>;
  /** The item's file in this installation; refuses altered ids and paths. */
  resolveOwnedFile(item: Pick<KnowledgeAttachmentOutboxItemView, 'id' | 'filePath'>): Promise<string>;
}

export interface KnowledgeAttachmentOutboxItemView {
  readonly id: string;
  readonly fileName: string;
  readonly mime: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly filePath: string;
}

export class StandInOcrUpgradeOutbox implements OcrUpgradeOutboxPort {
  readonly storageKey: string;
  constructor(args: Pick<OcrUpgradeOutboxArgs, 'scopeDigest'>) {
    this.storageKey = `knowledge-ocr-outbox-v1:${args.scopeDigest}`;
  }
  async read(): Promise<readonly OcrUpgradeOutboxItemView[]> {
    return [];
  }
  async enqueue(): Promise<OcrUpgradeOutboxItemView> {
    throw new StateError(featureUnavailableText);
  }
  async dispatch(): Promise<void> {}
}

export class StandInKnowledgeAttachmentOutbox implements KnowledgeAttachmentOutboxPort {
  storageKey(scopeDigest: string): string {
    return `knowledge-attachment-outbox-v1:${scopeDigest}`;
  }
  async read(): Promise<readonly KnowledgeAttachmentOutboxItemView[]> {
    return [];
  }
  async enqueue(): Promise<KnowledgeAttachmentOutboxItemView> {
    throw new StateError(featureUnavailableText);
  }
  async remove(): Promise<void> {}
  async resolveOwnedFile(): Promise<string> {
    throw new StateError(featureUnavailableText);
  }
}

// ------------------------------------------------------------------ session-deletion journal

/** One journalled agent-session deletion, as the controller sees it. */
export interface SessionLifecycleIntentView {
  readonly endpoint: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly sessionId: string;
  readonly operationId: string;
  readonly body: string;
}

/** The journal of pending agent-session deletions (one value for all accounts). */
export interface SessionLifecycleJournalPort {
  read(): Promise<readonly SessionLifecycleIntentView[]>;
  /** Runs `action` after every earlier action of the journal's lane has finished. */
  serialized<T>(action: () => Promise<T>): Promise<T>;
  /** The intent journalled for the same deletion, else `intent` once it is safely stored. */
  putOrKeep(intent: SessionLifecycleIntentView): Promise<SessionLifecycleIntentView>;
  /** Removes the one journalled entry of that deletion with the identical body. */
  complete(intent: SessionLifecycleIntentView): Promise<void>;
}

export type SessionLifecycleJournalFactory = (store: SecureSessionStore) => SessionLifecycleJournalPort;

export class StandInSessionLifecycleJournal implements SessionLifecycleJournalPort {
  private lane: Promise<unknown> = Promise.resolve();

  async read(): Promise<readonly SessionLifecycleIntentView[]> {
    return [];
  }

  serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.lane.then(action, action);
    this.lane = run.catch(() => undefined);
    return run;
  }

  async putOrKeep(intent: SessionLifecycleIntentView): Promise<SessionLifecycleIntentView> {
    return intent;
  }

  async complete(): Promise<void> {}
}

// ------------------------------------------------------------------ meeting controller

/** What the controller hands to the meeting controller of one account. */
export interface MeetingControllerArgs {
  readonly accountGeneration: number | undefined;
  readonly api: GatewayApi;
  /** None at creation; the capability probe sets it later. */
  readonly authUserId: string | undefined;
  readonly secureStore: SecureSessionStore;
  /** Answers the accepted minutes-consent revision, or none. */
  readonly minutesConsent: () => Promise<string | undefined>;
  /** Answers the accepted consent revision for cloud English speech, or none. */
  readonly englishAsrConsent: () => Promise<string | undefined>;
  readonly modelStore: MeetingModelStore;
  /** The audio retirement of the previous controller; audio counts as retiring until it completes. */
  readonly previousRetirement: Promise<void> | undefined;
  readonly refreshAuthentication: () => Promise<boolean>;
  readonly gatewayOrigin: string;
  readonly tenantId: string | undefined;
  /** Where meeting recordings are read. */
  readonly files?: FilesPort;
}

export interface MeetingControllerPort {
  /**
   * Pending audio work (a held microphone, a stop, a registration); none when
   * nothing is held. Fails when the recorder could not be released.
   */
  readonly audioRetirement: Promise<void> | undefined;
  /** Takes a refreshed client of the same account; false (nothing changed) otherwise. */
  replaceAuthenticatedApi(api: GatewayApi): boolean;
  dispose(): void;
  /** The meeting user the capability probe names; learned once, later probes change nothing. */
  adoptMeetingUser(uuid: string): void;
  readonly authUserId: string | undefined;
}

export type MeetingControllerFactory = (args: MeetingControllerArgs) => MeetingControllerPort;

function tenantOf(session: AuthSession | undefined): string | undefined {
  return session?.cloudTenantId ?? session?.desktopTenantId;
}

/** Holds the account's client and accepts refreshed clients of the same account. */
export class StandInMeetingController implements MeetingControllerPort {
  readonly audioRetirement: Promise<void> | undefined = undefined;
  private api: GatewayApi;
  private disposedFlag = false;
  authUserId: string | undefined;
  private readonly tenantId: string | undefined;
  private readonly accountGeneration: number | undefined;

  constructor(args: MeetingControllerArgs) {
    this.api = args.api;
    this.authUserId = args.authUserId;
    this.tenantId = args.tenantId;
    this.accountGeneration = args.accountGeneration;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  replaceAuthenticatedApi(api: GatewayApi): boolean {
    if (this.disposedFlag || api.origin !== this.api.origin) return false;
    const before = this.api.session;
    const after = api.session;
    if (!before?.userId || !after?.userId || before.userId !== after.userId) return false;
    if (tenantOf(before) !== tenantOf(after) || before.accountGeneration !== after.accountGeneration) return false;
    if (after.passwordResetRequired) return false;
    if (this.tenantId !== tenantOf(after) || this.accountGeneration !== after.accountGeneration) return false;
    this.api = api;
    return true;
  }

  adoptMeetingUser(uuid: string): void {
    if (!this.disposedFlag) this.authUserId = uuid;
  }

  dispose(): void {
    this.disposedFlag = true;
  }
}

// ------------------------------------------------------------------ meeting models

/** The speech-model archive the build expects. */
export interface MeetingModelBundle {
  /** Text of the app asset "assets/models/meeting-models.lock.json". */
  readonly manifestJson: string;
  /** The archive's public https location. */
  readonly url: string;
  /** The archive's exact size in bytes. */
  readonly size: number;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

/** An installed speech-model set. */
export interface MeetingModelInstall {
  readonly versionSetId: string;
  readonly modelRoot: string;
  /** Absolute path by model role. */
  readonly paths: ReadonlyMap<string, string>;
}

/**
 * One progress notice: "bundle.download" (bytes held of the archive),
 * "bundle.extract", or a model role once its file is in place (`index` of
 * `count`).
 */
export interface MeetingModelProgress {
  readonly phase: string;
  readonly bytes: number;
  readonly total: number;
  readonly index: number;
  readonly count: number;
}

/** A failure of the model manager with a message for the user. */
export class MeetingModelException extends Error {
  override readonly name: string = 'MeetingModelException';
  override toString(): string {
    return `MeetingModelException: ${this.message}`;
  }
}

export interface MeetingModelManagerArgs {
  readonly accountId: string;
  /** The current session's access token, read at each use. */
  readonly sessionToken: () => Promise<string | undefined>;
  readonly bundle: MeetingModelBundle;
  /** The models root: "meeting-models" in the app-support directory. */
  readonly root: string;
  readonly serverId: string;
  readonly tenantId: string;
  /** The gateway origin. */
  readonly trustedOrigin: string;
}

export interface MeetingModelManagerPort {
  readonly accountId: string;
  readonly serverId: string;
  readonly tenantId: string;
  readonly generation: number;
  /** Raises the generation (a running download stops); answers the old one. */
  invalidateGeneration(): number;
  download(onProgress: (progress: MeetingModelProgress) => void, platform: 'android', useLocalAsr: boolean): Promise<MeetingModelInstall>;
}

/** The model manager and the asset models it needs. */
export interface MeetingModelsPort {
  /** May fail with an argument error for unusable identifiers or origin. */
  createManager(args: MeetingModelManagerArgs): MeetingModelManagerPort;
  /** Copies the bundled asset models under `modelRoot`/bundled when missing; answers their paths by role. */
  ensureBundledModelPaths(modelRoot: string): Promise<ReadonlyMap<string, string>>;
  /** The text of the model manifest asset. */
  manifestText(): Promise<string>;
}

export class StandInMeetingModelManager implements MeetingModelManagerPort {
  generation = 0;
  readonly accountId: string;
  readonly serverId: string;
  readonly tenantId: string;
  constructor(args: MeetingModelManagerArgs) {
    this.accountId = args.accountId;
    this.serverId = args.serverId;
    this.tenantId = args.tenantId;
  }
  invalidateGeneration(): number {
    return this.generation++;
  }
  async download(): Promise<MeetingModelInstall> {
    throw new MeetingModelException('会议模型尚未就绪，请检查网络后重试。');
  }
}

export class StandInMeetingModels implements MeetingModelsPort {
  createManager(args: MeetingModelManagerArgs): MeetingModelManagerPort {
    return new StandInMeetingModelManager(args);
  }
  /** Has no bundled models to copy, so it answers no paths: it fails. */
  async ensureBundledModelPaths(): Promise<ReadonlyMap<string, string>> {
    throw new MeetingModelException(featureUnavailableText);
  }
  async manifestText(): Promise<string> {
    return '';
  }
}

// ------------------------------------------------------------------ pending friend invitation

export type PendingFriendInvitePhase = 'empty' | 'resolving' | 'pendingAuthentication' | 'ready' | 'accepting' | 'requested' | 'accepted' | 'invalid';

/** What the gateway tells about an invitation before it is used. */
export interface FriendInvitePreviewView {
  readonly inviterUserId: string | undefined;
  readonly isSelf: boolean;
  readonly profileName: string;
  /** Absolute, or relative to the gateway origin. */
  readonly avatarUrl: string | undefined;
  /** Only "pending" makes an invitation usable. */
  readonly status: string;
}

export interface PendingFriendInvitePort extends Observable {
  readonly phase: PendingFriendInvitePhase;
  /** The gateway's preview of the invitation, once it was checked. */
  readonly preview: FriendInvitePreviewView | undefined;
  /** A user-facing text about the last step, or none. */
  readonly message: string | undefined;
  readonly needsAuthenticatedPresentation: boolean;
  /** Reads the stored invitation and resolves its preview (for the account, when given); never fails. */
  restore(accountId?: string): Promise<void>;
  /** Takes an invitation link. */
  receive(link: string, accountId?: string): Promise<void>;
  /** Sends the friend request of a `ready` invitation through `sendRequest`. */
  confirm(accountId: string, greeting: string, sendRequest: SendFriendRequestFromInvite): Promise<void>;
  /** Forgets the invitation. */
  dismiss(): Promise<void>;
}

/** Sends the friend request of an invitation; completes when the gateway has accepted it. */
export type SendFriendRequestFromInvite = (request: {
  readonly inviteId: string;
  readonly inviteSecret: string;
  readonly greeting: string;
}) => Promise<unknown>;

/** Answers the invitation preview JSON for the signed-in account. */
export type AuthenticatedInvitePreview = (inviteId: string, secret: string, accountId: string) => Promise<JsonMap>;

export type PendingFriendInviteFactory = (args: {
  readonly gatewayOrigin: string;
  readonly authenticatedPreview: AuthenticatedInvitePreview;
  /** A new client of the gateway origin without a session, for the public preview; the caller closes it. */
  readonly createPublicApi: () => GatewayApi;
}) => PendingFriendInvitePort;

export class StandInPendingFriendInvite extends Observable implements PendingFriendInvitePort {
  readonly phase: PendingFriendInvitePhase = 'empty';
  readonly preview: FriendInvitePreviewView | undefined = undefined;
  readonly message: string | undefined = undefined;
  readonly needsAuthenticatedPresentation: boolean = false;
  async restore(_accountId?: string): Promise<void> {}
  async receive(_link: string, _accountId?: string): Promise<void> {}
  async confirm(_accountId: string, _greeting: string, _sendRequest: SendFriendRequestFromInvite): Promise<void> {}
  async dismiss(): Promise<void> {}
}

// ------------------------------------------------------------------ task notifications

export type TaskNotificationKind = 'conversation' | 'session';
export type TaskNotificationDomain = 'task-completion' | 'direct-message';

/** The tap target of a notification: the account's notification scope and what it opens. */
export interface TaskNotificationLinkView {
  readonly scope: string;
  readonly kind: TaskNotificationKind;
  readonly id: string;
  readonly domain: TaskNotificationDomain;
}

/** One notification to deliver. */
export interface TaskCompletionView {
  readonly eventId: string;
  readonly kind: TaskNotificationKind;
  readonly targetId: string;
  readonly body: string;
  readonly domain: TaskNotificationDomain;
}

/** The task notification controller, for the whole run of the app. */
export interface TaskNotificationControllerPort extends Observable {
  /** Installed by the remote-push binding; sign-out calls it with a 6-second limit. */
  revokeHook: (() => Promise<void>) | null;
  /** Installed by the root view; opens the conversation or session of a tapped link. */
  opener: ((link: TaskNotificationLinkView) => void) | null;
  /** Notification account scope of the bound account; null when none is bound. */
  readonly scope: string | null;
  /** The remote push channel delivers conversation task completions itself. */
  readonly ownsDelivery: boolean;
  /** Runs once; later calls get the same completion. */
  initialize(): Promise<void>;
  refreshPermission(): Promise<void>;
  bind(scope: string | null): Promise<void>;
  deliver(scope: string, completion: TaskCompletionView, title: string): Promise<void>;
  observeTaskCompletion(scope: string, completion: TaskCompletionView): Promise<void>;
  /** Hands over the link of a tapped push notification. */
  openRemote(link: TaskNotificationLinkView): void;
  /** Raised at every account change. */
  readonly scopeGeneration: number;
  /** The bound account's state has loaded. */
  readonly ready: boolean;
  readonly enabled: boolean;
  readonly permissionGranted: boolean;
  readonly unavailable: boolean;
  /** The remote push channel's status text. */
  readonly remoteStatus: string;
  readonly reminderPending: boolean;
  readonly reminderTitle: string | null;
  setEnabled(value: boolean): Promise<void>;
  enableAfterSettings(scope: string, generation: number): Promise<void>;
  requestInitialPermissionIfNeeded(canPrompt: () => boolean): Promise<void>;
  claimPermissionReminder(canShow: () => boolean): Promise<boolean>;
  setRemoteStatus(text: string, options?: { readonly ownsDelivery?: boolean }): void;
  /** This installation's id: `known`, else the stored one, else a new one; stored each time. */
  installationId(known: string | null): Promise<string>;
}

/** Binds and holds nothing: no notification is ever shown. */
export class StandInTaskNotifications extends Observable implements TaskNotificationControllerPort {
  revokeHook: (() => Promise<void>) | null = null;
  opener: ((link: TaskNotificationLinkView) => void) | null = null;
  scope: string | null = null;
  readonly ownsDelivery = false;
  private initialized: Promise<void> | undefined;
  initialize(): Promise<void> {
    this.initialized ??= Promise.resolve();
    return this.initialized;
  }
  async refreshPermission(): Promise<void> {}
  async bind(scope: string | null): Promise<void> {
    this.scope = scope;
  }
  async deliver(): Promise<void> {}
  async observeTaskCompletion(): Promise<void> {}
  openRemote(link: TaskNotificationLinkView): void {
    if (this.scope !== null && link.scope === this.scope) this.opener?.(link);
  }
  readonly scopeGeneration = 0;
  readonly ready = false;
  readonly enabled = false;
  readonly permissionGranted = false;
  readonly unavailable = false;
  readonly remoteStatus = '远程推送待配置';
  readonly reminderPending = false;
  readonly reminderTitle = null;
  async setEnabled(): Promise<void> {}
  async enableAfterSettings(): Promise<void> {}
  async requestInitialPermissionIfNeeded(): Promise<void> {}
  async claimPermissionReminder(): Promise<boolean> {
    return false;
  }
  setRemoteStatus(): void {}
  async installationId(known: string | null): Promise<string> {
    return known ?? '';
  }
}

// ------------------------------------------------------------------ sign-up and OAuth flows

/** The e-mail sign-up flow over an unauthenticated client of its own. */
export interface SignupFlowPort extends Observable {
  /** The granted session, or none when the flow recorded its own failure. */
  complete(password: string): Promise<AuthSession | undefined>;
  /** Verifies the token of a sign-up link that opened the app; records its own failures. */
  verifyUri(link: string): Promise<void>;
}

/** The OAuth sign-in flow over an unauthenticated client of its own. */
export interface OAuthLoginFlowPort extends Observable {
  dispose(): void;
  /** Takes a callback link of the current attempt; yields the session when the exchange grants one. */
  handleCallbackLink(link: OAuthCallbackLinkView): Promise<AuthSession | undefined>;
  /** Repeats the exchange with a second-factor code; yields the session it grants. */
  submitTotp(code: string): Promise<AuthSession | undefined>;
  /** Asks the gateway once whether the browser sign-in finished; only while waiting for it. */
  pollIfAwaiting(): Promise<AuthSession | undefined>;
}

/** An OAuth callback that opened the app: the flow id, and the code or the provider's error. */
export interface OAuthCallbackLinkView {
  readonly flowId: string;
  readonly code: string | undefined;
  readonly error: string | undefined;
}

export type SignupFlowFactory = (api: GatewayApi) => SignupFlowPort;
export type OAuthLoginFlowFactory = (api: GatewayApi) => OAuthLoginFlowPort;

export class StandInSignupFlow extends Observable implements SignupFlowPort {
  async complete(): Promise<AuthSession | undefined> {
    return undefined;
  }
  async verifyUri(): Promise<void> {}
}

export class StandInOAuthLoginFlow extends Observable implements OAuthLoginFlowPort {
  async handleCallbackLink(): Promise<AuthSession | undefined> {
    return undefined;
  }
  async submitTotp(): Promise<AuthSession | undefined> {
    return undefined;
  }
  async pollIfAwaiting(): Promise<AuthSession | undefined> {
    return undefined;
  }
}

// ------------------------------------------------------------------ built on first use

/**
 * A service of a port that is built, with the code of its module, when one of
 * its members is first read: the composition root hands the controller this
 * stand-in for services that nothing of the first screen uses, so the start
 * evaluates and builds less before its first draw. Answers the service's own
 * members, bound to it, and tells `instanceof` its class.
 *
 * An observable service is listened to as the controller is built: until it
 * is built, the stand-in keeps its listeners and hands them to it once it is,
 * and a `dispose` then has nothing to dispose.
 */
export function builtOnFirstUse<T extends object>(build: () => T): T {
  let service: T | undefined;
  const waiting = new Set<() => void>();
  const built = (): T => {
    if (service) return service;
    const real = build();
    service = real;
    const observable = real as Partial<Pick<Observable, 'addListener'>>;
    for (const listener of waiting) observable.addListener?.(listener);
    waiting.clear();
    return real;
  };
  const removeListener = (listener: () => void): void => {
    if (service) (service as Partial<Pick<Observable, 'removeListener'>>).removeListener?.(listener);
    else waiting.delete(listener);
  };
  const beforeBuilt: Record<PropertyKey, unknown> = {
    addListener: (listener: () => void) => {
      waiting.add(listener);
      return () => removeListener(listener);
    },
    removeListener,
    dispose: () => waiting.clear(),
  };
  return new Proxy({} as T, {
    get(_target, key) {
      if (!service && Object.hasOwn(beforeBuilt, key)) return beforeBuilt[key];
      const real = built();
      const value: unknown = Reflect.get(real, key, real);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
    },
    has: (_target, key) => Reflect.has(built(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(built()),
  });
}

// ------------------------------------------------------------------ the set

export interface FeaturePorts {
  readonly ocrOutbox: OcrUpgradeOutboxFactory;
  readonly attachmentOutbox: KnowledgeAttachmentOutboxPort;
  readonly sessionLifecycleJournal: SessionLifecycleJournalFactory;
  readonly meetingController: MeetingControllerFactory;
  readonly meetingModels: MeetingModelsPort;
  readonly pendingFriendInvite: PendingFriendInviteFactory;
  readonly taskNotifications: () => TaskNotificationControllerPort;
  readonly signupFlow: SignupFlowFactory;
  readonly oauthLoginFlow: OAuthLoginFlowFactory;
}

/** Every port as its stand-in; `overrides` replaces single ones. */
export function standInFeaturePorts(overrides: Partial<FeaturePorts> = {}): FeaturePorts {
  return {
    ocrOutbox: (args) => new StandInOcrUpgradeOutbox(args),
    attachmentOutbox: new StandInKnowledgeAttachmentOutbox(),
    sessionLifecycleJournal: () => new StandInSessionLifecycleJournal(),
    meetingController: (args) => new StandInMeetingController(args),
    meetingModels: new StandInMeetingModels(),
    pendingFriendInvite: () => new StandInPendingFriendInvite(),
    taskNotifications: () => new StandInTaskNotifications(),
    signupFlow: () => new StandInSignupFlow(),
    oauthLoginFlow: () => new StandInOAuthLoginFlow(),
    ...overrides,
  };
}
