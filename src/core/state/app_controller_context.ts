/**
 * What the classes `AppController` is composed of see of it and of each
 * other. The controller makes each part with itself as its
 * `AppControllerContext`; a part reaches another only through the port it
 * declares here (`contactOperations`, …), so no part file imports the
 * controller, and the controller alone imports the parts.
 */
import type { Clock } from '../../platform/clock';
import type { PlatformServices } from '../../platform/platform_services';
import type { FirstDrawHolds } from '../../shared/after_frame';
import type { JsonInput, JsonMap, JsonValue } from '../../shared/json_value';
import type { QuorvelLanguageSettings } from '../../ui/i18n/language_settings';
import type { IdentityRecord } from '../identity/identity_directory';
import type { IdentityDirectoryCache } from '../identity/identity_directory_cache';
import type { ConversationRunSummary } from '../models/agent_run_records';
import type { AuthSession } from '../models/auth_session';
import type { AgentContact, GlobalUserProfile, PersonContact } from '../models/contact_records';
import type { ConversationExecutionTarget } from '../models/conversation_execution_target';
import type { ConversationMember, ConversationSummary } from '../models/conversation_summary';
import type { ExpertCatalogEntry, ExpertCatalogKind } from '../models/expert_catalog';
import type { FriendSearchResult } from '../models/friend_search';
import type { MeetingModelStore } from '../models/meeting_model_store';
import type { MessageAttachment } from '../models/message_attachment';
import type { OcrUpgradeOutboxStatus } from '../models/ocr_upgrade_status';
import type { SessionSummary } from '../models/session_records';
import type { Approval, WorkTask } from '../models/workbench_records';
import type { AuthenticatedGatewayRpc } from '../network/authenticated_gateway_rpc';
import type { FetchFunction } from '../network/connect_retry_client';
import type { ConnectSocket, DesktopRpcClient } from '../network/desktop_rpc_client';
import type { GatewayApi } from '../network/gateway_api';
import type { FriendInviteOrigin } from '../network/gateway_api_social';
import type { ApprovalGatewayBinding, LifecyclePrincipal } from '../network/gateway_rpc';
import type { AiDataConsent } from '../privacy/ai_data_consent';
import type { AvatarImageCache } from '../storage/avatar_image_cache';
import type { ChatHistoryCache } from '../storage/chat_history_cache';
import type { ChatImageCache } from '../storage/chat_image_cache';
import type { LeftGroupHistoryCache } from '../storage/left_group_history_cache';
import type { MobileAuthJournal, MobileAuthOperation } from '../storage/mobile_auth_journal';
import type { SecureSessionStore } from '../storage/secure_session_store';
import type {
  AccessRefusalOutcome,
  AccountFields,
  AuthChangeToken,
  AgentChanges,
  CreateConversationOptions,
  HumanDirectPresentation,
  IncomingLinkHosts,
  KnowledgeListCallOptions,
  ProfileConnectionState,
} from './account_fields';
import type { AppPhase, RefreshAllOptions } from './app_controller_common';
import type { AuthAttempt } from './auth_attempt';
import type {
  FeaturePorts,
  KnowledgeAttachmentOutboxItemView,
  KnowledgeAttachmentOutboxPort,
  MeetingModelInstall,
  MeetingModelManagerPort,
  OAuthLoginFlowPort,
  OcrUpgradeOutboxItemView,
  PendingFriendInvitePort,
  SessionLifecycleIntentView,
  SessionLifecycleJournalPort,
  SignupFlowPort,
  TaskNotificationControllerPort,
} from './feature_ports';

/**
 * The account the controller holds now, as the parts use it: its fields, and
 * whether it still stands (`AccountSession` in account_session.ts is the one
 * the controller makes and ends).
 */
export interface AccountContainer extends AccountFields {
  /** Whether the account has left. */
  readonly ended: boolean;
  /** Aborted when the account leaves: for requests and waits of its work. */
  readonly signal: AbortSignal;
  /** Resolves once the channel the account held is disposed. */
  readonly closed: Promise<void>;
  /** Runs `release` when the account leaves (at once when it already has); answers a function that takes it back. */
  onEnd(release: () => void): () => void;
  /** The step's value while the account stands; once it has left, rejects with `failure()`. */
  settle<T>(step: PromiseLike<T> | (() => PromiseLike<T>), failure?: () => unknown): Promise<T>;
  /** True when the step ended while the account stands, false once it has left. */
  completes(step: PromiseLike<unknown> | (() => PromiseLike<unknown>)): Promise<boolean>;
  /** Throws `failure()` once the account has left. */
  ensure(failure?: () => unknown): void;
}

/** What the other parts use of `AuthOperations`. */
export interface AuthOperationsPort {
  _admitMobileAuthJournal: (journal: MobileAuthJournal, attempt: AuthAttempt) => Promise<AuthSession | undefined>;
  _clearMobileAuthJournal: (attempt: AuthAttempt) => Promise<void>;
  _performAuthenticationRefresh: () => Promise<boolean>;
  _persistAuthenticatedSession: (session: AuthSession, attempt: AuthAttempt) => Promise<boolean>;
  _readAdmissionDigest: (attempt: AuthAttempt) => Promise<string | undefined>;
  _readMobileAuthJournal: (attempt: AuthAttempt) => Promise<MobileAuthJournal | undefined>;
  _refreshMobileAdmission: (session: AuthSession, attempt: AuthAttempt, journal: MobileAuthJournal | undefined) => Promise<AuthSession | undefined>;
  _saveMobileAuthJournal: (journal: MobileAuthJournal, attempt: AuthAttempt) => Promise<boolean>;
  /**
   * Settles a 401 met by work that began when `refreshesBefore` token
   * refreshes had started: a refresh that ran since decides, else one runs
   * now. The session ends only where the refresh ends it, when the gateway
   * refuses the refresh token itself; a passing failure leaves it stored.
   */
  _settleAccessRefusal: (refreshesBefore: number) => Promise<AccessRefusalOutcome>;
  /**
   * Admits a session granted by `grant` (password, OAuth, sign-up) under a new
   * authentication change and activates it. `grant` answering none ends
   * quietly (the flow recorded its own failure).
   */
  _signInWith: (operation: MobileAuthOperation, grant: () => Promise<AuthSession | undefined>) => Promise<void>;
  /** Runs `request(api)`, once more after a successful refresh on a 401, for the same account only. */
  _withSingleRequestAuthentication: <T>(
    request: (api: GatewayApi) => Promise<T>,
    isCurrent?: (() => boolean) | undefined,
    onSuccess?: ((result: T) => void) | undefined,
  ) => Promise<T>;
  /** Password sign-in with an optional second-factor code; fails with the sign-in error after setting `errorMessage`. */
  login: (email: string, password: string, totpCode?: string | undefined) => Promise<void>;
  /** True when a fresh session was admitted; one refresh at a time. */
  refreshAuthentication: () => Promise<boolean>;
}

/** What the other parts use of `SignInFlowOperations`. */
export interface SignInFlowOperationsPort {
  /** Completes the e-mail sign-up with the chosen password and admits the granted session. */
  completeSignup: (password: string) => Promise<void>;
  /** Polls a started OAuth sign-in (while signed out) and admits the session it yields. */
  resumePendingOAuthLogin: () => Promise<void>;
  /** Passes a second-factor code to the OAuth flow and admits the session it yields. */
  submitOAuthTotp: (code: string) => Promise<void>;
}

/** What the other parts use of `RefreshOperations`. */
export interface RefreshOperationsPort {
  _ensureOnboardingWelcome: (rpc: AuthenticatedGatewayRpc, session: AuthSession, scope: string) => Promise<void>;
  /** Sends "onboarding.welcome.ensure" when the account has no conversation yet. */
  _maybeEnsureOnboardingWelcome: (rpc: AuthenticatedGatewayRpc, resetRetries?: boolean) => void;
  /** Activation and sign-out: the connection retry timer and its state. */
  _resetConnectionRecovery: () => void;
  _resetOnboardingWelcome: () => void;
  _scheduleConnectionRetry: (minDelayMs?: number | undefined) => void;
  /** The permanent stop when the gateway demands a newer client; only the first call acts. */
  _stopForDocumentReferenceUpgrade: (message: string) => void;
  /**
   * Arms the connection retry (also used by list loads that meet a passing
   * network failure); `minDelayMs` is a wait the gateway asked for.
   */
  _waitForConnection: (minDelayMs?: number | undefined) => void;
  /** The full refresh of every list. */
  refreshAll: (options?: RefreshAllOptions) => Promise<void>;
}

/** What the other parts use of `ConnectionOperations`. */
export interface ConnectionOperationsPort {
  _clearProfileConnectionObservation: () => void;
  _observeProfileConnection: (client: DesktopRpcClient, session: AuthSession) => void;
  /** Starts observing a raw channel for the profile connection state. */
  _observeRpcConnection: (raw: DesktopRpcClient, session: AuthSession) => void;
  /**
   * True while the app cannot reach the gateway: a refresh waits for the
   * connection, or the channel that was ready has been down for the grace time.
   */
  readonly connectionLost: boolean;
  readonly profileConnectionState: ProfileConnectionState;
}

/** What the other parts use of `AccountOperations`. */
export interface AccountOperationsPort {
  _performPasswordChange: (newPassword: string) => Promise<boolean>;
  /** Cancels the account over `client` (the client the cancellation page captured) and signs out. */
  cancelAccount: (client: GatewayApi) => Promise<void>;
  /**
   * True when the new session was admitted and activated; false when the
   * account changed meanwhile or the admission did not finish. Calls made
   * while one runs share its answer.
   */
  changePassword: (newPassword: string) => Promise<boolean>;
  /** A password change was granted but its admission has not finished; `changePassword` finishes it. */
  readonly hasPendingPasswordAdmission: boolean;
}

/** What the other parts use of `LinkOperations`. */
export interface LinkOperationsPort {
  /** Routes a link that opened the app; never fails (the flows show their own failures). */
  handleDeepLink: (link: string) => Promise<void>;
  /** The hosts incoming links are checked against (the build's by default). */
  incomingLinkHosts: IncomingLinkHosts | undefined;
}

/** What the other parts use of `ReadPositionOperations`. */
export interface ReadPositionOperationsPort {
  _clearConversationReads: () => void;
  /** Account change and sign-out: the conversation read positions. */
  _clearReadPositionState: () => void;
  _conversationReadsKey: () => string | undefined;
  /** The signed-in user's id: the session's, else the profile's "userId" or "id". */
  _conversationUserId: () => string | undefined;
  _flushConversationReads: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** True when the status, trimmed and in lower case, is "closed" or "dissolved". */
  _isClosedConversationStatus: (status: string | undefined) => boolean;
  _leftGroupHistory: () => LeftGroupHistoryCache;
  _persistConversationReads: () => Promise<void>;
  _persistLeftGroupHistory: () => Promise<void>;
  _persistPinnedConversations: () => Promise<void>;
  /** The summary with unread marks cleared when the local position covers its latest message. */
  _projectConversationRead: (summary: ConversationSummary) => ConversationSummary;
  _reconcileConversationMembership: (incoming: ConversationSummary, held: ConversationSummary | undefined) => ConversationSummary;
  _replaceConversation: (summary: ConversationSummary) => ConversationSummary;
  _restoreConversationDesktopTarget: (summary: ConversationSummary) => ConversationSummary;
  _restoreLeftGroupHistory: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Activation: the pinned conversations of the account. */
  _restorePinnedConversations: () => Promise<void>;
  /** Activation: the stored conversation read positions. */
  _restoreReadPositions: () => Promise<void>;
  _sendConversationRead: (conversationId: string, rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** A read callback for the chat screen, live only while the read state is not cleared. */
  conversationReadMarker: (conversation: ConversationSummary) => (sequence: number, messageId: string) => void;
  /** Persists and sends every pending read position (the app is going to the background). */
  flushConversationReads: () => Promise<void>;
  isConversationPinned: (conversation: ConversationSummary) => boolean;
  /** Records a read position (never backwards) and sends it. */
  markConversationRead: (conversation: ConversationSummary, messageId: string, sequence: number) => Promise<void>;
  toggleConversationPinned: (conversation: ConversationSummary) => Promise<void>;
}

/** What the other parts use of `ListOperations`. */
export interface ListOperationsPort {
  _refreshConversationChannels: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Reloads the whole directory over `rpc`; publishes with one change notice. */
  _refreshConversations: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Replaces `sessions`; sends no change notice itself. */
  _refreshSessions: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The directory order: pinned first, then latest activity, else input order. */
  _sortConversations: (summaries: Iterable<ConversationSummary>) => ConversationSummary[];
  /** `sessions` without the group agents' execution sessions. */
  readonly agentChatSessions: SessionSummary[];
}

/** What the other parts use of `EventOperations`. */
export interface EventOperationsPort {
  _applySelfMembershipRemoval: (payload: JsonMap) => void;
  _handleIdentityEvent: (payload: JsonMap) => void;
  /** Handles one gateway event of the account's channel. */
  _handleRpcEvent: (frame: JsonMap) => void;
  _markConversationClosed: (conversationId: string) => void;
  _parseOptionalIdentityRecords: (value: JsonValue | undefined) => IdentityRecord[];
  _scheduleAccountSyncConversationRefresh: () => void;
  _scheduleConversationEventRefresh: (conversationId: string) => void;
  _scheduleConversationListRefresh: () => void;
  _scheduleWorkbenchEventRefresh: () => void;
}

/** What the other parts use of `IdentityOperations`. */
export interface IdentityOperationsPort {
  _applyIdentityDifference: (rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer) => Promise<void>;
  _performIdentityRefresh: (rpc: AuthenticatedGatewayRpc, account: AccountContainer) => Promise<void>;
  /** Stores the directory of the account (`of`, else the one held now) under its scope; stops once the account has left. */
  _persistIdentityDirectory: (options?: { readonly of?: AccountContainer | undefined }) => Promise<void>;
  /** Starts a full sync of the account over its channel `rpc` unless one runs over it; never fails. */
  _refreshIdentityDirectory: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _replaceIdentitySnapshot: (rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer) => Promise<void>;
  /** Activation: the stored identity directory of the account. */
  _restoreIdentityDirectory: () => Promise<void>;
}

/** What the other parts use of `ConversationOperations`. */
export interface ConversationOperationsPort {
  _mutateConversationParticipant: (
    conversation: ConversationSummary,
    method: 'conversations.participants.add' | 'conversations.participants.remove',
    participantId: string,
    participantType: string,
  ) => Promise<ConversationSummary>;
  addConversationParticipant: (conversation: ConversationSummary, participantId: string, participantType: string) => Promise<ConversationSummary>;
  closeConversation: (conversation: ConversationSummary) => Promise<ConversationSummary>;
  conversationPreviewFor: (conversation: ConversationSummary) => string;
  conversationPreviewLabelFor: (conversation: ConversationSummary) => string | undefined;
  conversationRuns: (conversation: ConversationSummary) => Promise<ConversationRunSummary[]>;
  createConversation: (title: string, type: string, options?: CreateConversationOptions) => Promise<ConversationSummary>;
  deleteConversation: (conversation: ConversationSummary) => Promise<void>;
  leaveConversationGroup: (conversation: ConversationSummary) => Promise<ConversationSummary>;
  loadConversation: (conversationId: string) => Promise<ConversationSummary>;
  /** Loads the row preview when it is missing or older than the latest visible message; never fails. */
  loadConversationPreviewIfNeeded: (conversation: ConversationSummary) => Promise<void>;
  removeConversationParticipant: (conversation: ConversationSummary, participantId: string, participantType: string) => Promise<ConversationSummary>;
  renameConversation: (conversation: ConversationSummary, title: string) => Promise<ConversationSummary>;
  setConversationArchived: (conversation: ConversationSummary, archived: boolean) => Promise<void>;
  switchConversationExecutionTarget: (
    conversationId: string,
    target: ConversationExecutionTarget,
    archived?: boolean | undefined,
  ) => Promise<ConversationSummary>;
  switchConversationToCloud: (conversationId: string) => Promise<ConversationSummary>;
}

/** What the other parts use of `DisplayNameOperations`. */
export interface DisplayNameOperationsPort {
  /** The active members in display order. */
  activeConversationMembersForDisplay: (conversation: ConversationSummary) => ConversationMember[];
  /** The title of a conversation row. */
  conversationDisplayTitle: (conversation: ConversationSummary) => string;
  conversationMemberDisplayName: (member: ConversationMember) => string;
  humanDirectPresentation: (conversation: ConversationSummary) => HumanDirectPresentation;
  /** The direct conversation with a friend: the one listed, else a new one. */
  startHumanDirect: (friend: PersonContact) => Promise<ConversationSummary>;
}

/** What the other parts use of `ContactOperations`. */
export interface ContactOperationsPort {
  _currentUserIdentitySet: () => Set<string>;
  _isCurrentAccountContact: (contact: PersonContact) => boolean;
  _isCurrentAccountUserId: (value: string | undefined) => boolean;
  _loadDesktopDevices: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /**
   * Runs `load`; publishes through `onSuccess` or `onError` (the error's
   * text) with one change notice while `wanted` holds. A 401 reaches the
   * caller; any answer for a stale load is dropped silently.
   */
  _loadDirectory: <T>(wanted: () => boolean, load: () => Promise<T>, onError: (text: string) => void, onSuccess: (result: T) => void) => Promise<void>;
  /** Trimmed, lower-cased, without a leading "auth-user:". */
  _normalizeUserIdentity: (value: string | undefined) => string;
  /** The five contact loads together; a 401 of any fails the whole refresh after all have ended. */
  _refreshContacts: (api: GatewayApi, rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Joins a running computer load of the same account and channel, else starts one. */
  _refreshDesktopDevices: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The contact loads over the current clients, once more after a re-authentication on a 401. */
  refreshContacts: () => Promise<void>;
  refreshDesktopDevices: () => Promise<void>;
}

/** What the other parts use of `ProfileOperations`. */
export interface ProfileOperationsPort {
  /** The account id of the profile record ("userId", "id", "email"), for the invitation restore. */
  _profileAccountId: () => string | undefined;
  /** Replaces `profile` from the gateway while the account and revision hold; sends no change notice. */
  _refreshProfile: (api: GatewayApi) => Promise<void>;
  replaceProfile: (profile: GlobalUserProfile) => void;
  updateProfileName: (displayName: string) => Promise<void>;
  uploadProfileAvatar: (bytes: Uint8Array<ArrayBufferLike>, fileName: string) => Promise<void>;
  /** None while `profile` is empty. */
  readonly userProfile: GlobalUserProfile | undefined;
}

/** What the other parts use of `WorkbenchOperations`. */
export interface WorkbenchOperationsPort {
  /** The channel's approval binding when it belongs to the signed-in account, else none. */
  _approvalBinding: (rpc: AuthenticatedGatewayRpc) => ApprovalGatewayBinding | undefined;
  _loadWorkbenchTasks: (rpc: AuthenticatedGatewayRpc) => Promise<WorkTask[]>;
  /** Sends no change notice itself; only a 401 reaches the caller. */
  _refreshApprovals: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The team tasks and the approvals together. */
  _refreshWorkbench: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _refreshWorkbenchTasks: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Approves or denies a record of the current `approvals`; removes it locally on success. */
  decideApproval: (approval: Approval, approve: boolean) => Promise<void>;
  /** Approves (with a comment) or rejects (with a reason) a team task, then reloads the workbench. */
  decideTask: (task: WorkTask, approve: boolean, text: string) => Promise<void>;
  /** The task as the gateway returns it. */
  taskDetails: (task: WorkTask) => Promise<JsonMap>;
}

/** What the other parts use of `AgentOperations`. */
export interface AgentOperationsPort {
  _mutateAgent: <T>(key: string, apply: (result: T) => void, request: (api: GatewayApi) => Promise<T>, recoverUnauthorized?: boolean) => Promise<T>;
  readonly canCreateAgent: boolean;
  canDeleteAgent: (agent: AgentContact) => boolean;
  canUseAgentInGroup: (agent: AgentContact) => boolean;
  createAgent: (name: string, description: string, provider: string) => Promise<AgentContact>;
  createCatalogExpert: (entry: ExpertCatalogEntry, displayName: string) => Promise<AgentContact>;
  deleteAgent: (agent: AgentContact) => Promise<void>;
  expertCatalogDetail: (kind: ExpertCatalogKind, slug: string) => Promise<ExpertCatalogEntry>;
  listExpertCatalog: (kind: ExpertCatalogKind) => Promise<ExpertCatalogEntry[]>;
  /** The agents a task can be given to; read, not stored. */
  loadTaskAgents: () => Promise<AgentContact[]>;
  updateAgent: (agent: AgentContact, changes?: AgentChanges) => Promise<AgentContact>;
}

/** What the other parts use of `FriendOperations`. */
export interface FriendOperationsPort {
  /**
   * Runs a friend request of the signed-in account with one retry after a
   * re-authentication; fails when the account changed while it ran.
   */
  _performFriendInviteMutation: (request: (api: GatewayApi) => Promise<JsonMap>) => Promise<JsonMap>;
  acceptFriendRequest: (request: PersonContact) => Promise<void>;
  /** The invitation as the gateway returned it; "share" unless told otherwise. */
  createFriendInvite: (options?: { readonly origin?: FriendInviteOrigin | undefined }) => Promise<JsonMap>;
  createFriendRequestFromInvite: (greeting: string, inviteId: string, inviteSecret: string) => Promise<JsonMap>;
  rejectFriendRequest: (request: PersonContact) => Promise<void>;
  removeFriend: (friend: PersonContact) => Promise<void>;
  /** A friend request to a member of a group conversation; the sent request joins the lists at once. */
  requestFriendship: (conversationId: string, targetUserId: string) => Promise<PersonContact>;
  requestFriendshipFromSearch: (greeting: string, targetId: string) => Promise<PersonContact>;
  searchFriendUsers: (query: string) => Promise<FriendSearchResult[]>;
}

/** What the other parts use of `KnowledgeOperations`. */
export interface KnowledgeOperationsPort {
  /** The account's end: its OCR queue, flush token, scope and statuses. */
  _clearOcrState: () => void;
  /** Activation (not waited for): uploads what the attachment outbox holds. */
  _flushAttachmentOutbox: () => Promise<void>;
  _flushOcrUpgradeOutbox: (
    api: GatewayApi,
    rpc: AuthenticatedGatewayRpc,
    session: AuthSession,
    options?: { readonly alreadyConnected?: boolean | undefined },
  ) => Promise<void>;
  _ocrScopeDigest: (session: AuthSession) => string | undefined;
  /** Activation: drops OCR statuses when the OCR scope changes. */
  _resetOcrScope: (previous: AuthSession | undefined, next: AuthSession) => void;
  /** Activation: reads the OCR outbox back. */
  _restoreOcrOutbox: () => Promise<void>;
  createKnowledgeInboxItem: (
    kind: string,
    payload: JsonMap | { readonly [key: string]: JsonInput },
    options?: { readonly operationId?: string | undefined },
  ) => Promise<JsonMap>;
  /**
   * Uploads every queued attachment of the account into the cloud inbox.
   * A transient failure ends the pass and keeps the rest queued; an item the
   * gateway refuses for good stays queued, the pass goes on with the next
   * one and fails with that refusal at its end.
   */
  flushKnowledgeAttachmentOutbox: () => Promise<void>;
  getKnowledgeDocumentLabels: (documentId: string) => Promise<JsonMap>;
  getKnowledgeDocumentReference: (documentId: string, contentHash: string) => Promise<JsonMap>;
  listKnowledgeDocuments: (cursor?: string | undefined, options?: KnowledgeListCallOptions) => Promise<JsonMap>;
  ocrUpgradeOutboxStatuses: () => Promise<OcrUpgradeOutboxStatus[]>;
  ocrUpgradeStatus: (documentId: string, rootId: string) => Promise<OcrUpgradeOutboxStatus | undefined>;
  queueKnowledgeAttachmentOutbox: (bytes: Uint8Array<ArrayBufferLike>, fileName: string, mime: string) => Promise<KnowledgeAttachmentOutboxItemView>;
  queueOcrUpgrade: (documentId: string, rootId: string) => Promise<OcrUpgradeOutboxItemView>;
  searchKnowledge: (query: string) => Promise<JsonMap[]>;
}

/** What the other parts use of `SessionDeletionOperations`. */
export interface SessionDeletionOperationsPort {
  /** Throws `SessionLifecyclePending` unless `account` still stands, signed in over `rpc` as `principal`. */
  _ensureLifecycleClient: (rpc: AuthenticatedGatewayRpc, principal: LifecyclePrincipal | undefined, account: AccountContainer) => void;
  _forgetDeletedSession: (sessionId: string) => void;
  /** Activation (not waited for): replays journalled agent-session deletions. */
  _replaySessionDeletions: () => Promise<void>;
  _sendSessionLifecycleIntent: (
    rpc: AuthenticatedGatewayRpc,
    principal: LifecyclePrincipal | undefined,
    account: AccountContainer,
    intent: SessionLifecycleIntentView,
  ) => Promise<void>;
  /** Deletes an agent session; `SessionLifecyclePending` when it stays journalled for now. */
  deleteSession: (session: SessionSummary) => Promise<void>;
  /** Sends the journalled deletions of the connected account, in journal order. */
  resumePendingSessionDeletes: () => Promise<void>;
  setSessionArchived: (session: SessionSummary, archived: boolean) => Promise<void>;
}

/** What the other parts use of `MeetingOperations`. */
export interface MeetingOperationsPort {
  _dropMeetingModelManager: () => void;
  _ensureMeetingModelManager: () => Promise<MeetingModelManagerPort | undefined>;
  _refreshMeetingCapability: (api: GatewayApi) => Promise<void>;
  /** Activation and sign-out: the meeting model manager and its fields. */
  _resetMeetingModelState: () => void;
  downloadTranscriptionAudio: (attachment: MessageAttachment, messageId: string) => Promise<Uint8Array<ArrayBufferLike>>;
  /** The installed set with the bundled asset models; none when it failed (see `meetingModelError`) or was superseded. */
  prepareMeetingModels: (useLocalAsr: boolean) => Promise<MeetingModelInstall | undefined>;
  refreshMeetingCapabilities: () => Promise<void>;
  transcribeAudio: (bytes: Uint8Array<ArrayBufferLike>, revision: string, mediaType: string, fileName: string) => Promise<string>;
}

/** What the other parts use of `AiConsentOperations`. */
export interface AiConsentOperationsPort {
  /** The accepted AI-data consent revision of the account for a capability, or none. */
  _acceptedAiConsentRevision: (capability: string) => Promise<string | undefined>;
  /** The consent store of the signed-in account; fails without one. */
  readonly aiDataConsent: AiDataConsent;
}

/** The controller as its parts see it. */
export interface AppControllerContext extends AccountFields {
  phase: AppPhase;
  /** What the account signed in now owns (while signed out: the container the next account is activated in). */
  account: AccountContainer;
  /** The current authentication change: the attempt it handed out, which the next change supersedes. */
  authAttempt: AuthAttempt;
  /** The current authentication change as a mark, for readers that only tell one change from the next. */
  readonly authChangeToken: AuthChangeToken;
  restoring: boolean;
  accountScopeResolved: boolean;
  accountChangeSequence: number;
  sessionMutationChain: Promise<void>;
  meetingRetirement: Promise<void> | undefined;
  /** The refresh in flight (one at a time). */
  pendingRefresh: Promise<boolean> | undefined;
  /** The password change in flight. */
  pendingPasswordChange: Promise<boolean> | undefined;
  /** The last start-up met an unreadable secure store; a return to the foreground tries again. */
  restoreRetryPending: boolean;
  readonly platform: PlatformServices;
  readonly clock: Clock;
  readonly features: FeaturePorts;
  readonly fetchImpl: FetchFunction | undefined;
  readonly connectSocket: ConnectSocket | undefined;
  readonly uuid: (() => string) | undefined;
  readonly afterFrame: () => Promise<void>;
  /** The first screen's draws under way: the full refresh's later loads wait for them after the frame. */
  readonly firstDraws: FirstDrawHolds;
  readonly attachmentOutbox: KnowledgeAttachmentOutboxPort;
  readonly taskNotificationController: TaskNotificationControllerPort;
  readonly chatImageCache: ChatImageCache;
  readonly avatarCache: AvatarImageCache;
  readonly chatHistoryCache: ChatHistoryCache;
  readonly identityDirectoryCache: IdentityDirectoryCache;
  readonly secureStore: SecureSessionStore;
  readonly sessionLifecycleJournal: SessionLifecycleJournalPort;
  readonly meetingModelStore: MeetingModelStore;
  readonly gatewayOrigin: string;
  readonly languageSettings: QuorvelLanguageSettings;
  readonly onboardingWelcomeRetryDelays: readonly number[];
  readonly pendingFriendInvite: PendingFriendInvitePort;
  readonly signupFlow: SignupFlowPort;
  readonly oauthLoginFlow: OAuthLoginFlowPort;
  /** An account cancellation is running. */
  cancellingAccount: boolean;
  /** Created on first use over the secure store. */
  leftGroupHistoryCache: LeftGroupHistoryCache | undefined;
  /** Raised at the start of every approval load; only the newest may publish. */
  approvalsGeneration: number;
  readonly authOperations: AuthOperationsPort;
  readonly signInFlowOperations: SignInFlowOperationsPort;
  readonly refreshOperations: RefreshOperationsPort;
  readonly connectionOperations: ConnectionOperationsPort;
  readonly accountOperations: AccountOperationsPort;
  readonly linkOperations: LinkOperationsPort;
  readonly readPositionOperations: ReadPositionOperationsPort;
  readonly listOperations: ListOperationsPort;
  readonly eventOperations: EventOperationsPort;
  readonly identityOperations: IdentityOperationsPort;
  readonly conversationOperations: ConversationOperationsPort;
  readonly displayNameOperations: DisplayNameOperationsPort;
  readonly contactOperations: ContactOperationsPort;
  readonly profileOperations: ProfileOperationsPort;
  readonly workbenchOperations: WorkbenchOperationsPort;
  readonly agentOperations: AgentOperationsPort;
  readonly friendOperations: FriendOperationsPort;
  readonly knowledgeOperations: KnowledgeOperationsPort;
  readonly sessionDeletionOperations: SessionDeletionOperationsPort;
  readonly meetingOperations: MeetingOperationsPort;
  readonly aiConsentOperations: AiConsentOperationsPort;
  /** The hosts incoming links are checked against (the build's by default). */
  incomingLinkHosts: IncomingLinkHosts | undefined;
  _readMobileAuthJournal: (attempt: AuthAttempt) => Promise<MobileAuthJournal | undefined>;
  _saveMobileAuthJournal: (journal: MobileAuthJournal, attempt: AuthAttempt) => Promise<boolean>;
  _clearMobileAuthJournal: (attempt: AuthAttempt) => Promise<void>;
  _persistAuthenticatedSession: (session: AuthSession, attempt: AuthAttempt) => Promise<boolean>;
  _readAdmissionDigest: (attempt: AuthAttempt) => Promise<string | undefined>;
  _admitMobileAuthJournal: (journal: MobileAuthJournal, attempt: AuthAttempt) => Promise<AuthSession | undefined>;
  _refreshMobileAdmission: (session: AuthSession, attempt: AuthAttempt, journal: MobileAuthJournal | undefined) => Promise<AuthSession | undefined>;
  /**
   * Admits a session granted by `grant` (password, OAuth, sign-up) under a new
   * authentication change and activates it. `grant` answering none ends
   * quietly (the flow recorded its own failure).
   */
  _signInWith: (operation: MobileAuthOperation, grant: () => Promise<AuthSession | undefined>) => Promise<void>;
  /** Password sign-in with an optional second-factor code; fails with the sign-in error after setting `errorMessage`. */
  login: (email: string, password: string, totpCode?: string | undefined) => Promise<void>;
  /** True when a fresh session was admitted; one refresh at a time. */
  refreshAuthentication: () => Promise<boolean>;
  _performAuthenticationRefresh: () => Promise<boolean>;
  /**
   * Settles a 401 met by work that began when `refreshesBefore` token
   * refreshes had started: a refresh that ran since decides, else one runs
   * now. The session ends only where the refresh ends it, when the gateway
   * refuses the refresh token itself; a passing failure leaves it stored.
   */
  _settleAccessRefusal: (refreshesBefore: number) => Promise<AccessRefusalOutcome>;
  /** Runs `request(api)`, once more after a successful refresh on a 401, for the same account only. */
  _withSingleRequestAuthentication: <T>(
    request: (api: GatewayApi) => Promise<T>,
    isCurrent?: (() => boolean) | undefined,
    onSuccess?: ((result: T) => void) | undefined,
  ) => Promise<T>;
  /** Completes the e-mail sign-up with the chosen password and admits the granted session. */
  completeSignup: (password: string) => Promise<void>;
  /** Passes a second-factor code to the OAuth flow and admits the session it yields. */
  submitOAuthTotp: (code: string) => Promise<void>;
  /** Polls a started OAuth sign-in (while signed out) and admits the session it yields. */
  resumePendingOAuthLogin: () => Promise<void>;
  /** The full refresh of every list. */
  refreshAll: (options?: RefreshAllOptions) => Promise<void>;
  /** Activation and sign-out: the connection retry timer and its state. */
  _resetConnectionRecovery: () => void;
  /**
   * Arms the connection retry (also used by list loads that meet a passing
   * network failure); `minDelayMs` is a wait the gateway asked for.
   */
  _waitForConnection: (minDelayMs?: number | undefined) => void;
  _scheduleConnectionRetry: (minDelayMs?: number | undefined) => void;
  /** The permanent stop when the gateway demands a newer client; only the first call acts. */
  _stopForDocumentReferenceUpgrade: (message: string) => void;
  _resetOnboardingWelcome: () => void;
  /** Sends "onboarding.welcome.ensure" when the account has no conversation yet. */
  _maybeEnsureOnboardingWelcome: (rpc: AuthenticatedGatewayRpc, resetRetries?: boolean) => void;
  _ensureOnboardingWelcome: (rpc: AuthenticatedGatewayRpc, session: AuthSession, scope: string) => Promise<void>;
  /** Starts observing a raw channel for the profile connection state. */
  _observeRpcConnection: (raw: DesktopRpcClient, session: AuthSession) => void;
  _observeProfileConnection: (client: DesktopRpcClient, session: AuthSession) => void;
  _clearProfileConnectionObservation: () => void;
  /**
   * True while the app cannot reach the gateway: a refresh waits for the
   * connection, or the channel that was ready has been down for the grace time.
   */
  readonly connectionLost: boolean;
  readonly profileConnectionState: ProfileConnectionState;
  /**
   * True when the new session was admitted and activated; false when the
   * account changed meanwhile or the admission did not finish. Calls made
   * while one runs share its answer.
   */
  changePassword: (newPassword: string) => Promise<boolean>;
  _performPasswordChange: (newPassword: string) => Promise<boolean>;
  /** A password change was granted but its admission has not finished; `changePassword` finishes it. */
  readonly hasPendingPasswordAdmission: boolean;
  /** Cancels the account over `client` (the client the cancellation page captured) and signs out. */
  cancelAccount: (client: GatewayApi) => Promise<void>;
  /** Routes a link that opened the app; never fails (the flows show their own failures). */
  handleDeepLink: (link: string) => Promise<void>;
  _conversationReadsKey: () => string | undefined;
  _persistConversationReads: () => Promise<void>;
  /** Records a read position (never backwards) and sends it. */
  markConversationRead: (conversation: ConversationSummary, messageId: string, sequence: number) => Promise<void>;
  /** A read callback for the chat screen, live only while the read state is not cleared. */
  conversationReadMarker: (conversation: ConversationSummary) => (sequence: number, messageId: string) => void;
  _sendConversationRead: (conversationId: string, rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _flushConversationReads: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Persists and sends every pending read position (the app is going to the background). */
  flushConversationReads: () => Promise<void>;
  _clearConversationReads: () => void;
  /** The summary with unread marks cleared when the local position covers its latest message. */
  _projectConversationRead: (summary: ConversationSummary) => ConversationSummary;
  isConversationPinned: (conversation: ConversationSummary) => boolean;
  toggleConversationPinned: (conversation: ConversationSummary) => Promise<void>;
  _persistPinnedConversations: () => Promise<void>;
  _leftGroupHistory: () => LeftGroupHistoryCache;
  _restoreLeftGroupHistory: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _persistLeftGroupHistory: () => Promise<void>;
  /** True when the status, trimmed and in lower case, is "closed" or "dissolved". */
  _isClosedConversationStatus: (status: string | undefined) => boolean;
  /** The signed-in user's id: the session's, else the profile's "userId" or "id". */
  _conversationUserId: () => string | undefined;
  _reconcileConversationMembership: (incoming: ConversationSummary, held: ConversationSummary | undefined) => ConversationSummary;
  _restoreConversationDesktopTarget: (summary: ConversationSummary) => ConversationSummary;
  _replaceConversation: (summary: ConversationSummary) => ConversationSummary;
  /** `sessions` without the group agents' execution sessions. */
  readonly agentChatSessions: SessionSummary[];
  /** Reloads the whole directory over `rpc`; publishes with one change notice. */
  _refreshConversations: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The directory order: pinned first, then latest activity, else input order. */
  _sortConversations: (summaries: Iterable<ConversationSummary>) => ConversationSummary[];
  _refreshConversationChannels: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Replaces `sessions`; sends no change notice itself. */
  _refreshSessions: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Handles one gateway event of the account's channel. */
  _handleRpcEvent: (frame: JsonMap) => void;
  _parseOptionalIdentityRecords: (value: JsonValue | undefined) => IdentityRecord[];
  _handleIdentityEvent: (payload: JsonMap) => void;
  _scheduleConversationListRefresh: () => void;
  _scheduleAccountSyncConversationRefresh: () => void;
  _scheduleConversationEventRefresh: (conversationId: string) => void;
  _scheduleWorkbenchEventRefresh: () => void;
  _markConversationClosed: (conversationId: string) => void;
  _applySelfMembershipRemoval: (payload: JsonMap) => void;
  /** Starts a full sync of the account over its channel `rpc` unless one runs over it; never fails. */
  _refreshIdentityDirectory: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _performIdentityRefresh: (rpc: AuthenticatedGatewayRpc, account: AccountContainer) => Promise<void>;
  _replaceIdentitySnapshot: (rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer) => Promise<void>;
  _applyIdentityDifference: (rpc: AuthenticatedGatewayRpc, allowFallback: boolean, account: AccountContainer) => Promise<void>;
  _persistIdentityDirectory: (options?: { readonly of?: AccountContainer | undefined }) => Promise<void>;
  createConversation: (title: string, type: string, options?: CreateConversationOptions) => Promise<ConversationSummary>;
  loadConversation: (conversationId: string) => Promise<ConversationSummary>;
  closeConversation: (conversation: ConversationSummary) => Promise<ConversationSummary>;
  renameConversation: (conversation: ConversationSummary, title: string) => Promise<ConversationSummary>;
  _mutateConversationParticipant: (
    conversation: ConversationSummary,
    method: 'conversations.participants.add' | 'conversations.participants.remove',
    participantId: string,
    participantType: string,
  ) => Promise<ConversationSummary>;
  addConversationParticipant: (conversation: ConversationSummary, participantId: string, participantType: string) => Promise<ConversationSummary>;
  removeConversationParticipant: (conversation: ConversationSummary, participantId: string, participantType: string) => Promise<ConversationSummary>;
  leaveConversationGroup: (conversation: ConversationSummary) => Promise<ConversationSummary>;
  switchConversationExecutionTarget: (
    conversationId: string,
    target: ConversationExecutionTarget,
    archived?: boolean | undefined,
  ) => Promise<ConversationSummary>;
  switchConversationToCloud: (conversationId: string) => Promise<ConversationSummary>;
  setConversationArchived: (conversation: ConversationSummary, archived: boolean) => Promise<void>;
  deleteConversation: (conversation: ConversationSummary) => Promise<void>;
  conversationRuns: (conversation: ConversationSummary) => Promise<ConversationRunSummary[]>;
  /** Loads the row preview when it is missing or older than the latest visible message; never fails. */
  loadConversationPreviewIfNeeded: (conversation: ConversationSummary) => Promise<void>;
  conversationPreviewFor: (conversation: ConversationSummary) => string;
  conversationPreviewLabelFor: (conversation: ConversationSummary) => string | undefined;
  /** The direct conversation with a friend: the one listed, else a new one. */
  startHumanDirect: (friend: PersonContact) => Promise<ConversationSummary>;
  humanDirectPresentation: (conversation: ConversationSummary) => HumanDirectPresentation;
  /** The title of a conversation row. */
  conversationDisplayTitle: (conversation: ConversationSummary) => string;
  conversationMemberDisplayName: (member: ConversationMember) => string;
  /** The active members in display order. */
  activeConversationMembersForDisplay: (conversation: ConversationSummary) => ConversationMember[];
  /**
   * Runs `load`; publishes through `onSuccess` or `onError` (the error's
   * text) with one change notice while `isCurrent` holds. A 401 reaches the
   * caller; any answer for a stale load is dropped silently.
   */
  _loadDirectory: <T>(wanted: () => boolean, load: () => Promise<T>, onError: (text: string) => void, onSuccess: (result: T) => void) => Promise<void>;
  /** The five contact loads together; a 401 of any fails the whole refresh after all have ended. */
  _refreshContacts: (api: GatewayApi, rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The contact loads over the current clients, once more after a re-authentication on a 401. */
  refreshContacts: () => Promise<void>;
  /** Joins a running computer load of the same account and channel, else starts one. */
  _refreshDesktopDevices: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _loadDesktopDevices: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  refreshDesktopDevices: () => Promise<void>;
  /** Trimmed, lower-cased, without a leading "auth-user:". */
  _normalizeUserIdentity: (value: string | undefined) => string;
  _currentUserIdentitySet: () => Set<string>;
  _isCurrentAccountContact: (contact: PersonContact) => boolean;
  /** None while `profile` is empty. */
  readonly userProfile: GlobalUserProfile | undefined;
  /** The account id of the profile record ("userId", "id", "email"), for the invitation restore. */
  _profileAccountId: () => string | undefined;
  /** Replaces `profile` from the gateway while the account and revision hold; sends no change notice. */
  _refreshProfile: (api: GatewayApi) => Promise<void>;
  updateProfileName: (displayName: string) => Promise<void>;
  uploadProfileAvatar: (bytes: Uint8Array<ArrayBufferLike>, fileName: string) => Promise<void>;
  replaceProfile: (profile: GlobalUserProfile) => void;
  /** The team tasks and the approvals together. */
  _refreshWorkbench: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** The channel's approval binding when it belongs to the signed-in account, else none. */
  _approvalBinding: (rpc: AuthenticatedGatewayRpc) => ApprovalGatewayBinding | undefined;
  /** Sends no change notice itself; only a 401 reaches the caller. */
  _refreshApprovals: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  /** Approves or denies a record of the current `approvals`; removes it locally on success. */
  decideApproval: (approval: Approval, approve: boolean) => Promise<void>;
  _refreshWorkbenchTasks: (rpc: AuthenticatedGatewayRpc) => Promise<void>;
  _loadWorkbenchTasks: (rpc: AuthenticatedGatewayRpc) => Promise<WorkTask[]>;
  /** Approves (with a comment) or rejects (with a reason) a team task, then reloads the workbench. */
  decideTask: (task: WorkTask, approve: boolean, text: string) => Promise<void>;
  /** The task as the gateway returns it. */
  taskDetails: (task: WorkTask) => Promise<JsonMap>;
  readonly canCreateAgent: boolean;
  canDeleteAgent: (agent: AgentContact) => boolean;
  canUseAgentInGroup: (agent: AgentContact) => boolean;
  _mutateAgent: <T>(key: string, apply: (result: T) => void, request: (api: GatewayApi) => Promise<T>, recoverUnauthorized?: boolean) => Promise<T>;
  createAgent: (name: string, description: string, provider: string) => Promise<AgentContact>;
  createCatalogExpert: (entry: ExpertCatalogEntry, displayName: string) => Promise<AgentContact>;
  deleteAgent: (agent: AgentContact) => Promise<void>;
  updateAgent: (agent: AgentContact, changes?: AgentChanges) => Promise<AgentContact>;
  /** The agents a task can be given to; read, not stored. */
  loadTaskAgents: () => Promise<AgentContact[]>;
  listExpertCatalog: (kind: ExpertCatalogKind) => Promise<ExpertCatalogEntry[]>;
  expertCatalogDetail: (kind: ExpertCatalogKind, slug: string) => Promise<ExpertCatalogEntry>;
  /**
   * Runs a friend request of the signed-in account with one retry after a
   * re-authentication; fails when the account changed while it ran.
   */
  _performFriendInviteMutation: (request: (api: GatewayApi) => Promise<JsonMap>) => Promise<JsonMap>;
  /** A friend request to a member of a group conversation; the sent request joins the lists at once. */
  requestFriendship: (conversationId: string, targetUserId: string) => Promise<PersonContact>;
  searchFriendUsers: (query: string) => Promise<FriendSearchResult[]>;
  requestFriendshipFromSearch: (greeting: string, targetId: string) => Promise<PersonContact>;
  acceptFriendRequest: (request: PersonContact) => Promise<void>;
  rejectFriendRequest: (request: PersonContact) => Promise<void>;
  removeFriend: (friend: PersonContact) => Promise<void>;
  /** The invitation as the gateway returned it; "share" unless told otherwise. */
  createFriendInvite: (options?: { readonly origin?: FriendInviteOrigin | undefined }) => Promise<JsonMap>;
  createFriendRequestFromInvite: (greeting: string, inviteId: string, inviteSecret: string) => Promise<JsonMap>;
  _ocrScopeDigest: (session: AuthSession) => string | undefined;
  queueOcrUpgrade: (documentId: string, rootId: string) => Promise<OcrUpgradeOutboxItemView>;
  _flushOcrUpgradeOutbox: (
    api: GatewayApi,
    rpc: AuthenticatedGatewayRpc,
    session: AuthSession,
    options?: { readonly alreadyConnected?: boolean | undefined },
  ) => Promise<void>;
  ocrUpgradeOutboxStatuses: () => Promise<OcrUpgradeOutboxStatus[]>;
  ocrUpgradeStatus: (documentId: string, rootId: string) => Promise<OcrUpgradeOutboxStatus | undefined>;
  queueKnowledgeAttachmentOutbox: (bytes: Uint8Array<ArrayBufferLike>, fileName: string, mime: string) => Promise<KnowledgeAttachmentOutboxItemView>;
  /**
   * Uploads every queued attachment of the account into the cloud inbox.
   * A transient failure ends the pass and keeps the rest queued; an item the
   * gateway refuses for good stays queued, the pass goes on with the next
   * one and fails with that refusal at its end.
   */
  flushKnowledgeAttachmentOutbox: () => Promise<void>;
  createKnowledgeInboxItem: (
    kind: string,
    payload: JsonMap | { readonly [key: string]: JsonInput },
    options?: { readonly operationId?: string | undefined },
  ) => Promise<JsonMap>;
  listKnowledgeDocuments: (cursor?: string | undefined, options?: KnowledgeListCallOptions) => Promise<JsonMap>;
  searchKnowledge: (query: string) => Promise<JsonMap[]>;
  getKnowledgeDocumentLabels: (documentId: string) => Promise<JsonMap>;
  getKnowledgeDocumentReference: (documentId: string, contentHash: string) => Promise<JsonMap>;
  _ensureLifecycleClient: (rpc: AuthenticatedGatewayRpc, principal: LifecyclePrincipal | undefined, account: AccountContainer) => void;
  _forgetDeletedSession: (sessionId: string) => void;
  _sendSessionLifecycleIntent: (
    rpc: AuthenticatedGatewayRpc,
    principal: LifecyclePrincipal | undefined,
    account: AccountContainer,
    intent: SessionLifecycleIntentView,
  ) => Promise<void>;
  /** Deletes an agent session; `SessionLifecyclePending` when it stays journalled for now. */
  deleteSession: (session: SessionSummary) => Promise<void>;
  /** Sends the journalled deletions of the connected account, in journal order. */
  resumePendingSessionDeletes: () => Promise<void>;
  /** Activation (not waited for): replays journalled agent-session deletions. */
  _replaySessionDeletions: () => Promise<void>;
  setSessionArchived: (session: SessionSummary, archived: boolean) => Promise<void>;
  _dropMeetingModelManager: () => void;
  _refreshMeetingCapability: (api: GatewayApi) => Promise<void>;
  refreshMeetingCapabilities: () => Promise<void>;
  _ensureMeetingModelManager: () => Promise<MeetingModelManagerPort | undefined>;
  /** The installed set with the bundled asset models; none when it failed (see `meetingModelError`) or was superseded. */
  prepareMeetingModels: (useLocalAsr: boolean) => Promise<MeetingModelInstall | undefined>;
  transcribeAudio: (bytes: Uint8Array<ArrayBufferLike>, revision: string, mediaType: string, fileName: string) => Promise<string>;
  downloadTranscriptionAudio: (attachment: MessageAttachment, messageId: string) => Promise<Uint8Array<ArrayBufferLike>>;
  /** The consent store of the signed-in account; fails without one. */
  readonly aiDataConsent: AiDataConsent;
  /** The accepted AI-data consent revision of the account for a capability, or none. */
  _acceptedAiConsentRevision: (capability: string) => Promise<string | undefined>;
  /** Tells every listener of a change. */
  notify(): void;
  _accountScopeDigest(session: AuthSession): string;
  /** "signed-out" without a session, else the account scope digest. */
  readonly avatarCacheScope: string;
  /** The language code every client sends ("zh", "en" or "vi"). */
  languageCode(): string;
  /**
   * Ends the account's container (each field group's release, its clients)
   * and holds a fresh one; answers the one that ended.
   */
  resetAccountState(): AccountContainer;
  _createApi(session: AuthSession | undefined): GatewayApi;
  _createRawRpc(session: AuthSession): DesktopRpcClient;
  /**
   * Runs `step` after every earlier step of the chain has ended (either way).
   * Every write or deletion of the stored session and of the sign-in journal
   * goes through here, so they never overlap.
   */
  _persistSessionMutation<T>(step: () => Promise<T>): Promise<T>;
  /** `leave`: the account held now ends first (a signed-in one always does), so its work can reach nothing of the next. */
  _beginAuthenticationChange(leave?: boolean): AuthAttempt;
  /** The start-up restore; handles its own failures. */
  bootstrap(): Promise<void>;
  /**
   * For the root view when the app returns to the foreground: when the last
   * start-up could not read the secure store, tries the restore again. The
   * phase stays `signedOut` while it runs, so a half-typed sign-in form stays.
   */
  retryRestoreIfUnavailable(): Promise<void>;
  /** A refresh answered 401 and no granted session is left to admit. */
  _sessionRefused(failure: unknown, attempt: AuthAttempt): boolean;
  /**
   * Makes `session` the active account: its HTTP client, its local state, its
   * meeting controller and RPC channel; `refresh` runs the full refresh at the
   * end. Does not notify at its end; the caller does.
   */
  _activate(session: AuthSession, refresh: boolean): Promise<void>;
  /**
   * Disposes the account's meeting controller; returns the pending audio work
   * of the last retired controller, if any.
   */
  _retireMeetingController(): Promise<void> | undefined;
  /**
   * Signs out: the journalled deletion of the stored session and the push
   * revocation start first; the account is then cleared at once (one change
   * notice); afterwards it waits for the channel's disposal, the deletion and
   * the revocation (at most 6 s). The deletion's failure reaches the caller.
   */
  signOut(): Promise<void>;
  /** The gateway's preview of a friend invitation for the signed-in account. */
  _previewFriendInvite(api: GatewayApi, inviteId: string, secret: string): Promise<JsonMap>;
}

/**
 * Resets done by every authentication change (start-up, sign-in, sign-out)
 * besides the controller's own; files that own such state register one.
 */
type AuthenticationChangeStep = (controller: AppControllerContext) => void;
export const authenticationChangeSteps: AuthenticationChangeStep[] = [];

export function registerAuthenticationChangeStep(step: AuthenticationChangeStep): void {
  if (!authenticationChangeSteps.includes(step)) authenticationChangeSteps.push(step);
}
